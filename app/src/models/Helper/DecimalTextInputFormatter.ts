/**
 * Input filter for amounts with a decimal separator (the app uses ","): refuses edits that
 * break the form "-123,45" and turns a lone separator into "0,".
 */
export interface TextEditValue {
  text: string;
  /** Cursor position; the end of the text when unknown. */
  selection?: number;
}

export class DecimalTextInputFormatter {
  constructor(
    readonly decimalRange: number,
    readonly activatedNegativeValues: boolean,
    readonly separator: string = ',',
  ) {}

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = newValue.text;
    const sep = this.separator;
    if (text === sep) return { text: `0${sep}`, selection: 2 };
    if (this.refuses(text)) return oldValue;
    return newValue;
  }

  private refuses(text: string): boolean {
    const sep = this.separator;
    if (text.length > 1 && text.startsWith('0') && text[1] !== sep) return true;
    if (text.startsWith('-0') && text.length > 2 && text[2] !== sep) return true;
    const minus = text.split('-').length - 1;
    if (minus >= 2) return true;
    if (text.includes(`-${sep}`)) return true;
    if (minus === 1 && !text.startsWith('-')) return true;
    if (text.includes(' ')) return true;
    const parts = text.split(sep);
    if (parts.length > 2) return true;
    if (parts.length === 2 && parts[1].length > this.decimalRange) return true;
    return false;
  }
}
