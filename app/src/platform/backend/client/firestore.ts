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
  RefusedWrite,
  SetOptions,
  SnapshotListenOptions,
  SnapshotMetadata,
  Transaction,
  Unsubscribe,
  UpdateData,
  WhereOp,
  WriteBatch,
} from '../types';
import { BackendError, FieldPath, Timestamp, type DocumentData } from '../values';
import { cloneValue, compareValues, valuesEqual } from '../core/compare';
import { decodeData, decodeValue, encodeData, encodeValue, type Encoded } from '../core/wire';
import { DOCUMENT_ID_FIELD, type ServerEvent, type WireChange, type WireQuery, type WireWrite } from '../core/protocol';
import { applyLimit, compareDocs, getField, isInCollection, matchesQuery, normalizeQuery, type Cursor, type NormalizedQuery, type QuerySpec, type StoredDoc } from '../core/query';
import { computeChanges } from '../core/diff';
import type { ClientConnection } from './connection';
import { OrderedList } from './orderedList';
import { PendingWrites } from './pendingWrites';
import { memoryOfflineStore, type CachedResult, type OfflineStore } from './offlineStore';

const META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });
const PENDING_META: SnapshotMetadata = Object.freeze({ hasPendingWrites: true, fromCache: false });
const CACHE_META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: true });
const PENDING_CACHE_META: SnapshotMetadata = Object.freeze({ hasPendingWrites: true, fromCache: true });

function metaOf(pending: boolean, fromCache: boolean): SnapshotMetadata {
  return pending ? (fromCache ? PENDING_CACHE_META : PENDING_META) : fromCache ? CACHE_META : META;
}

/** How long a live result waits for quiet before it is written to the offline store. */
const SAVE_RESULT_MS = 400;

export function offlineError(): BackendError {
  return new BackendError('unavailable', 'There is no connection to the server.');
}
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
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly raw: DocumentData | undefined,
    readonly metadata: SnapshotMetadata = META,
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
  private built: QueryDocumentSnapshot<T>[] | null = null;
  constructor(
    readonly size: number,
    private readonly build: () => QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
    readonly metadata: SnapshotMetadata = META,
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

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

/** Whether a query's result may be kept under a key without its range bounds. */
function boundFree(wire: WireQuery): boolean {
  return wire.limit === undefined && !wire.start && !wire.end && wire.where.some((f) => RANGE_OPS.has(f.op));
}

/**
 * The key a query's last result is kept under. A query without limit or cursors leaves its range
 * bounds out, so a bound that moves with the clock (a feed of the last weeks) finds its copy.
 */
export function resultKeyOf(wire: WireQuery): string {
  if (!boundFree(wire)) return JSON.stringify(wire);
  return JSON.stringify({ ...wire, where: wire.where.map((f) => (RANGE_OPS.has(f.op) ? { field: f.field, op: f.op } : f)) });
}

/**
 * The documents of a kept result that answer the query as asked now, or undefined when the copy
 * cannot tell (it was made with a narrower range, or before ranges were kept with it).
 */
export function cachedAnswer(wire: WireQuery, q: NormalizedQuery, cached: CachedResult): StoredDoc[] | undefined {
  const docs = cached.docs.map((d) => ({ id: d.id, path: d.path, data: decodeData(d.data), version: d.version }));
  if (!boundFree(wire)) return docs;
  const kept = cached.where;
  if (!kept || kept.length !== wire.where.length) return undefined;
  for (let i = 0; i < wire.where.length; i++) {
    const now = wire.where[i];
    if (!RANGE_OPS.has(now.op)) continue;
    const then = kept[i];
    if (then.op !== now.op || then.field.join('.') !== now.field.join('.')) return undefined;
    const wider = compareValues(decodeValue(then.value), decodeValue(now.value));
    if (now.op.startsWith('>') ? wider > 0 : wider < 0) return undefined;
  }
  return docs.filter((d) => matchesQuery(q, d));
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  return { op: 'set', path, data: encodeData(data), merge: options?.merge === true ? true : undefined };
}

export class ClientFirestore implements Firestore {
  /** The member's writes the server has not confirmed; live results show them at once. */
  readonly pending = new PendingWrites();
  /** What the server last said of each document this client holds in a live result or read. */
  private readonly known = new Map<string, StoredDoc | null>();
  private seq = 0;
  /** Writes queued before a reload are sent before any new one. */
  private replayed: Promise<void>;
  /** Settles once every queued write so far is in the offline store. */
  private kept: Promise<void> = Promise.resolve();
  /** The live listeners, each keeping its copy again when the account changes. */
  private readonly keepers = new Set<() => void>();
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  /** Refusals of restored writes that came before anybody listened. */
  private readonly refusedUntold: RefusedWrite[] = [];

  constructor(
    readonly conn: ClientConnection,
    readonly offline: OfflineStore = memoryOfflineStore(),
  ) {
    this.replayed = this.replay();
  }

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

  get isOffline(): boolean {
    return this.conn.unreachable;
  }

  private uid(): string | null {
    return this.conn.session?.user.uid ?? null;
  }

  /** The account's key prefix for what is kept across a reload. */
  cacheKey(kind: string, what: string): string | null {
    const uid = this.uid();
    return uid ? `${uid}|${kind}|${what}` : null;
  }

  /**
   * Where a document read signed out is kept (the configuration, read before anybody signs in):
   * any account of this device may open with it until the next sign-out.
   */
  signedOutKey(kind: string, what: string): string {
    return `*|${kind}|${what}`;
  }

  remember(doc: StoredDoc): void {
    this.known.set(doc.path, doc);
  }

  forget(path: string): void {
    this.known.set(path, null);
  }

  knownDoc(path: string): StoredDoc | null | undefined {
    return this.known.get(path);
  }

  /** The document as the member's unconfirmed writes leave what the server said. */
  withPending(path: string, base: StoredDoc | null | undefined): { doc: StoredDoc | null; pending: boolean } {
    if (!this.pending.touches(path)) return { doc: base ?? null, pending: false };
    const { data, pending } = this.pending.apply(path, base?.data);
    if (data === undefined) return { doc: null, pending };
    return { doc: { id: path.split('/').pop()!, path, data, version: base?.version ?? 0 }, pending };
  }

  private async replay(): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    let queued;
    try {
      queued = await this.offline.loadQueue(uid);
    } catch {
      return;
    }
    for (const c of queued) {
      this.seq = Math.max(this.seq, c.seq);
      if (!this.pending.add({ cid: c.cid, writes: c.writes })) continue;
      void this.send(c.cid, c.writes).catch((e: unknown) => {
        console.warn('[OUT] A write made offline was refused:', (e as Error)?.message);
        // Refused, not merely unsent: what made it is gone with the restart, so it is told here.
        if (e instanceof BackendError && e.code !== 'unavailable') this.restoredRefused(c.writes, e);
      });
    }
  }

  onRestoredWriteRefused(cb: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusedListeners.add(cb);
    for (const r of this.refusedUntold.splice(0)) cb(r);
    return () => this.refusedListeners.delete(cb);
  }

  private restoredRefused(writes: readonly WireWrite[], error: Error): void {
    const docs = writes.flatMap((w) => (w.op === 'set' ? [{ path: w.path, data: decodeData(w.data as Record<string, Encoded>) }] : []));
    const refused: RefusedWrite = { docs, error };
    if (this.refusedListeners.size === 0) this.refusedUntold.push(refused);
    else for (const cb of [...this.refusedListeners]) cb(refused);
  }

  private async send(cid: string, writes: WireWrite[] | readonly WireWrite[]): Promise<void> {
    let answered = false;
    try {
      // No deadline: the write is kept until the server answers, across reconnects and reloads.
      await this.conn.request({ op: 'commit', cid, writes }, { deadline: false });
      answered = true;
    } catch (e) {
      answered = e instanceof BackendError && e.code !== 'unavailable';
      throw e;
    } finally {
      this.pending.remove(cid);
      if (answered) void this.offline.deleteQueued(cid).catch(() => undefined);
    }
  }

  async commit(writes: WireWrite[], reads?: [string, number][]): Promise<void> {
    if (writes.length === 0) return;
    if (reads) {
      // A transaction needs the server's word on what it read: no waiting while offline.
      if (this.isOffline) throw offlineError();
      await this.conn.request({ op: 'commit', cid: autoId(), writes, reads });
      return;
    }
    const cid = autoId();
    this.pending.add({ cid, writes }, Timestamp.now());
    const uid = this.uid();
    if (uid) {
      const put = this.offline.putQueued({ cid, uid, seq: ++this.seq, writes }).catch(() => undefined);
      this.kept = Promise.all([this.kept, put]).then(() => undefined);
    }
    await this.replayed;
    await this.send(cid, writes);
  }

  /**
   * Once the writes so far are in the offline store, resolves as soon as the server cannot be
   * reached: from then on they wait for the link, kept on the phone. While the server answers it
   * stays open, so the server's answer (a refusal too) comes first.
   */
  writesKept(): Promise<void> {
    return this.kept.then(
      () =>
        new Promise<void>((resolve) => {
          const stops: (() => void)[] = [];
          const check = () => {
            const offline = this.isOffline;
            if (offline || this.pending.size === 0) {
              for (const stop of stops.splice(0)) stop();
              // With nothing left to send there is nothing to wait for: it stays open.
              if (offline) resolve();
              return true;
            }
            return false;
          };
          if (check()) return;
          stops.push(this.conn.onState(() => void check()));
          stops.push(this.pending.onChange(() => void check()));
        }),
    );
  }

  onAccountChange(keep: () => void): () => void {
    this.keepers.add(keep);
    return () => this.keepers.delete(keep);
  }

  /**
   * The server confirmed another account (or none) on this device. It has checked every live
   * listener against it already and ended those no longer allowed; the others keep their copy
   * under the new account, so that a listener that sees no change (the configuration, followed
   * from the first start) is still there at the next start without a connection.
   */
  accountChanged(): void {
    for (const keep of [...this.keepers]) keep();
  }

  /** Signed out: nothing of the account stays on the device. */
  async forgetAccount(): Promise<void> {
    this.pending.clear();
    this.known.clear();
    await this.offline.clear().catch(() => undefined);
  }

  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      if (this.isOffline) throw offlineError();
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
    const fs = this.firestore;
    let docs: QueryDocumentSnapshot<T>[];
    let fromCache = false;
    if (fs.isOffline) {
      const key = fs.cacheKey('q', resultKeyOf(wire));
      const cached = key ? await fs.offline.loadResult(key).catch(() => undefined) : undefined;
      const answer = cached && cachedAnswer(wire, normalizeQuery(this.spec), cached);
      if (!answer) throw offlineError();
      fromCache = true;
      docs = answer.map((d) => new DocSnap<T>(new DocRef<T>(fs, d.path), d.data, CACHE_META));
    } else {
      const r = await fs.conn.request<{ docs: { id: string; path: string; data: Encoded; version: number }[] }>({ op: 'query', query: wire });
      docs = r.docs.map((d) => this.snapOf({ id: d.id, path: d.path, data: decodeData(d.data), version: d.version }));
      // Kept, so that the same read answers from the phone when the server cannot be reached.
      const key = fs.cacheKey('q', resultKeyOf(wire));
      if (key) void fs.offline.saveResult(key, { docs: r.docs.map((d) => ({ ...d, data: d.data as Record<string, Encoded> })), where: wire.where }).catch(() => undefined);
    }
    return new QuerySnap<T>(
      docs.length,
      () => docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      metaOf(false, fromCache),
    );
  }

  onSnapshot(onNext: (snap: QuerySnapshot<T>) => void, onError?: (err: Error) => void, options: SnapshotListenOptions = {}): Unsubscribe {
    const withMeta = options.includeMetadataChanges === true;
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
    const fs = this.firestore;
    type Entry = { readonly path: string; readonly version: number; readonly doc: StoredDoc; readonly snap: QueryDocumentSnapshot<T>; readonly pending: boolean };
    const byOrder = (a: Entry, b: Entry) => compareDocs(q, a.doc, b.doc);
    const entry = (doc: StoredDoc, pending = false, fromCache = false): Entry => ({
      path: doc.path,
      version: doc.version,
      doc,
      pending,
      snap: new DocSnap<T>(new DocRef<T>(fs, doc.path), doc.data, metaOf(pending, fromCache)),
    });
    // The server's result as a persistent list: a change costs O(log n), and each snapshot keeps
    // the version it was made from.
    let server = OrderedList.of<Entry>();
    // What was shown last: the server's list itself, or a list of its own while the member's
    // unconfirmed writes or the offline copy make it differ.
    let shown: OrderedList<Entry> | Entry[] = server;
    let started = false;
    let synced = false;
    let active = true;
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    // Asked each time: a listener opened before sign-in is kept under the account once there is one.
    const key = () => fs.cacheKey('q', resultKeyOf(wire));

    const emit = (list: OrderedList<Entry> | Entry[], changes: DocumentChange<T>[], pending: boolean) => {
      const fromCache = !synced;
      const size = Array.isArray(list) ? list.length : list.size;
      const all = () => (Array.isArray(list) ? list : list.toArray()).map((e) => e.snap);
      deliver(() => active && onNext(new QuerySnap<T>(size, all, changes, metaOf(pending, fromCache))));
    };
    const ours = (path: string) => isInCollection(q.collection, path);
    const touched = () => fs.pending.size > 0 && [...fs.pending.paths()].some(ours);
    const effective = (): Entry[] => {
      const byPath = new Map(server.toArray().map((e) => [e.path, e]));
      for (const path of fs.pending.paths()) {
        if (!ours(path)) continue;
        const { doc, pending } = fs.withPending(path, byPath.get(path)?.doc ?? fs.knownDoc(path));
        if (doc && pending && matchesQuery(q, doc)) byPath.set(path, entry(doc, true, !synced));
        else if (pending) byPath.delete(path);
      }
      return applyLimit(q, [...byPath.values()].sort(byOrder));
    };
    /** Shows the result anew, as the difference from what was shown. */
    const refresh = (force = false) => {
      const before = Array.isArray(shown) ? shown : shown.toArray();
      const overlay = touched();
      const after = overlay ? effective() : server.toArray();
      shown = overlay ? after : server;
      const changes = computeChanges(
        before,
        after,
        byOrder,
        (a, b) => a !== b && ((withMeta && a.pending !== b.pending) || (a.pending || b.pending ? !valuesEqual(a.doc.data, b.doc.data) : a.version !== b.version)),
      );
      if (!started) {
        started = true;
        emit(shown, after.map((e, i) => ({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i })), after.some((e) => e.pending));
      } else if (changes.length > 0 || force) {
        emit(shown, changes.map((c) => ({ type: c.type, doc: c.doc.snap, oldIndex: c.oldIndex, newIndex: c.newIndex })), after.some((e) => e.pending));
      }
    };
    const persist = () => {
      saveTimer = null;
      const docs = server.toArray().map((e) => ({ id: e.doc.id, path: e.path, data: encodeData(e.doc.data, false), version: e.version }));
      const at = key();
      if (at) void fs.offline.saveResult(at, { docs, where: wire.where }).catch(() => undefined);
    };
    const save = () => {
      if (!key() || saveTimer) return;
      saveTimer = setTimeout(() => active && persist(), SAVE_RESULT_MS);
      (saveTimer as { unref?: () => void }).unref?.();
    };
    const apply = (changes: WireChange[]) => {
      const out: DocumentChange<T>[] = [];
      for (const c of changes) {
        const at = (i: number) => (server.at(i)?.path === c.path ? i : server.findIndex((e) => e.path === c.path));
        if (c.type === 'removed') {
          const i = at(c.oldIndex);
          if (i < 0) continue;
          const old = server.at(i)!;
          server = server.remove(i);
          out.push({ type: 'removed', doc: old.snap, oldIndex: c.oldIndex, newIndex: -1 });
        } else {
          const e = entry({ id: c.id, path: c.path, data: decodeData(c.data), version: c.version });
          if (c.type === 'modified') {
            const i = at(c.oldIndex);
            if (i >= 0) server = server.remove(i);
          }
          server = server.insert(c.newIndex, e);
          out.push({ type: c.type, doc: e.snap, oldIndex: c.oldIndex, newIndex: c.newIndex });
        }
      }
      return out;
    };
    const stopPending = fs.pending.onChange((paths) => {
      if (!active || !started) return;
      if ([...paths].some(ours) || Array.isArray(shown)) refresh();
    });
    let ended = false;
    const stopKeeping = fs.onAccountChange(() => {
      if (!active || ended || !synced) return;
      if (saveTimer) clearTimeout(saveTimer);
      persist();
    });
    const cacheAt = key();
    if (cacheAt) {
      void fs.offline
        .loadResult(cacheAt)
        .catch(() => undefined)
        .then((cached: CachedResult | undefined) => {
          const answer = cached && cachedAnswer(wire, q, cached);
          if (!active || synced || started || !answer) return;
          server = OrderedList.of(answer.map((d) => entry(d, false, true)));
          shown = server;
          refresh();
        });
    }
    const handle = this.firestore.conn.listen((lid) => ({
      openMessage: () => ({ op: 'listenQuery', lid, query: wire }),
      onEvent: (ev: ServerEvent) => {
        if (ev.ev !== 'query' || !active) return;
        if (ev.initial) {
          const wasSynced = synced;
          const fresh = !started && !touched();
          server = OrderedList.of(ev.changes.map((c) => entry({ id: c.id, path: c.path, data: decodeData(c.data), version: c.version })));
          synced = true;
          save();
          if (fresh) {
            started = true;
            shown = server;
            const all = server.toArray();
            emit(server, all.map((e, i) => ({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i })), false);
            return;
          }
          // Reopened after a reconnect, or the offline copy was shown: report what changed meanwhile.
          refresh(!wasSynced);
          return;
        }
        const changes = apply(ev.changes);
        save();
        if (!Array.isArray(shown) && !touched()) {
          shown = server;
          if (changes.length > 0) emit(server, changes, false);
        } else {
          refresh();
        }
      },
      onError: (err) => {
        ended = true;
        deliver(() => active && reportListenError(err, onError));
      },
    }));
    return () => {
      active = false;
      stopPending();
      stopKeeping();
      // A page left right after a change still leaves its copy for the next start without a server.
      if (saveTimer) {
        clearTimeout(saveTimer);
        persist();
      }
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
    const fs = this.firestore;
    let base: StoredDoc | null | undefined;
    let fromCache = false;
    if (fs.isOffline) {
      base = fs.knownDoc(this.path);
      if (base === undefined) {
        const own = fs.cacheKey('d', this.path);
        const cached = own
          ? ((await fs.offline.loadResult(own).catch(() => undefined)) ?? (await fs.offline.loadResult(fs.signedOutKey('d', this.path)).catch(() => undefined)))
          : undefined;
        if (!cached) throw offlineError();
        const d = cached.docs[0];
        base = d ? { id: d.id, path: d.path, data: decodeData(d.data), version: d.version } : null;
      }
      fromCache = true;
    } else {
      const r = await fs.conn.request<{ exists: boolean; data: Encoded; version?: number }>({ op: 'get', path: this.path });
      base = r.exists ? { id: this.id, path: this.path, data: decodeData(r.data), version: r.version ?? 0 } : null;
      // Kept, so that the same read answers from the phone when the server cannot be reached.
      const at = fs.cacheKey('d', this.path) ?? fs.signedOutKey('d', this.path);
      const docs = r.exists ? [{ id: this.id, path: this.path, data: r.data as Record<string, Encoded>, version: r.version ?? 0 }] : [];
      void fs.offline.saveResult(at, { docs }).catch(() => undefined);
    }
    const { doc, pending } = fs.withPending(this.path, base);
    return new DocSnap<T>(this, doc?.data, metaOf(pending, fromCache));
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
  onSnapshot(onNext: (snap: DocumentSnapshot<T>) => void, onError?: (err: Error) => void, options: SnapshotListenOptions = {}): Unsubscribe {
    const withMeta = options.includeMetadataChanges === true;
    const fs = this.firestore;
    let active = true;
    let version = -1;
    // undefined: nothing known yet; null: the document does not exist.
    let server: StoredDoc | null | undefined;
    let synced = false;
    let shown: { data: DocumentData | undefined; fromCache: boolean; pending: boolean } | null = null;
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    const key = () => fs.cacheKey('d', this.path) ?? fs.signedOutKey('d', this.path);
    const show = () => {
      if (server === undefined && !fs.pending.touches(this.path)) return;
      const { doc, pending } = fs.withPending(this.path, server);
      const fromCache = !synced;
      const data = doc?.data;
      // A confirmation that changes nothing is not news; coming online after the offline copy is.
      const same = shown && shown.fromCache === fromCache && (!withMeta || shown.pending === pending);
      if (same && (shown!.data === undefined ? data === undefined : data !== undefined && valuesEqual(shown!.data, data))) return;
      shown = { data, fromCache, pending };
      const snap = new DocSnap<T>(this, data, metaOf(pending, fromCache));
      deliver(() => active && onNext(snap));
    };
    const persist = () => {
      saveTimer = null;
      if (server === undefined) return;
      const docs = server ? [{ id: server.id, path: server.path, data: encodeData(server.data, false), version: server.version }] : [];
      const at = key();
      if (at) void fs.offline.saveResult(at, { docs }).catch(() => undefined);
    };
    const stopPending = fs.pending.onChange((paths) => {
      if (active && paths.has(this.path)) show();
    });
    let ended = false;
    const stopKeeping = fs.onAccountChange(() => {
      if (!active || ended || !synced) return;
      if (saveTimer) clearTimeout(saveTimer);
      persist();
    });
    // Signed out, nothing is opened from the phone: without the server such a device can do
    // nothing, and the start-up says so.
    const own = fs.cacheKey('d', this.path);
    if (own) {
      void fs.offline
        .loadResult(own)
        .then((r) => r ?? fs.offline.loadResult(fs.signedOutKey('d', this.path)))
        .catch(() => undefined)
        .then((cached) => {
          if (!active || synced || !cached) return;
          const d = cached.docs[0];
          server = d ? { id: d.id, path: d.path, data: decodeData(d.data), version: d.version } : null;
          show();
        });
    }
    const handle = fs.conn.listen((lid) => ({
      openMessage: () => ({ op: 'listenDoc', lid, path: this.path }),
      onEvent: (ev: ServerEvent) => {
        if (ev.ev !== 'doc' || !active) return;
        if (ev.version === version && synced) return; // unchanged across a reconnect
        version = ev.version;
        server = ev.exists ? { id: this.id, path: this.path, data: decodeData(ev.data), version: ev.version } : null;
        synced = true;
        if (server) fs.remember(server);
        else fs.forget(this.path);
        if (key() && !saveTimer) {
          saveTimer = setTimeout(() => active && persist(), SAVE_RESULT_MS);
          (saveTimer as { unref?: () => void }).unref?.();
        }
        show();
      },
      onError: (err) => {
        ended = true;
        deliver(() => active && reportListenError(err, onError));
      },
    }));
    return () => {
      active = false;
      stopPending();
      stopKeeping();
      if (saveTimer) {
        clearTimeout(saveTimer);
        persist();
      }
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
