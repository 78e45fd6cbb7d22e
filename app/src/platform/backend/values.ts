// Value types shared by the app, the adapters and the local server.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid Timestamp(${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, nanoseconds - 1e9) : new Timestamp(seconds, nanoseconds);
  }

  /** Microseconds since the epoch; the precision documents are stored and compared at. */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  valueOf(): string {
    // Lets <, > work on timestamps like the hosted SDK's.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A path into a document given as segments, so a key containing "." stays one segment. */
export class FieldPath {
  readonly segments: readonly string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => s.length === 0)) throw new Error('Invalid field path');
    this.segments = segments;
  }
  static documentId(): FieldPath {
    return new FieldPath('__name__');
  }
  isEqual(other: FieldPath): boolean {
    return other.segments.length === this.segments.length && other.segments.every((s, i) => s === this.segments[i]);
  }
}

/** A dotted text is split at "."; a FieldPath keeps its segments. */
export function toFieldPath(path: string | FieldPath): FieldPath {
  return typeof path === 'string' ? new FieldPath(...path.split('.')) : path;
}

export type FieldValueKind =
  | { kind: 'delete' }
  | { kind: 'serverTimestamp' }
  | { kind: 'arrayUnion'; elements: unknown[] }
  | { kind: 'arrayRemove'; elements: unknown[] }
  | { kind: 'increment'; by: number };

/** Write sentinels: resolved by the back end when the write is applied. */
export class FieldValue {
  private constructor(readonly op: FieldValueKind) {}
  static delete(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', elements });
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', elements });
  }
  static increment(by: number): FieldValue {
    return new FieldValue({ kind: 'increment', by });
  }
  /** Rebuilds a sentinel from its plain description (used when decoding wire messages). */
  static fromKind(op: FieldValueKind): FieldValue {
    return new FieldValue(op);
  }
}

export type DocumentData = Record<string, unknown>;

/** Every failure the back end reports: auth ("auth/wrong-password"), documents and functions ("permission-denied"). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'BackendError';
  }
}
