/**
 * A value placed by code into a style object of the inline mark-up (a member's name or colour,
 * a room name, an amount text), written as the content of a JSON string. Besides JSON's own
 * escapes, "{" and "}" (which delimit style objects), "<" (which starts a "<br>" line break) and
 * U+2028/U+2029 are written as \u escapes, so one object stays one object whatever a name holds.
 */
export function markupValue(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/[{}<\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
