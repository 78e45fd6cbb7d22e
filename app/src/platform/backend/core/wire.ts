// Value encoding shared by the client adapters, the wire protocol and the server's storage.
// JSON cannot tell a timestamp or a write sentinel from a map, so those are tagged objects;
// a user map that happens to carry the tag key is wrapped so that it decodes unchanged.
import { BackendError, FieldValue, Timestamp, type FieldValueKind } from '../values';

/**
 * Marks an encoded object as something other than an ordinary map. Its value is "ts" for a
 * timestamp, "fv" for a write sentinel or "map" for a wrapped user map; encodeValue and
 * decodeValue must agree on these.
 */
const TAG = '__t';

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/**
 * Arrays, dates and class instances fail because their prototype is neither Object.prototype nor
 * null. encodeValue therefore refuses an unknown class instead of flattening it into a map.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a document value; throws "invalid-argument" on what a document cannot hold. */
export function encodeValue(value: unknown, allowSentinels = true): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON.stringify would turn NaN and Infinity into null, so they are refused before they can
    // change silently.
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', `Unsupported number value: ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { [TAG]: 'ts', s: value.seconds, n: value.nanoseconds };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new BackendError('invalid-argument', 'Invalid Date value');
    // Goes through Timestamp, so a Date comes back from decodeValue as a Timestamp, not as a Date.
    return encodeValue(Timestamp.fromDate(value));
  }
  if (value instanceof FieldValue) {
    if (!allowSentinels) throw new BackendError('invalid-argument', 'FieldValue is not allowed here');
    const op = value.op;
    if (op.kind === 'arrayUnion' || op.kind === 'arrayRemove') {
      // Elements are encoded with sentinels off, so an arrayUnion holding an increment throws.
      return { [TAG]: 'fv', kind: op.kind, elements: op.elements.map((e) => encodeValue(e, false)) };
    }
    if (op.kind === 'increment') {
      if (!Number.isFinite(op.by)) throw new BackendError('invalid-argument', 'increment needs a finite number');
      return { [TAG]: 'fv', kind: op.kind, by: op.by };
    }
    return { [TAG]: 'fv', kind: op.kind };
  }
  // Sentinels are off for everything below an array, including maps inside it; the map branch
  // passes the caller's setting on.
  if (Array.isArray(value)) return value.map((e) => encodeValue(e, false));
  if (isPlainObject(value)) {
    const out: Record<string, Encoded> = {};
    for (const [k, v] of Object.entries(value)) {
      // Refused rather than dropped, as JSON.stringify would do, so the caller learns which field
      // was unset.
      if (v === undefined) throw new BackendError('invalid-argument', `Unsupported field value: undefined (field "${k}")`);
      out[k] = encodeValue(v, allowSentinels);
    }
    // Example: { __t: 'x', a: 1 } becomes { __t: 'map', v: { __t: 'x', a: 1 } }. Unwrapped,
    // decodeValue would take 'x' for a tag and throw.
    return TAG in out ? { [TAG]: 'map', v: out } : out;
  }
  if (value === undefined) throw new BackendError('invalid-argument', 'Unsupported field value: undefined');
  throw new BackendError('invalid-argument', `Unsupported field value: ${Object.prototype.toString.call(value)}`);
}

/**
 * For data with a top-level "__t" key the result's own keys are "__t" and "v", not the document's
 * fields, until decodeData unwraps it.
 */
export function encodeData(data: Record<string, unknown>, allowSentinels = true): Record<string, Encoded> {
  if (!isPlainObject(data)) throw new BackendError('invalid-argument', 'Document data must be a map');
  const enc = encodeValue(data, allowSentinels) as Record<string, Encoded>;
  return enc;
}

/** The hosted store's range of timestamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/** Deeper values than this are refused (the hosted service allows 20 levels of maps). */
const MAX_DEPTH = 40;

/** Assigning this key would replace the object's prototype instead of adding a field. */
function decodedKey(k: string): string {
  if (k === '__proto__') throw new BackendError('invalid-argument', 'Field name not allowed: __proto__');
  return k;
}

/** Decodes what encodeValue produced; malformed tags raise "invalid-argument". */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  // Scalars have already returned, so only arrays and objects count. The outermost value has depth
  // 0: a container at depth 40 still decodes, one at depth 41 throws.
  if (depth > MAX_DEPTH) throw new BackendError('invalid-argument', 'Value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    const tag = value[TAG];
    if (tag === undefined) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[decodedKey(k)] = decodeValue(v, depth + 1);
      return out;
    }
    if (tag === 'ts') {
      const { s, n } = value as { s: unknown; n: unknown };
      if (typeof s !== 'number' || typeof n !== 'number') throw new BackendError('invalid-argument', 'Malformed timestamp');
      // Both bounds are whole seconds and inclusive; the nanoseconds are left to the Timestamp
      // constructor, whose exception is turned into "invalid-argument" below.
      if (s < MIN_TIMESTAMP_SECONDS || s > MAX_TIMESTAMP_SECONDS) throw new BackendError('invalid-argument', 'Timestamp out of range (years 1 to 9999)');
      try {
        return new Timestamp(s, n);
      } catch {
        throw new BackendError('invalid-argument', 'Malformed timestamp');
      }
    }
    if (tag === 'map') {
      const inner = value.v;
      if (!isPlainObject(inner)) throw new BackendError('invalid-argument', 'Malformed map');
      const out: Record<string, unknown> = {};
      // Walks the inner entries directly instead of calling decodeValue on the inner map, which
      // would read the user's own "__t" field as a tag.
      for (const [k, v] of Object.entries(inner)) out[decodedKey(k)] = decodeValue(v, depth + 1);
      return out;
    }
    if (tag === 'fv') return FieldValue.fromKind(decodeSentinel(value));
    throw new BackendError('invalid-argument', 'Unknown value tag');
  }
  throw new BackendError('invalid-argument', 'Malformed value');
}

/**
 * Rebuilds the operation from the known properties only, so extra keys in the input are not
 * carried over.
 */
function decodeSentinel(value: Record<string, unknown>): FieldValueKind {
  switch (value.kind) {
    case 'delete':
    case 'serverTimestamp':
      return { kind: value.kind };
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(value.elements)) throw new BackendError('invalid-argument', 'Malformed array sentinel');
      const elements = value.elements.map((e) => decodeValue(e, 1));
      // Matches encodeValue, which does not allow a sentinel as an array element.
      if (elements.some((e) => e instanceof FieldValue)) throw new BackendError('invalid-argument', 'Nested FieldValue');
      return { kind: value.kind, elements };
    }
    case 'increment':
      if (typeof value.by !== 'number' || !Number.isFinite(value.by)) throw new BackendError('invalid-argument', 'Malformed increment');
      return { kind: 'increment', by: value.by };
    default:
      throw new BackendError('invalid-argument', 'Unknown FieldValue');
  }
}

export function decodeData(data: unknown): Record<string, unknown> {
  const out = decodeValue(data);
  // A lone timestamp or sentinel decodes to a class instance, so it is refused here along with
  // arrays, scalars and null.
  if (!isPlainObject(out)) throw new BackendError('invalid-argument', 'Document data must be a map');
  return out;
}
