/**
 * Input filter for amounts with a decimal separator (the app uses ","): refuses edits that
 * break the form "-123,45" and turns a lone separator into "0,". A refused edit gives back the
 * old value with its old caret.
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
    readonly decimalSeparator: string = ',',
  ) {}

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = newValue.text;
    const keep = { text: oldValue.text, selection: oldValue.selection };
    if (!this.checkLeadingZero(text)) return keep;
    if (!this.checkMinus(text)) return keep;
    const commas = text.split(',').length - 1;
    if (text.includes(' ') || commas > 1) return keep;
    const comma = text.indexOf(',');
    if (comma >= 0 && text.length - comma - 1 > this.decimalRange) return keep;
    if (text === ',') return { text: `0${this.decimalSeparator}`, selection: 2 };
    return { text, selection: newValue.selection };
  }

  /** No superfluous leading zero: "0", "0,5", "-0" and "-0,5" pass, "01" and "-05" do not. */
  checkLeadingZero(text: string): boolean {
    if (text.length < 2) return true;
    if (text[0] === '0' && text[1] !== ',') return false;
    if (text[0] !== '-') return true;
    if (text[1] === '0' && text.length > 2 && text[2] !== ',') return false;
    return true;
  }

  /** At most one minus, in front, and not directly before the separator. */
  checkMinus(text: string): boolean {
    const minus = text.split('-').length - 1;
    if (minus > 1) return false;
    if (text.includes(`-${this.decimalSeparator}`)) return false;
    if (minus === 1 && text[0] !== '-') return false;
    return true;
  }
}

/**
 * Where the caret goes after filters turned the typed text into `kept`: the text behind the
 * caret is what typing leaves alone, so the caret keeps its distance from the end. For a
 * refused edit (`kept` is the old text) that is where it stood before the keystroke.
 */
export function caretAfterEdit(typed: string, caretInTyped: number, kept: string): number {
  const behind = Math.max(0, typed.length - caretInTyped);
  return Math.min(kept.length, Math.max(0, kept.length - behind));
}
