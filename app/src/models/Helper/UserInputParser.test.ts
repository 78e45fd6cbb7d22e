/*
 * Checks typed text by writing it as mark-up with UserInputParser and reading it back with
 * RichtextParser, so the two must agree on every escape. Fixed tables cover quotes, braces, link
 * recognition and shortening; two property tests repeat the round trip with generated input. The
 * last test does the same for names passed through markupValue.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { UserInputParser } from './UserInputParser';
import { RichtextParser, type RichSpan } from './RichtextParser';
import { markupValue } from './markupValue';

const spans = (markup: string): RichSpan[] => RichtextParser.parse(markup).flatMap((l) => [...l.spans]);
/**
 * Pairs each link's full address with its shown text, because only the shown text may be
 * shortened.
 */
const links = (markup: string) => spans(markup).filter((s) => s.link !== undefined).map((s) => [s.link, s.text]);

const long = `https://example.org/${'a'.repeat(40)}`;

describe('UserInputParser', () => {
  // Double quotes become single ones and braces are dropped, so typed text cannot form a style
  // object of its own.
  it.each([
    ['plain text', 'Hallo zusammen', 'Hallo zusammen'],
    ['quotes and braces', 'Sag "hi" {bitte}', "Sag 'hi' bitte"],
    ['a brace cannot build an object', '{"text":"x","link":"/Logout"}', "'text':'x','link':'/Logout'"],
    ['line breaks stay', 'a\nb', 'a\nb'],
    [
      'one link',
      'see https://x.org now',
      'see {"link":"https://x.org","text":"https://x.org","fontWeight":"700", "decoration":"underline"} now',
    ],
  ])('%s', (_label, input, expected) => {
    expect(UserInputParser.parse(input)).toBe(expected);
  });

  // The fixed part is 20 characters long, so 19 more stay under the limit and 20 more reach it,
  // leaving 20 + 17 = 37 before the dots. Emoji count as one character each: 14 + 23 is again 37.
  it.each([
    ['39 characters shown whole', `https://example.org/${'b'.repeat(19)}`, `https://example.org/${'b'.repeat(19)}`],
    ['40 characters cut to 37 and "..."', `https://example.org/${'b'.repeat(20)}`, `https://example.org/${'b'.repeat(17)}...`],
    ['capital letters kept', 'HTTPS://Example.org/PATH', 'HTTPS://Example.org/PATH'],
    ['emoji never split', `https://x.org/${'😀'.repeat(30)}`, `https://x.org/${'😀'.repeat(23)}...`],
  ])('link text: %s', (_label, address, shown) => {
    expect(links(UserInputParser.parse(address))).toEqual([[address, shown]]);
  });

  // The break tag inside an address must be written so that the reader's line split does not find
  // it; otherwise the link would be torn in two.
  it.each([
    ['a typed placeholder', 'https://a.org/%DUMMYTEXT0% https://b.org', [['https://a.org/%DUMMYTEXT0%', 'https://a.org/%DUMMYTEXT0%'], ['https://b.org', 'https://b.org']]],
    ['a backslash', 'https://a.org/x\\y', [['https://a.org/x\\y', 'https://a.org/x\\y']]],
    ['a tab ends the word', 'https://a.org/x\ty', [['https://a.org/x', 'https://a.org/x']]],
    ['a "<br>" inside the address', 'https://a.org/<br>x', [['https://a.org/<br>x', 'https://a.org/<br>x']]],
    ['the same address twice', 'https://a.org https://a.org', [['https://a.org', 'https://a.org'], ['https://a.org', 'https://a.org']]],
    ['an address inside an earlier word', 'xhttps://a.org https://a.org', [['https://a.org', 'https://a.org']]],
    ['no scheme, no link', 'www.example.org', []],
    ['a line break before the address', 'see\nhttps://a.org', [['https://a.org', 'https://a.org']]],
  ])('cannot be corrupted by %s', (_label, input, expected) => {
    expect(links(UserInputParser.parse(input))).toEqual(expected);
  });

  it('keeps the whole address in the link when the shown text is cut', () => {
    expect(links(UserInputParser.parse(long))[0][0]).toBe(long);
  });

  test.prop([fc.string({ unit: 'binary' })], { numRuns: 200 })('what is typed reads back as typed, braces gone', (typed) => {
    // Repeats the expected replacements independently of the parser, to give the text that must
    // come back.
    const sanitised = typed.replaceAll('"', "'").replace(/[{}]/g, '');
    // Only addresses are shortened; elsewhere every character survives write-then-read.
    fc.pre(!/https?:\/\//i.test(sanitised) && !sanitised.includes('<br>'));
    expect(spans(UserInputParser.parse(typed)).map((s) => s.text).join('')).toBe(sanitised);
  });

  test.prop([fc.webUrl({ validSchemes: ['https'] }), fc.string()], { numRuns: 100 })('an address survives as its link', (url, tail) => {
    // White space would end the address early, so it is taken out of the generated tail.
    const address = `${url}${tail.replace(/\s/g, '')}`;
    expect(links(UserInputParser.parse(`x ${address} y`)).map((l) => l[0])).toEqual([address.replaceAll('"', "'").replace(/[{}]/g, '')]);
  });

  it('author values from markupValue stay one object whatever a name holds', () => {
    // The name holds a quote and brace that would close the object, a break tag, a line separator
    // and a backslash. Unlike typed input, it must come back exactly, without replaced quotes or
    // lost braces.
    const name = 'A"}{"text":"evil"}<br>\u2028\\';
    const line = `Shout from {"text":"${markupValue(name)}", "color":"#112233", "fontWeight":"600"}`;
    expect(RichtextParser.parse(line)[0].spans.map((s) => s.text)).toEqual(['Shout from ', name]);
  });
});
