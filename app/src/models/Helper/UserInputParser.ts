import { markupValue } from './markupValue';

const SHOWN_LINK_MAX = 40;

/**
 * What a member typed, as inline mark-up: quotes become apostrophes, braces are dropped, and
 * every word that starts with http:// or https:// becomes a link object.
 */
export class UserInputParser {
  static parse(typed: string): string {
    let working = typed.replaceAll('"', "'").replace(/[{}]/g, '');
    const links: { link: string; text: string }[] = [];
    for (const word of working.split(' ')) {
      const lower = word.toLowerCase();
      if (!lower.startsWith('http://') && !lower.startsWith('https://')) continue;
      const n = links.length;
      const text = word.length < SHOWN_LINK_MAX ? word : `${word.slice(0, SHOWN_LINK_MAX - 3)}...`;
      links.push({ link: word, text });
      const object = `{"link":"%DUMMYLINK${n}%","text":"%DUMMYTEXT${n}%","fontWeight":"700", "decoration":"underline"}`;
      working = working.replace(word, () => object);
    }
    links.forEach(({ link, text }, n) => {
      // Escaped so a backslash or control character in the address keeps the object valid JSON.
      working = working.replace(`%DUMMYLINK${n}%`, () => markupValue(link));
      working = working.replace(`%DUMMYTEXT${n}%`, () => markupValue(text));
    });
    return working;
  }
}
