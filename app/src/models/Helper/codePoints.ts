/**
 * Length limits on typed and shown texts count code points, so a cut never splits an emoji
 * or another character outside the basic plane into half a surrogate pair.
 */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` code points of the text. */
export function takeCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/** The text itself when it has at most `max` code points, else its first `max - 3` and "...". */
export function ellipsize(text: string, max: number): string {
  return codePointLength(text) <= max ? text : `${takeCodePoints(text, max - 3)}...`;
}
