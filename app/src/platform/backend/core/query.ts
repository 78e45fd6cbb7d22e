// Query evaluation with the hosted database's semantics.
import type { OrderDirection, WhereOp } from '../types';
import { BackendError } from '../values';
import { compareValues, typeRank, valuesEqual } from './compare';
import { DOCUMENT_ID_FIELD } from './protocol';

export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
  readonly version: number;
}

export interface Filter {
  readonly field: readonly string[];
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface Cursor {
  readonly values?: readonly unknown[];
  readonly doc?: { readonly id: string; readonly data: Record<string, unknown> };
  readonly inclusive: boolean;
}

export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly Filter[];
  readonly orderBy: readonly { readonly field: readonly string[]; readonly dir: OrderDirection }[];
  readonly limit?: number;
  readonly limitToLast?: boolean;
  readonly start?: Cursor;
  readonly end?: Cursor;
}

/**
 * Marks an absent field, kept apart from null because a stored null is a real value that filters
 * and ordering can use.
 */
const MISSING = Symbol('missing');

/**
 * Walks the path one map at a time and gives MISSING once a segment is absent or its parent is not
 * a map. The own-property check keeps inherited names such as toString from counting as fields.
 * The document id is reached only by the single-segment path.
 */
export function getField(doc: { id: string; data: Record<string, unknown> }, field: readonly string[]): unknown {
  if (field.length === 1 && field[0] === DOCUMENT_ID_FIELD) return doc.id;
  let cur: unknown = doc.data;
  for (const seg of field) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) {
      return MISSING;
    }
    cur = (cur as Record<string, unknown>)[seg];
  }
  return cur;
}

const INEQUALITY: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);

function sameField(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export interface NormalizedQuery extends QuerySpec {
  /** Explicit order plus the implicit ones: the inequality field first, the document id last. */
  readonly effectiveOrder: readonly { readonly field: readonly string[]; readonly dir: OrderDirection }[];
  /**
   * Values line up by position with effectiveOrder and may be fewer than its entries; undefined
   * means there is no such bound.
   */
  readonly startValues?: readonly unknown[];
  readonly endValues?: readonly unknown[];
}

/** Checks the query as the hosted service would and fills in the implicit ordering. */
export function normalizeQuery(q: QuerySpec): NormalizedQuery {
  // Copied because implicit entries are pushed below and the caller's orderBy must stay as it was.
  const order = [...q.orderBy];
  for (const f of q.where) {
    // matchFilter casts these values to arrays without checking again, so it depends on this test.
    if ((f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') && (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > 30)) {
      throw new BackendError('invalid-argument', `'${f.op}' needs a non-empty array of at most 30 values`);
    }
  }
  const ineq = q.where.find((f) => INEQUALITY.has(f.op));
  if (ineq && order.length === 0) order.push({ field: ineq.field, dir: 'asc' });
  if (!order.some((o) => o.field.length === 1 && o.field[0] === DOCUMENT_ID_FIELD)) {
    // The id takes the direction of the last entry: ordering by n desc becomes n desc, id desc,
    // and with no order at all the id is ascending. It breaks ties, so documents with different
    // ids never compare as equal.
    order.push({ field: [DOCUMENT_ID_FIELD], dir: order.length ? order[order.length - 1].dir : 'asc' });
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) throw new BackendError('invalid-argument', 'limit must be a whole number');
  // Tests the caller's orderBy, not the completed order, so an implicit ordering does not satisfy
  // limitToLast.
  if (q.limitToLast && q.orderBy.length === 0) throw new BackendError('invalid-argument', 'limitToLast needs an orderBy');
  // Reads order, so it must run after the implicit entries are added. A document cursor then
  // yields one value per entry, the id included, and marks an exact position.
  const cursorValues = (c: Cursor | undefined): unknown[] | undefined => {
    if (!c) return undefined;
    if (c.doc) {
      const src = c.doc;
      return order.map((o) => {
        const v = getField(src, o.field);
        if (v === MISSING) throw new BackendError('invalid-argument', 'Cursor document lacks an orderBy field');
        return v;
      });
    }
    const vals = c.values ?? [];
    // Fewer values than order entries are allowed and bound only the leading fields; more would
    // have no field to compare with.
    if (vals.length > order.length) throw new BackendError('invalid-argument', 'Too many cursor values');
    return [...vals];
  };
  return { ...q, effectiveOrder: order, startValues: cursorValues(q.start), endValues: cursorValues(q.end) };
}

function matchFilter(doc: StoredDoc, f: Filter): boolean {
  const v = getField(doc, f.field);
  // An absent field fails each operator, including '!=' and 'not-in'.
  if (v === MISSING) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Range filters compare within one type only (a number never matches a text bound).
      if (typeRank(v) !== typeRank(f.value) || f.value === null) return false;
      // Ranks are equal here, so the sign of c reflects contents alone.
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'not-in':
      // A stored null is rejected even when the list does not contain it.
      return v !== null && !(f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as unknown[]).some((y) => valuesEqual(x, y)));
    default:
      return false;
  }
}

/** Compares two documents by the effective order. */
export function compareDocs(q: NormalizedQuery, a: StoredDoc, b: StoredDoc): number {
  // The first field that differs decides, and later ones only break ties. Negating c for 'desc'
  // reverses that field alone.
  for (const o of q.effectiveOrder) {
    const c = compareValues(getField(a, o.field), getField(b, o.field));
    if (c !== 0) return o.dir === 'desc' ? -c : c;
  }
  return 0;
}

/**
 * Compares only as many fields as there are values. With order n, id and values [5], each document
 * with n = 5 gives 0, so an inclusive bound keeps them all and an exclusive one drops them all.
 */
function compareToCursor(q: NormalizedQuery, doc: StoredDoc, values: readonly unknown[]): number {
  for (let i = 0; i < values.length; i++) {
    const o = q.effectiveOrder[i];
    const c = compareValues(getField(doc, o.field), values[i]);
    if (c !== 0) return o.dir === 'desc' ? -c : c;
  }
  return 0;
}

/** Whether the document is in the query's result before the limit is applied. */
export function matchesQuery(q: NormalizedQuery, doc: StoredDoc): boolean {
  if (!isInCollection(q.collection, doc.path)) return false;
  for (const f of q.where) if (!matchFilter(doc, f)) return false;
  // A document lacking an ordered field is not part of the result.
  for (const o of q.effectiveOrder) if (getField(doc, o.field) === MISSING) return false;
  // The sign already accounts for direction. For n desc starting at 5, a document with n = 7 gives
  // -1, lies before the start and is left out.
  if (q.startValues) {
    const c = compareToCursor(q, doc, q.startValues);
    if (q.start!.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.endValues) {
    const c = compareToCursor(q, doc, q.endValues);
    if (q.end!.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * Accepts direct children only: for collection "a", "a/b" passes, "a/b/c/d" fails on the further
 * slash, "ab/c" fails the prefix and "a/" fails the length test.
 */
export function isInCollection(collection: string, path: string): boolean {
  return path.length > collection.length + 1 && path.startsWith(collection + '/') && !path.slice(collection.length + 1).includes('/');
}

/** Applies limit / limitToLast to documents already sorted by compareDocs. */
export function applyLimit<T>(q: NormalizedQuery, sorted: readonly T[]): T[] {
  if (q.limit === undefined) return [...sorted];
  // limitToLast keeps the tail in its sorted order: five documents with limit 2 give slice(3).
  // Without Math.max, three documents with limit 5 would give slice(-2) and lose the first one.
  return q.limitToLast ? sorted.slice(Math.max(0, sorted.length - q.limit)) : sorted.slice(0, q.limit);
}

/** The field that an equality filter on "wg" fixes, when there is one (for the index). */
export function equalityValue(q: QuerySpec, field: string): unknown {
  // Matches a top-level field only, since the filter's path must be exactly [field]. The first
  // such filter wins, and a null value is returned as null, distinct from the undefined that means
  // no filter.
  const f = q.where.find((x) => x.op === '==' && sameField(x.field, [field]));
  return f ? f.value : undefined;
}
