import { describe, expect, it } from 'vitest';
import { UserInputParser } from './UserInputParser';
import { RichtextParser } from './RichtextParser';

const link = (href: string, text = href) => `{"link":"${href}","text":"${text}","fontWeight":"700", "decoration":"underline"}`;

describe('UserInputParser', () => {
  it.each([
    ['plain "quoted" {braced}', "plain 'quoted' braced"],
    ['see https://a.de/X and HTTP://b.de', `see ${link('https://a.de/X')} and ${link('HTTP://b.de')}`],
    ['https://a.de https://a.de', `${link('https://a.de')} ${link('https://a.de')}`],
    ['www.example.org', 'www.example.org'],
    [`https://example.org/${'a'.repeat(19)}`, link(`https://example.org/${'a'.repeat(19)}`)],
    [`https://example.org/${'a'.repeat(20)}`, link(`https://example.org/${'a'.repeat(20)}`, `https://example.org/${'a'.repeat(17)}...`)],
  ])('%j', (typed, expected) => {
    expect(UserInputParser.parse(typed)).toBe(expected);
  });

  it('a backslash in an address keeps the link object readable', () => {
    const [line] = RichtextParser.parse(UserInputParser.parse('go https://x.de/a\\b'));
    expect(line.spans.map((s) => [s.text, s.link])).toEqual([['go ', undefined], ['https://x.de/a\\b', 'https://x.de/a\\b']]);
  });
});
