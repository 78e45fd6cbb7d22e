import { expect, it } from 'vitest';
import { cutAt } from './accountHelpers';

it('a pasted text longer than the limit keeps its first characters', () => {
  const cut = cutAt(50);
  expect(cut('', 'x'.repeat(60))).toBe('x'.repeat(50));
  expect(cut('abc', 'abcd')).toBe('abcd');
  // Characters outside the basic plane count as one each.
  expect(cutAt(2)('', '😀😀😀')).toBe('😀😀');
});
