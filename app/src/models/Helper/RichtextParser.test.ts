/*
 * Feeds mark-up to the reader and checks the plain runs and style objects that come out, in order.
 * The first block covers lines, styles and their defaults; the second covers where an object
 * begins and ends when braces are stray, cut off or escaped. Most cases compare just the texts of
 * the spans, so a wrong boundary shows up as a wrongly split list.
 */
import { describe, expect, it } from 'vitest';
import { RichtextParser } from './RichtextParser';

const texts = (line: { spans: readonly { text: string }[] }) => line.spans.map((s) => s.text);

describe('RichtextParser', () => {
  it('splits lines at <br>; an empty text is one empty line', () => {
    expect(RichtextParser.parse('')).toEqual([{ spans: [] }]);
    const lines = RichtextParser.parse('a<br><br>b');
    expect(lines.map(texts)).toEqual([['a'], [], ['b']]);
  });

  it('keeps plain runs and objects in their order', () => {
    const [line] = RichtextParser.parse('x{"text":"A"}{"text":"B","color":"#FF0000","fontWeight":"700"}y');
    expect(texts(line)).toEqual(['x', 'A', 'B', 'y']);
    // A style object without a weight gets 600, whereas a plain run carries no weight at all.
    expect(line.spans[1]).toMatchObject({ styled: true, fontWeight: 600, color: undefined });
    expect(line.spans[2]).toMatchObject({ color: '#FF0000', fontWeight: 700 });
    expect(line.spans[0].styled).toBe(false);
  });

  it.each([
    ['500', 600],
    ['900', 900],
    [undefined, 600],
  ])('fontWeight %s gives %i', (w, expected) => {
    const def = w === undefined ? { text: 't' } : { text: 't', fontWeight: w };
    expect(RichtextParser.toRichText(def).fontWeight).toBe(expected);
  });

  it('decoration "none" or unknown gives none; links are marked internal only with linkTarget', () => {
    expect(RichtextParser.toRichText({ decoration: 'none' }).decoration).toBeUndefined();
    expect(RichtextParser.toRichText({ link: '/Calendar', linkTarget: 'internal' })).toMatchObject({ internal: true, text: '' });
    expect(RichtextParser.toRichText({ link: 'https://x.org' }).internal).toBe(false);
  });

  // The brace in the first text has no closing partner. In the second, the letter after the brace
  // already rules out an object, and the search goes on to find the real one.
  it('a brace without partner or an object that is not JSON stays plain text', () => {
    expect(RichtextParser.parse('a { b').map(texts)).toEqual([['a { b']]);
    const [line] = RichtextParser.parse('pre {not json} {"text":"ok"} post');
    expect(texts(line)).toEqual(['pre {not json} ', 'ok', ' post']);
  });
});

describe('RichtextParser: stray braces and object boundaries', () => {
  it.each([
    ['a stray "{" before an object', 'x { y {"text":"A"} z', ['x { y ', 'A', ' z']],
    ['two stray "{" before an object', '{{{"text":"A"}', ['{{', 'A']],
    ['a "}" alone', 'a } b', ['a } b']],
    ['an object that is not a map', '[{"a"}] {"text":"B"}', ['[{"a"}] ', 'B']],
    ['an object cut by a line feed', '{"text":\n"A"} {"text":"B"}', ['{"text":\n"A"} ', 'B']],
    ['an object cut by U+2028', '{"text":"\u2028"}', ['{"text":"\u2028"}']],
    ['escaped braces inside a value', '{"text":"\\u007bA\\u007d"}', ['{A}']],
    ['objects side by side', '{"text":"A"}{"text":"B"}', ['A', 'B']],
    ['white space before the first key', '{ \t"text":"A"} {}', ['A', ' ', '']],
    ['a brace before a brace', '{ {} {x}', ['{ ', '', ' {x}']],
    ['5,000 stray "{"', '{'.repeat(5000), ['{'.repeat(5000)]],
    ['5,000 stray "{" before an object', `${'{'.repeat(5000)}"text":"A"}`, ['{'.repeat(4999), 'A']],
    ['2,500 "{a" and a "}"', `${'{a'.repeat(2500)}}`, [`${'{a'.repeat(2500)}}`]],
  ])('%s', (_label, input, expected) => {
    // Calls the line reader directly, so a line feed reaches it inside the line and must cut the
    // object there.
    expect(RichtextParser._parse(input).map((s) => s.text)).toEqual(expected);
  });

  it('keeps the style of the object found after a stray brace', () => {
    const spans = RichtextParser._parse('{ {"text":"A","color":"#00ff00","fontWeight":"900"}');
    expect(spans[1]).toMatchObject({ text: 'A', color: '#00ff00', fontWeight: 900, styled: true });
    expect(spans[0]).toMatchObject({ text: '{ ', styled: false });
  });
});
