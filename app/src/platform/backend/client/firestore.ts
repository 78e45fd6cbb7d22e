// The document API of the port over a ClientConnection.
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotMetadata,
  Transaction,
  Unsubscribe,
  UpdateData,
  WhereOp,
  WriteBatch,
} from '../types';
import { BackendError, FieldPath, type DocumentData } from '../values';
import { cloneValue } from '../core/compare';
import { decodeData, encodeData, encodeValue, type Encoded } from '../core/wire';
import { DOCUMENT_ID_FIELD, type ServerEvent, type WireChange, type WireQuery, type WireWrite } from '../core/protocol';
import { compareDocs, getField, normalizeQuery, type Cursor, type QuerySpec, type StoredDoc } from '../core/query';
import { computeChanges } from '../core/diff';
import type { ClientConnection } from './connection';
import { OrderedList } from './orderedList';

const META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function autoId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ID_CHARS[b % ID_CHARS.length];
  return out;
}

function segmentsOf(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw new BackendError('invalid-argument', `Invalid field path: ${String(field)}`);
  }
  return field.split('.');
}

function checkDocPath(path: string): void {
  const segs = path.split('/');
  if (segs.some((s) => s === '') || segs.length % 2 !== 0) throw new BackendError('invalid-argument', `Not a document path: ${path}`);
}

function checkCollectionPath(path: string): void {
  const segs = path.split('/');
  if (segs.some((s) => s === '') || segs.length % 2 !== 1) throw new BackendError('invalid-argument', `Not a collection path: ${path}`);
}

function deliver(fn: () => void): void {
  queueMicrotask(fn);
}

/** A listener without an error callback still leaves a trace, as the hosted SDK does. */
function reportListenError(err: Error, onError?: (err: Error) => void): void {
  if (onError) onError(err);
  else console.error('Uncaught error in snapshot listener:', err);
}

class DocSnap<T> implements QueryDocumentSnapshot<T> {
  readonly metadata = META;
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly raw: DocumentData | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.raw !== undefined;
  }
  data(): T {
    return (this.raw === undefined ? undefined : cloneValue(this.raw)) as T;
  }
  get(field: string | FieldPath): unknown {
    if (this.raw === undefined) return undefined;
    const v = getField({ id: this.id, data: this.raw }, segmentsOf(field));
    return typeof v === 'symbol' ? undefined : cloneValue(v);
  }
}

class QuerySnap<T> implements QuerySnapshot<T> {
  readonly metadata = META;
  private built: QueryDocumentSnapshot<T>[] | null = null;
  constructor(
    readonly size: number,
    private readonly build: () => QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}
  /** Built on first use: listeners that read only the changes pay nothing for the rest. */
  get docs(): QueryDocumentSnapshot<T>[] {
    return (this.built ??= this.build());
  }
  get empty(): boolean {
    return this.size === 0;
  }
  docChanges(): DocumentChange<T>[] {
    return [...this.changes];
  }
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(cb);
  }
}

function updateFields(dataOrField: UpdateData | string | FieldPath, value: unknown, more: unknown[]): [string[], Encoded][] {
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    if (more.length % 2 !== 0) throw new BackendError('invalid-argument', 'update() needs field and value pairs');
    const out: [string[], Encoded][] = [[segmentsOf(dataOrField), encodeValue(value)]];
    for (let i = 0; i < more.length; i += 2) out.push([segmentsOf(more[i] as string | FieldPath), encodeValue(more[i + 1])]);
    return out;
  }
  if (dataOrField === null || typeof dataOrField !== 'object') throw new BackendError('invalid-argument', 'update() needs a map');
  const entries = Object.entries(dataOrField);
  if (entries.length === 0) throw new BackendError('invalid-argument', 'update() needs at least one field');
  return entries.map(([k, v]) => {
    if (v === undefined) throw new BackendError('invalid-argument', `Unsupported field value: undefined (field "${k}")`);
    return [segmentsOf(k), encodeValue(v)];
  });
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  return { op: 'set', path, data: encodeData(data), merge: options?.merge === true ? true : undefined };
}

export class ClientFirestore implements Firestore {
  constructor(readonly conn: ClientConnection) {}

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new CollectionRef(this, path);
  }

  doc(path: string): DocumentReference {
    checkDocPath(path);
    return new DocRef(this, path);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  async commit(writes: WireWrite[], reads?: [string, number][]): Promise<void> {
    if (writes.length === 0) return;
    await this.conn.request({ op: 'commit', cid: autoId(), writes, reads });
  }

  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      const tx = new ClientTx(this);
      const result = await fn(tx);
      try {
        if (tx.writes.length > 0) await this.commit(tx.writes, [...tx.reads]);
        return result;
      } catch (e) {
        if (e instanceof BackendError && e.code === 'aborted' && attempt < 5) continue;
        throw e;
      }
    }
  }
}

class QueryImpl<T = DocumentData> implements Query<T> {
  constructor(
    readonly firestore: ClientFirestore,
    protected readonly spec: QuerySpec,
  ) {}

  private with(patch: Partial<QuerySpec>): Query<T> {
    return new QueryImpl<T>(this.firestore, { ...this.spec, ...patch });
  }

  where(field: string | FieldPath, op: WhereOp, value: unknown): Query<T> {
    const segs = segmentsOf(field);
    let v = value;
    if (segs.length === 1 && segs[0] === DOCUMENT_ID_FIELD) {
      // Document ids may be given as paths; within one collection the id decides.
      const toId = (x: unknown) => (typeof x === 'string' && x.includes('/') ? x.split('/').pop() : x);
      v = Array.isArray(v) ? v.map(toId) : toId(v);
    }
    return this.with({ where: [...this.spec.where, { field: segs, op, value: v }] });
  }

  orderBy(field: string | FieldPath, direction: OrderDirection = 'asc'): Query<T> {
    return this.with({ orderBy: [...this.spec.orderBy, { field: segmentsOf(field), dir: direction }] });
  }

  limit(n: number): Query<T> {
    return this.with({ limit: n, limitToLast: false });
  }

  limitToLast(n: number): Query<T> {
    return this.with({ limit: n, limitToLast: true });
  }

  private cursor(values: unknown[], inclusive: boolean): Cursor {
    if (values.length === 1 && values[0] instanceof DocSnap) {
      const snap = values[0] as DocSnap<unknown>;
      if (!snap.exists) throw new BackendError('invalid-argument', 'A cursor document must exist');
      return { doc: { id: snap.id, data: snap.data() as DocumentData }, inclusive };
    }
    return { values, inclusive };
  }

  startAt(...values: unknown[]): Query<T> {
    return this.with({ start: this.cursor(values, true) });
  }
  startAfter(...values: unknown[]): Query<T> {
    return this.with({ start: this.cursor(values, false) });
  }
  endAt(...values: unknown[]): Query<T> {
    return this.with({ end: this.cursor(values, true) });
  }
  endBefore(...values: unknown[]): Query<T> {
    return this.with({ end: this.cursor(values, false) });
  }

  protected wire(): WireQuery {
    const s = this.spec;
    const cur = (c: Cursor | undefined) =>
      c && {
        inclusive: c.inclusive,
        values: c.values?.map((v) => encodeValue(v, false)),
        doc: c.doc ? { id: c.doc.id, data: encodeData(c.doc.data, false) } : undefined,
      };
    return {
      collection: s.collection,
      where: s.where.map((f) => ({ field: [...f.field], op: f.op, value: encodeValue(f.value, false) })),
      orderBy: s.orderBy.map((o) => ({ field: [...o.field], dir: o.dir })),
      limit: s.limit,
      limitToLast: s.limitToLast || undefined,
      start: cur(s.start),
      end: cur(s.end),
    };
  }

  private snapOf(d: StoredDoc): QueryDocumentSnapshot<T> {
    return new DocSnap<T>(new DocRef<T>(this.firestore, d.path), d.data);
  }

  async get(): Promise<QuerySnapshot<T>> {
    const wire = this.wire();
    normalizeQuery(this.spec);
    const r = await this.firestore.conn.request<{ docs: { id: string; path: string; data: Encoded; version: number }[] }>({ op: 'query', query: wire });
    const docs = r.docs.map((d) => this.snapOf({ id: d.id, path: d.path, data: decodeData(d.data), version: d.version }));
    return new QuerySnap<T>(docs.length, () => docs, docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })));
  }

  onSnapshot(onNext: (snap: QuerySnapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    let wire: WireQuery;
    let q: ReturnType<typeof normalizeQuery>;
    try {
      wire = this.wire();
      q = normalizeQuery(this.spec);
    } catch (e) {
      let active = true;
      deliver(() => active && reportListenError(e as Error, onError));
      return () => void (active = false);
    }
    const cmp = (a: StoredDoc, b: StoredDoc) => compareDocs(q, a, b);
    // The result as a persistent list: a change costs O(log n), and each snapshot keeps the
    // version it was made from.
    type Entry = { readonly doc: StoredDoc; readonly snap: QueryDocumentSnapshot<T> };
    const entry = (doc: StoredDoc): Entry => ({ doc, snap: this.snapOf(doc) });
    let docs = OrderedList.of<Entry>();
    let started = false;
    let active = true;
    const emit = (changes: DocumentChange<T>[]) => {
      const current = docs;
      deliver(() => active && onNext(new QuerySnap<T>(current.size, () => current.toArray().map((e) => e.snap), changes)));
    };
    const apply = (changes: WireChange[]) => {
      const out: DocumentChange<T>[] = [];
      for (const c of changes) {
        const at = (i: number) => (docs.at(i)?.doc.path === c.path ? i : docs.findIndex((e) => e.doc.path === c.path));
        if (c.type === 'removed') {
          const i = at(c.oldIndex);
          if (i < 0) continue;
          const old = docs.at(i)!;
          docs = docs.remove(i);
          out.push({ type: 'removed', doc: old.snap, oldIndex: c.oldIndex, newIndex: -1 });
        } else {
          const e = entry({ id: c.id, path: c.path, data: decodeData(c.data), version: c.version });
          if (c.type === 'modified') {
            const i = at(c.oldIndex);
            if (i >= 0) docs = docs.remove(i);
          }
          docs = docs.insert(c.newIndex, e);
          out.push({ type: c.type, doc: e.snap, oldIndex: c.oldIndex, newIndex: c.newIndex });
        }
      }
      return out;
    };
    const handle = this.firestore.conn.listen((lid) => ({
      openMessage: () => ({ op: 'listenQuery', lid, query: wire }),
      onEvent: (ev: ServerEvent) => {
        if (ev.ev !== 'query' || !active) return;
        if (ev.initial) {
          const next = ev.changes.map((c) => entry({ id: c.id, path: c.path, data: decodeData(c.data), version: c.version }));
          const before = docs.toArray();
          docs = OrderedList.of(next);
          if (!started) {
            started = true;
            emit(next.map((e, i) => ({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i })));
          } else {
            // Reopened after a reconnect: report what changed meanwhile.
            const snaps = new Map([...before, ...next].map((e) => [e.doc, e.snap]));
            const changes = computeChanges(
              before.map((e) => e.doc),
              next.map((e) => e.doc),
              cmp,
            ).map((c) => ({ ...c, doc: snaps.get(c.doc)! }));
            if (changes.length > 0) emit(changes);
          }
          return;
        }
        const changes = apply(ev.changes);
        if (changes.length > 0) emit(changes);
      },
      onError: (err) => deliver(() => active && reportListenError(err, onError)),
    }));
    return () => {
      active = false;
      handle.stop();
    };
  }
}

class CollectionRef extends QueryImpl<DocumentData> implements CollectionReference<DocumentData> {
  constructor(firestore: ClientFirestore, readonly path: string) {
    super(firestore, { collection: path, where: [], orderBy: [] });
  }
  get id(): string {
    return this.path.split('/').pop()!;
  }
  doc(id?: string): DocumentReference<DocumentData> {
    const docId = id ?? autoId();
    if (typeof docId !== 'string' || docId === '') throw new BackendError('invalid-argument', 'Invalid document id');
    return new DocRef(this.firestore, `${this.path}/${docId}`);
  }
  async add(data: DocumentData): Promise<DocumentReference<DocumentData>> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class DocRef<T = DocumentData> implements DocumentReference<T> {
  constructor(
    readonly firestore: ClientFirestore,
    readonly path: string,
  ) {
    checkDocPath(path);
  }
  get id(): string {
    return this.path.split('/').pop()!;
  }
  get parent(): CollectionReference<T> {
    return new CollectionRef(this.firestore, this.path.split('/').slice(0, -1).join('/')) as unknown as CollectionReference<T>;
  }
  collection(path: string): CollectionReference {
    return this.firestore.collection(`${this.path}/${path}`);
  }
  async get(): Promise<DocumentSnapshot<T>> {
    const r = await this.firestore.conn.request<{ exists: boolean; data: Encoded }>({ op: 'get', path: this.path });
    return new DocSnap<T>(this, r.exists ? decodeData(r.data) : undefined);
  }
  set(data: T | DocumentData, options?: SetOptions): Promise<void> {
    try {
      return this.firestore.commit([setWrite(this.path, data as DocumentData, options)]);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  update(dataOrField: UpdateData | string | FieldPath, value?: unknown, ...more: unknown[]): Promise<void> {
    try {
      return this.firestore.commit([{ op: 'update', path: this.path, fields: updateFields(dataOrField, value, more) }]);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  delete(): Promise<void> {
    return this.firestore.commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(onNext: (snap: DocumentSnapshot<T>) => void, onError?: (err: Error) => void): Unsubscribe {
    let active = true;
    let version = -1;
    const handle = this.firestore.conn.listen((lid) => ({
      openMessage: () => ({ op: 'listenDoc', lid, path: this.path }),
      onEvent: (ev: ServerEvent) => {
        if (ev.ev !== 'doc' || !active) return;
        if (ev.version === version) return; // unchanged across a reconnect
        version = ev.version;
        const snap = new DocSnap<T>(this, ev.exists ? decodeData(ev.data) : undefined);
        deliver(() => active && onNext(snap));
      },
      onError: (err) => deliver(() => active && reportListenError(err, onError)),
    }));
    return () => {
      active = false;
      handle.stop();
    };
  }
}

/** The writes of a batch or a transaction, collected until commit. */
abstract class WriteList {
  readonly writes: WireWrite[] = [];
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref.path, data as DocumentData, options));
    return this;
  }
  update<T>(ref: DocumentReference<T>, dataOrField: UpdateData | string | FieldPath, value?: unknown, ...more: unknown[]): this {
    this.writes.push({ op: 'update', path: ref.path, fields: updateFields(dataOrField, value, more) });
    return this;
  }
  delete<T>(ref: DocumentReference<T>): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

class Batch extends WriteList implements WriteBatch {
  private committed = false;
  constructor(private readonly fs: ClientFirestore) {
    super();
  }
  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'A batch can be committed once');
    this.committed = true;
    await this.fs.commit(this.writes);
  }
}

class ClientTx extends WriteList implements Transaction {
  readonly reads = new Map<string, number>();
  constructor(private readonly fs: ClientFirestore) {
    super();
  }
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this.writes.length > 0) throw new BackendError('invalid-argument', 'Transactions read before they write');
    const r = await this.fs.conn.request<{ exists: boolean; data: Encoded; version: number }>({ op: 'get', path: ref.path });
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, r.version);
    return new DocSnap<T>(ref, r.exists ? decodeData(r.data) : undefined);
  }
}
