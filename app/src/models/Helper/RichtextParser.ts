/**
 * Reader of the inline mark-up: lines split at "<br>", each a sequence of plain runs and
 * style objects ("{...}" holding a JSON object of texts). The result is plain data; the
 * RichText view draws it as text nodes, never as HTML.
 */

export interface RichSpan {
  readonly text: string;
  /** "#rrggbb" from the object; absent for plain runs and for invalid colours. */
  readonly color?: string;
  /** 300-900; absent means the base weight (plain runs). */
  readonly fontWeight?: number;
  readonly fontSize?: number;
  readonly decoration?: 'underline' | 'linethrough';
  readonly link?: string;
  readonly internal?: boolean;
  /** True for a style object (also without text). */
  readonly styled: boolean;
}

export interface RichLine {
  readonly spans: readonly RichSpan[];
}

const LINE_TERMINATORS = '\n\r\u2028\u2029';
const WEIGHTS = new Set(['300', '400', '600', '700', '900']);

export class RichtextParser {
  static parse(text: string): RichLine[] {
    return text.split('<br>').map((line) => ({ spans: RichtextParser._parse(line) }));
  }

  static _allStringMatches(text: string, re: RegExp): string[] {
    return [...text.matchAll(new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`))].map((m) => m[0]);
  }

  /**
   * An object runs from a "{" to the first "}" after it on the same line. When that text is
   * not a JSON object, the "{" is plain text and the search goes on from the next character,
   * so a stray "{" before an object does not swallow the object. One pass finds every "{"'s
   * closing brace, so a line of stray braces costs no more than its length.
   */
  static _parse(line: string): RichSpan[] {
    const spans: RichSpan[] = [];
    const closes = closingBraces(line);
    let plainFrom = 0;
    let from = 0;
    for (;;) {
      const open = line.indexOf('{', from);
      if (open < 0) break;
      const close = closes[open];
      const def = close < 0 || !mayOpenObject(line, open, close) ? null : decode(line.slice(open, close + 1));
      if (def === null) {
        from = open + 1;
        continue;
      }
      if (open > plainFrom) spans.push({ text: line.slice(plainFrom, open), styled: false });
      spans.push(RichtextParser.toRichText(def));
      plainFrom = from = close + 1;
    }
    if (plainFrom < line.length) spans.push({ text: line.slice(plainFrom), styled: false });
    return spans;
  }

  static toRichText(def: Record<string, unknown>): RichSpan {
    const link = typeof def['link'] === 'string' ? (def['link'] as string) : undefined;
    return {
      text: typeof def['text'] === 'string' ? (def['text'] as string) : '',
      color: RichtextParser.getColorFromDef(def),
      fontWeight: RichtextParser.getFontWeightFromDef(def),
      fontSize: RichtextParser.getFontSizeFromDef(def),
      decoration: RichtextParser.getDecorationFromDef(def),
      link,
      internal: link !== undefined && def['linkTarget'] === 'internal',
      styled: true,
    };
  }

  static getColorFromDef(def: Record<string, unknown>): string | undefined {
    const c = def['color'];
    return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : undefined;
  }

  static getFontWeightFromDef(def: Record<string, unknown>): number {
    const w = def['fontWeight'];
    return typeof w === 'string' && WEIGHTS.has(w) ? Number(w) : 600;
  }

  static getFontSizeFromDef(def: Record<string, unknown>): number | undefined {
    const s = def['fontSize'];
    if (typeof s !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(s)) return undefined;
    return Number(s);
  }

  static getDecorationFromDef(def: Record<string, unknown>): 'underline' | 'linethrough' | undefined {
    const d = def['decoration'];
    return d === 'underline' || d === 'linethrough' ? d : undefined;
  }
}

/**
 * For every position, the first "}" after it before any line terminator; -1 when there is none.
 * One pass from the end of the line.
 */
function closingBraces(line: string): Int32Array {
  const closes = new Int32Array(line.length);
  let next = -1;
  for (let i = line.length - 1; i >= 0; i--) {
    closes[i] = next;
    const ch = line[i];
    if (ch === '}') next = i;
    else if (LINE_TERMINATORS.includes(ch)) next = -1;
  }
  return closes;
}

/** A JSON object starts with "{", white space, then a quoted key or its "}": anything else is plain text. */
function mayOpenObject(line: string, open: number, close: number): boolean {
  let i = open + 1;
  while (i < close && (line[i] === ' ' || line[i] === '\t')) i++;
  return line[i] === '"' || i === close;
}

function decode(raw: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
