// Applying one write to a document's data: set, merge, update by field paths, sentinels.
// Shared by the server's store and the client, which shows a member's writes before the server confirms them.
import { BackendError, FieldValue, Timestamp } from '../values';
import { cloneValue, valuesEqual } from './compare';

export type Write =
  | { readonly op: 'set'; readonly path: string; readonly data: Record<string, unknown>; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly fields: readonly (readonly [readonly string[], unknown])[] }
  | { readonly op: 'delete'; readonly path: string };

type Data = Record<string, unknown>;

/**
 * Names that would reach the object prototype when used as keys of a plain object. Refused as
 * field-path segments and as map keys of written data, so no write can walk into or alter it.
 */
const INHERITED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function checkKey(k: string): void {
  if (INHERITED_KEYS.has(k)) throw new BackendError('invalid-argument', `Field name not allowed: ${k}`);
}

/** The value stored under the map's own key (never an inherited one). */
function own(map: Data, k: string): unknown {
  return Object.hasOwn(map, k) ? map[k] : undefined;
}

function isMap(v: unknown): v is Data {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue);
}

function checkNoSentinelInArray(v: unknown): void {
  if (Array.isArray(v)) {
    for (const e of v) {
      if (e instanceof FieldValue) throw new BackendError('invalid-argument', 'FieldValue cannot be used inside an array');
      checkNoSentinelInArray(e);
    }
  } else if (isMap(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkKey(k);
      checkNoSentinelInArray(x);
    }
  }
}

function resolveSentinel(fv: FieldValue, current: unknown, now: Timestamp): unknown | typeof DELETE {
  const op = fv.op;
  switch (op.kind) {
    case 'delete':
      return DELETE;
    case 'serverTimestamp':
      return now;
    case 'increment':
      return typeof current === 'number' ? current + op.by : op.by;
    case 'arrayUnion': {
      op.elements.forEach(checkNoSentinelInArray);
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of op.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      return out;
    }
    case 'arrayRemove': {
      const base = Array.isArray(current) ? current : [];
      return base.filter((x) => !op.elements.some((e) => valuesEqual(x, e)));
    }
  }
}

const DELETE = Symbol('delete');

/** Resolves sentinels in a value that replaces a field whole (set without merge, update values). */
function resolveWhole(v: unknown, current: unknown, now: Timestamp, allowDelete: boolean): unknown | typeof DELETE {
  if (v instanceof FieldValue) {
    if (v.op.kind === 'delete' && !allowDelete) {
      throw new BackendError('invalid-argument', 'FieldValue.delete() is only allowed in update() or set() with merge');
    }
    return resolveSentinel(v, current, now);
  }
  if (isMap(v)) {
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) {
      checkKey(k);
      const r = resolveWhole(x, undefined, now, false);
      if (r !== DELETE) out[k] = r;
    }
    return out;
  }
  checkNoSentinelInArray(v);
  return cloneValue(v);
}

/** Deep merge: maps merge key by key, anything else replaces. */
function mergeInto(target: Data, src: Data, now: Timestamp): void {
  for (const [k, v] of Object.entries(src)) {
    checkKey(k);
    if (isMap(v)) {
      const cur = own(target, k);
      const base: Data = isMap(cur) ? cur : {};
      mergeInto(base, v, now);
      target[k] = base;
      continue;
    }
    const r = resolveWhole(v, own(target, k), now, true);
    if (r === DELETE) delete target[k];
    else target[k] = r;
  }
}

function validateSegments(field: readonly string[]): void {
  if (field.length === 0 || field.some((s) => typeof s !== 'string' || s.length === 0)) {
    throw new BackendError('invalid-argument', 'Invalid field path');
  }
  field.forEach(checkKey);
}

/** The document's data after the write, or undefined when the write deletes it. */
export function applyWrite(current: Data | undefined, w: Write, now: Timestamp): Data | undefined {
  switch (w.op) {
    case 'delete':
      return undefined;
    case 'set': {
      if (!isMap(w.data)) throw new BackendError('invalid-argument', 'Document data must be a map');
      if (w.merge) {
        const out = cloneValue(current ?? {});
        mergeInto(out, w.data, now);
        return out;
      }
      return resolveWhole(w.data, undefined, now, false) as Data;
    }
    case 'update': {
      if (current === undefined) throw new BackendError('not-found', `No document to update: ${w.path}`);
      const out = cloneValue(current);
      for (const [field, value] of w.fields) {
        validateSegments(field);
        let parent: Data = out;
        for (const seg of field.slice(0, -1)) {
          const next = own(parent, seg);
          if (!isMap(next)) {
            if (value instanceof FieldValue && value.op.kind === 'delete') {
              parent = {}; // deleting below a missing map changes nothing
              break;
            }
            parent[seg] = {};
          }
          parent = parent[seg] as Data;
        }
        const last = field[field.length - 1];
        const r = resolveWhole(value, own(parent, last), now, true);
        if (r === DELETE) delete parent[last];
        else parent[last] = r;
      }
      return out;
    }
  }
}
