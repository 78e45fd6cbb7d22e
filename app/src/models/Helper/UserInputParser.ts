import { markupValue } from './markupValue';
import { codePointLength, takeCodePoints } from './codePoints';

/** A link's shown text is cut to this many characters, "..." included. */
export const LINK_TEXT_MAX = 40;

function isLinkWord(word: string): boolean {
  const lower = word.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

function linkObject(address: string): string {
  const shown = codePointLength(address) < LINK_TEXT_MAX ? address : `${takeCodePoints(address, LINK_TEXT_MAX - 3)}...`;
  return `{"link":"${markupValue(address)}","text":"${markupValue(shown)}","fontWeight":"700", "decoration":"underline"}`;
}

/**
 * Turns what a member typed into mark-up: double quotes become apostrophes, braces go, and
 * each web address becomes a link object. The output is built word by word, every value
 * JSON-escaped, so nothing typed (a backslash, a tab, a "<br>", a text looking like a link
 * placeholder) can break an object or reach another word. White space separates words and
 * is kept as typed.
 */
export class UserInputParser {
  static parse(text: string): string {
    const working = text.replaceAll('"', "'").replace(/[{}]/g, '');
    return working
      .split(/(\s+)/)
      .map((part) => (part !== '' && !/^\s/.test(part) && isLinkWord(part) ? linkObject(part) : part))
      .join('');
  }
}
