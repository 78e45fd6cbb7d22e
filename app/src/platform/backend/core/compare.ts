// Ordering and equality of document values, in the hosted database's type order:
// null < booleans < numbers < timestamps < strings < arrays < maps.
import { Timestamp } from '../values';

/**
 * The rank decides order across types, since compareValues looks at contents only when ranks
 * match. Timestamps and arrays are objects too, so they must be tested before the final return,
 * which treats everything left as a map. Undefined shares rank 0 with null, so the two compare as
 * equal.
 */
export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function cmpPrimitive(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Only the sign of the result counts: 0 versus "a" gives 2 - 4 = -2, while two unequal numbers
 * give -1 or 1.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return cmpPrimitive(a as number, b as number);
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds !== tb.seconds ? cmpPrimitive(ta.seconds, tb.seconds) : cmpPrimitive(ta.nanoseconds, tb.nanoseconds);
    }
    case 4:
      return cmpPrimitive(a as string, b as string);
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      // The first differing element decides, so [1, 3] sorts after [1, 2, 9]. If one array is a
      // prefix of the other, the shorter comes first.
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      // Sorting the keys makes insertion order irrelevant. At each position the key is compared
      // before its value, so { a: 9 } sorts before { b: 1 }.
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
        const c = compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/**
 * Equality is deep and follows the ordering: maps with the same entries are equal whatever their
 * key order.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

/** A deep copy of document data; timestamps are immutable and shared. */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      // A plain assignment of "__proto__" would replace the copy's prototype instead.
      if (k === '__proto__') Object.defineProperty(out, k, { value: cloneValue(x), enumerable: true, writable: true, configurable: true });
      else out[k] = cloneValue(x);
    }
    return out as T;
  }
  return v;
}
