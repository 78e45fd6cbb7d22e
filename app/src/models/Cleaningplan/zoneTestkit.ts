/**
 * For unit tests only (never bundled): runs cases in time zones at the edges of the map and in
 * between, UTC-11 to UTC+14.
 */
import { afterAll, beforeEach, describe } from 'vitest';

export const ZONES = ['Pacific/Pago_Pago', 'America/New_York', 'Europe/Berlin', 'Pacific/Auckland', 'Pacific/Kiritimati'] as const;

/**
 * Runs the cases once per zone, set before each case: build local dates inside the case, not
 * in a table of cases, which is read before any zone is set.
 */
export function inEachZone(body: (zone: string) => void): void {
  const before = process.env.TZ;
  describe.each(ZONES)('in %s', (zone) => {
    beforeEach(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = before;
    });
    body(zone);
  });
}
