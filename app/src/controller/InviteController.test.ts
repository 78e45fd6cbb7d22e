/*
 * Pins the exact layout of the invitation text. The `fr` row shows that a language other than `de`
 * gets the English wording.
 */
import { describe, expect, it } from 'vitest';
import { buildInvitation } from './InviteController';

describe('invitation text', () => {
  it.each([
    ['en', 'Hey Roommates,', 'I created the group *Maple 12* for us in the Kivara!-App.'],
    ['fr', 'Hey Roommates,', 'I created the group *Maple 12* for us in the Kivara!-App.'],
    ['de', 'Hey Mitbewohner:innen,', 'Ich habe die WG *Maple 12* in der Kivara!-App erstellt.'],
  ])('%s: nine lines, the code alone between asterisks', (language, greeting, second) => {
    // The parts are joined by `\r\n`, and a blank line comes from two in a row, here at indexes 3
    // and 6.
    const lines = buildInvitation(language, 'Maple 12', 'K7QX3M').split('\r\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe(greeting);
    expect(lines[1]).toBe(second);
    expect(lines[3]).toBe('');
    // The code has a line to itself.
    expect(lines[5]).toBe('*K7QX3M*');
    expect(lines[6]).toBe('');
    expect(lines[8]).toMatch(/^https:\/\//);
  });

  it('an empty household name gives two asterisks side by side', () => {
    expect(buildInvitation('en', '', 'ABCDEF').split('\r\n')[1]).toContain('group ** for');
  });
});
