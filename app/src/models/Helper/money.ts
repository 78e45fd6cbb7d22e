/**
 * Money rules shared by the app and the server: amounts are whole cents, and one booking or
 * start amount stays below a fixed maximum.
 */

/** The most one expense or start amount may be, in cents (99,999,999.99). */
export const MAX_CENTS = 99_999_999_99;

/**
 * Whole cents of an amount in currency units, or null when it is not finite or is not a whole
 * number of cents. The check works on the number's shortest decimal form, so 10000.004 is
 * refused at every magnitude, while 0.1 + 0.2 (0.30000000000000004) is refused too rather than
 * silently rounded.
 */
export function wholeCentsOf(amount: number): number | null {
  if (!Number.isFinite(amount)) return null;
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(amount));
  if (!m) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

/** True for whole cents within the maximum, either sign. */
export function isBookableCents(cents: number): boolean {
  return Number.isSafeInteger(cents) && Math.abs(cents) <= MAX_CENTS;
}
