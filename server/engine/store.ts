// The document store: one SQLite row per document, commits with optimistic read checks,
// and live queries that are re-evaluated after every commit and report only what changed.
import Database from 'better-sqlite3';
import { BackendError, Timestamp } from '../../app/src/platform/backend/values';
import { decodeData, encodeData, encodeValue } from '../../app/src/platform/backend/core/wire';
import {
  applyLimit,
  compareDocs,
  equalityValue,
  matchesQuery,
  normalizeQuery,
  type NormalizedQuery,
  type QuerySpec,
  type StoredDoc,
} from '../../app/src/platform/backend/core/query';
import { computeChanges, sortedIndex, type Change } from '../../app/src/platform/backend/core/diff';
import { applyWrite, type Write } from './apply';
import { parseDocPath } from './paths';

export type { StoredDoc, Write };

export interface CommittedChange {
  readonly path: string;
  readonly collection: string;
  readonly before: StoredDoc | undefined;
  readonly after: StoredDoc | undefined;
}

export interface CommitResult {
  readonly version: number;
  readonly time: Timestamp;
  readonly changes: readonly CommittedChange[];
  /** The commit id was applied before; nothing changed now. */
  readonly duplicate?: boolean;
  /** How many jobs the commit recorded. */
  readonly jobs?: number;
}

export type DocFilter = (doc: StoredDoc) => boolean;

/** Checks a queued commit makes inside its group; each throws to refuse the commit. */
export interface CommitGuard {
  /**
   * Each write in order: the document before the commit, its data before this write and after it.
   * May return the data to store in place of `after` (fields the server decides).
   */
  write(
    w: Write,
    stored: StoredDoc | undefined,
    current: Record<string, unknown> | undefined,
    after: Record<string, unknown> | undefined,
  ): Record<string, unknown> | undefined | void;
  /** A write that cannot apply (an update of a missing document), before its error goes out. */
  unapplicable?(w: Write, error: unknown): void;
  /** Each document the transaction read, as it is now. */
  read?(path: string, doc: StoredDoc | undefined): void;
}

/** A job in the outbox: written in the transaction of the commit that causes it, run after it. */
export interface JobRow {
  /** Names the job in the log: its trigger, document and commit. */
  readonly key: string;
  readonly name: string;
  /** Jobs of one lane run one after another, in the order they were recorded. */
  readonly lane: string;
  readonly payload: string;
}

export interface StoredJob extends JobRow {
  readonly id: number;
  readonly attempts: number;
}

export interface CommitOptions {
  readonly reads?: ReadonlyMap<string, number>;
  /** Applied once: a commit sent again with the same id changes nothing. */
  readonly commitId?: string;
  readonly guard?: CommitGuard;
  /** Jobs to record besides those the changes cause. */
  readonly jobs?: readonly JobRow[];
  /** Outbox jobs this commit completes: removed with it, so their effect is stored once. */
  readonly jobsDone?: readonly number[];
  /** A call's reply, stored with the call's writes; a second commit of the same call fails with "already-exists". */
  readonly call?: { readonly id: string; readonly reply: string };
}

export interface PendingCommit extends CommitOptions {
  readonly writes: readonly Write[];
  readonly resolve?: (r: CommitResult) => void;
  readonly reject?: (e: unknown) => void;
}

export type CommitOutcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

/** A document as one commit left it: its encoded data, or null once deleted. */
export interface LoggedDoc {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly data: string | null;
}

/** What one commit stored, in the form other server processes replay it. */
export interface LoggedCommit {
  readonly version: number;
  /** Commit time in microseconds. */
  readonly time: number;
  readonly docs: readonly LoggedDoc[];
  readonly commitId?: string;
  readonly call?: { readonly id: string; readonly reply: string };
  /** Rooms the commit claimed for a household: [room, wg]. */
  readonly claims?: readonly (readonly [string, string])[];
}

/** A commit of a group, computed against the replica but not yet durable. */
export interface ComputedCommit {
  readonly logged: LoggedCommit;
  readonly jobs: readonly JobRow[];
  readonly jobsDone: readonly number[];
}

/**
 * The durable side of a replica store: orders and stores the groups of every server process and
 * hands this one the commits of the others (through applyLogged).
 */
export interface DurableLog {
  commitGroup(items: readonly PendingCommit[]): Promise<CommitOutcome[]>;
  nextJobs(limit: number): Promise<StoredJob[]>;
  jobFailed(id: number, giveUpAfter: number): Promise<boolean>;
  jobCount(): Promise<number>;
  prune(before: number): Promise<void>;
  close(): Promise<void>;
}

interface Applied {
  readonly result: CommitResult;
  /** The jobs the commit recorded. */
  readonly jobs: readonly JobRow[];
  /** A replica's commit as the durable log is to store it. */
  readonly computed: ComputedCommit | null;
}

/**
 * What a listener may see. Listeners of one query whose keys are equal see the same documents:
 * they share one materialised result.
 */
export interface LiveAccess {
  readonly key: string;
  readonly allow: DocFilter;
}

/**
 * Gets the changes of a live query's result. Every listener of a shared result is handed the same
 * arrays (never to be changed), so what is made of them may be made once per delivery.
 */
export type LiveListener = (changes: readonly Change<StoredDoc>[], docs: readonly StoredDoc[]) => void;

export interface LiveQueryHandle {
  /** The result when the listener joined. */
  readonly docs: readonly StoredDoc[];
  /** Moves the listener to the result its (changed) access gives and reports the difference to it. */
  refresh(access?: LiveAccess | DocFilter): void;
  stop(): void;
}

interface LiveQuery {
  /** Null for a result that is not shared. */
  readonly key: string | null;
  readonly q: NormalizedQuery;
  readonly allow: DocFilter;
  readonly cmp: (a: StoredDoc, b: StoredDoc) => number;
  matching: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  visible: StoredDoc[];
  readonly listeners: Set<{ readonly cb: LiveListener }>;
  unindex: () => void;
  stopped: boolean;
}

/** The identity of a query's result: collection, filters, order, limit and cursors. */
function queryKey(q: NormalizedQuery): string | null {
  try {
    const cursor = (values: readonly unknown[] | undefined, inclusive: boolean | undefined) =>
      values ? [values.map((v) => encodeValue(v, false)), !!inclusive] : null;
    return JSON.stringify([
      q.collection,
      q.where.map((f) => [f.field, f.op, encodeValue(f.value, false)]),
      q.effectiveOrder,
      q.limit ?? null,
      !!q.limitToLast,
      cursor(q.startValues, q.start?.inclusive),
      cursor(q.endValues, q.end?.inclusive),
    ]);
  } catch {
    return null; // not expressible as a key: the query gets a result of its own
  }
}

/** The fields queries are filed under, in this order: the household first, then a chat's room. */
const INDEXED_FIELDS = ['wg', 'entity'] as const;
type IndexedField = (typeof INDEXED_FIELDS)[number];

interface LiveIndex {
  /** By field, then by the value the query asks for. */
  readonly byField: Map<IndexedField, Map<string, Set<LiveQuery>>>;
  /** Queries that name no value of those fields: every change of the collection is matched against them. */
  readonly rest: Set<LiveQuery>;
}

/** The first indexed field the query asks for one or a few text values of (== or in), with them. */
function filedUnder(q: QuerySpec): { field: IndexedField; values: string[] } | null {
  for (const field of INDEXED_FIELDS) {
    const eq = equalityValue(q, field);
    if (typeof eq === 'string') return { field, values: [eq] };
    const any = q.where.find((f) => f.op === 'in' && f.field.length === 1 && f.field[0] === field);
    if (any && Array.isArray(any.value) && any.value.every((v) => typeof v === 'string')) return { field, values: [...new Set(any.value as string[])] };
  }
  return null;
}

function textField(doc: StoredDoc | undefined, field: IndexedField): string | undefined {
  const v = doc?.data[field];
  return typeof v === 'string' ? v : undefined;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

function settle(items: readonly PendingCommit[], outcomes: readonly CommitOutcome[]): void {
  items.forEach((item, i) => {
    const o = outcomes[i];
    if (o.ok) item.resolve?.(o.result);
    else item.reject?.(o.error);
  });
}

/** The hosted store's limit on one document, counted in encoded bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Server time with sub-millisecond precision. */
export function preciseNow(): Timestamp {
  return Timestamp.fromMillis(performance.timeOrigin + performance.now());
}

export class DocumentStore {
  private readonly db: Database.Database;
  private seq: number;
  private readonly replica: boolean;
  /** Where a replica's commits go; null for the SQLite store, which is its own log. */
  private remote: DurableLog | null = null;
  /** Rooms the commit being applied claimed. */
  private claiming: [string, string][] | null = null;
  /** Outbox jobs that still exist, while a replica's group is computed. */
  private presentJobs: ReadonlySet<number> | null = null;
  /** Commits of the group being stored in the durable log. */
  private inFlight = 0;
  private pumping = false;
  /** Live queries by collection, and within it by the household (or room) their filter names. */
  private readonly live = new Map<string, LiveIndex>();
  private listening = 0;
  /** Shared results by access key and query key. */
  private readonly shared = new Map<string, LiveQuery>();
  private readonly docListeners = new Map<string, Set<(doc: StoredDoc | undefined) => void>>();
  private readonly commitListeners = new Set<(r: CommitResult) => void>();
  private readonly deliveredListeners = new Set<() => void>();
  private deliveringDepth = 0;
  /**
   * Decoded documents that live queries hold, by path: every live query that holds a document
   * shares one decoded copy (of one version), however many listeners there are.
   */
  private readonly decoded = new Map<string, WeakRef<StoredDoc>>();
  private readonly forget = new FinalizationRegistry<string>((path) => {
    if (this.decoded.get(path)?.deref() === undefined) this.decoded.delete(path);
  });
  private readonly stmts;
  /** Made once: a transaction function is costly to make, and each commit of a group runs in one. */
  private readonly inSavepoint: (item: PendingCommit, version: number) => Applied;
  private readonly queue: (PendingCommit & { resolve(r: CommitResult): void; reject(e: unknown): void })[] = [];
  private flushScheduled = false;
  private closed = false;
  /** The jobs a commit's changes cause, recorded in its transaction. */
  planJobs: ((changes: readonly CommittedChange[], version: number) => JobRow[]) | null = null;
  /** Called after a group that recorded jobs, with them. */
  onJobs: ((recorded: readonly JobRow[]) => void) | null = null;

  /**
   * A replica keeps the documents of a durable log (PostgreSQL) in temporary tables of the
   * connection, beside the server's own tables in `file`; every commit goes through the log.
   */
  constructor(file: string, options: { replica?: boolean } = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is acknowledged, so it survives kill -9 and power loss.
    this.db.pragma('synchronous = FULL');
    this.replica = !!options.replica;
    const table = this.replica ? 'TEMP TABLE' : 'TABLE';
    if (this.replica) this.db.pragma('temp_store = MEMORY');
    const own = this.replica ? 'temp.' : '';
    this.db.exec(`
      CREATE ${table} IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${own}docs_collection ON docs(collection, id);
      CREATE INDEX IF NOT EXISTS ${own}docs_wg ON docs(collection, json_extract(data, '$.wg'));
      CREATE INDEX IF NOT EXISTS ${own}docs_entity ON docs(collection, json_extract(data, '$.entity'));
      CREATE ${table} IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE ${table} IF NOT EXISTS applied_commits (id TEXT PRIMARY KEY, version INTEGER NOT NULL, time INTEGER NOT NULL);
      CREATE ${table} IF NOT EXISTS call_outcomes (id TEXT PRIMARY KEY, reply TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE ${table} IF NOT EXISTS jobs (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        name TEXT NOT NULL,
        lane TEXT NOT NULL,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE ${table} IF NOT EXISTS room_claims (room TEXT PRIMARY KEY, wg TEXT NOT NULL);
    `);
    this.stmts = {
      get: this.db.prepare<[string], Row>('SELECT path, id, data, version FROM docs WHERE path = ?'),
      byCollection: this.db.prepare<[string], Row>('SELECT path, id, data, version FROM docs WHERE collection = ?'),
      byWg: this.db.prepare<[string, string], Row>(
        "SELECT path, id, data, version FROM docs WHERE collection = ? AND json_extract(data, '$.wg') = ?",
      ),
      byEntity: this.db.prepare<[string, string], Row>(
        "SELECT path, id, data, version FROM docs WHERE collection = ? AND json_extract(data, '$.entity') = ?",
      ),
      put: this.db.prepare(
        'INSERT INTO docs (path, collection, id, data, version, update_time) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time',
      ),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      getMeta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      applied: this.db.prepare<[string], { version: number }>('SELECT version FROM applied_commits WHERE id = ?'),
      markApplied: this.db.prepare('INSERT INTO applied_commits (id, version, time) VALUES (?, ?, ?)'),
      pruneApplied: this.db.prepare('DELETE FROM applied_commits WHERE time < ?'),
      callOutcome: this.db.prepare<[string], { reply: string }>('SELECT reply FROM call_outcomes WHERE id = ?'),
      storeCall: this.db.prepare('INSERT INTO call_outcomes (id, reply, time) VALUES (?, ?, ?)'),
      pruneCalls: this.db.prepare('DELETE FROM call_outcomes WHERE time < ?'),
      addJob: this.db.prepare('INSERT INTO jobs (key, name, lane, payload) VALUES (?, ?, ?, ?)'),
      jobDone: this.db.prepare('DELETE FROM jobs WHERE id = ?'),
      jobFailed: this.db.prepare('UPDATE jobs SET attempts = attempts + 1 WHERE id = ?'),
      nextJobs: this.db.prepare<[number], StoredJob>('SELECT id, key, name, lane, payload, attempts FROM jobs ORDER BY id LIMIT ?'),
      jobCount: this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM jobs'),
      roomClaim: this.db.prepare<[string], { wg: string }>('SELECT wg FROM room_claims WHERE room = ?'),
      claimRoom: this.db.prepare('INSERT OR IGNORE INTO room_claims (room, wg) VALUES (?, ?)'),
    };
    this.pruneOutcomes();
    this.inSavepoint = this.db.transaction((item: PendingCommit, version: number) => this.applyCommit(item, version));
    this.seq = Number(this.stmts.getMeta.get('seq')?.value ?? 0);
  }

  /** The underlying database, for the server's own tables (accounts, sessions, telemetry). */
  /** How long applied commit ids and call replies are remembered: far beyond any resend of a client. */
  static readonly OUTCOME_KEEP_MS = 24 * 3600 * 1000;

  pruneOutcomes(now = Date.now()): void {
    this.stmts.pruneApplied.run(now - DocumentStore.OUTCOME_KEEP_MS);
    this.stmts.pruneCalls.run(now - DocumentStore.OUTCOME_KEEP_MS);
    if (this.remote) {
      this.remote.prune(now - DocumentStore.OUTCOME_KEEP_MS).catch((e: unknown) => console.error('pruning the durable log failed:', e));
    }
  }

  /** The stored reply of a call that committed, or undefined. */
  callReply(id: string): string | undefined {
    return this.stmts.callOutcome.get(id)?.reply;
  }

  /** The oldest jobs of the outbox (with a durable log: those this process may run now, claimed for it). */
  async nextJobs(limit: number): Promise<StoredJob[]> {
    if (this.remote) return this.remote.nextJobs(limit);
    return this.stmts.nextJobs.all(limit);
  }

  /** Jobs in the outbox (SQLite store). */
  get jobCount(): number {
    return this.stmts.jobCount.get()!.n;
  }

  /** Jobs in the outbox, whoever runs them. */
  async jobsLeft(): Promise<number> {
    return this.remote ? this.remote.jobCount() : this.jobCount;
  }

  /** Counts a failed run of a job; removes it once it has failed `giveUpAfter` times. */
  async jobFailed(id: number, giveUpAfter: number): Promise<boolean> {
    if (this.remote) return this.remote.jobFailed(id, giveUpAfter);
    this.stmts.jobFailed.run(id);
    const left = this.db.prepare<[number], { attempts: number }>('SELECT attempts FROM jobs WHERE id = ?').get(id);
    if (left && left.attempts >= giveUpAfter) {
      this.stmts.jobDone.run(id);
      return true;
    }
    return false;
  }

  /** The household a chat room belongs to, fixed by its first claim; null while unclaimed. */
  roomClaim(room: string): string | null {
    return this.stmts.roomClaim.get(room)?.wg ?? null;
  }

  /** Claims a room for a household unless it is claimed; inside a commit it stands or falls with it. */
  claimRoom(room: string, wg: string): void {
    if (this.replica && !this.claiming) throw new Error('A room is claimed inside a commit.');
    if (this.stmts.claimRoom.run(room, wg).changes > 0) this.claiming?.push([room, wg]);
  }

  /** Connects a replica to its durable log. */
  attach(remote: DurableLog): void {
    if (!this.replica) throw new Error('Only a replica store has a durable log.');
    this.remote = remote;
  }

  /** The version of the last commit this store holds. */
  get version(): number {
    return this.seq;
  }

  get sqlite(): Database.Database {
    return this.db;
  }

  /** Stops the store; with a durable log, resolves once it let go of it. */
  async close(): Promise<void> {
    this.closed = true;
    const remote = this.remote;
    for (const index of this.live.values()) {
      for (const lq of index.rest) lq.stopped = true;
      for (const byValue of index.byField.values()) for (const set of byValue.values()) for (const lq of set) lq.stopped = true;
    }
    this.live.clear();
    this.shared.clear();
    this.docListeners.clear();
    try {
      if (remote) await remote.close();
    } finally {
      this.db.close();
    }
  }

  private toDoc(row: Row): StoredDoc {
    return { path: row.path, id: row.id, data: decodeData(JSON.parse(row.data)), version: row.version };
  }

  get(path: string): StoredDoc | undefined {
    parseDocPath(path);
    const row = this.stmts.get.get(path);
    return row ? this.toDoc(row) : undefined;
  }

  /** The shared decoded copy of a row (live queries only: their documents are never changed in place). */
  private sharedDoc(row: Row): StoredDoc {
    const hit = this.decoded.get(row.path)?.deref();
    return hit && hit.version === row.version ? hit : this.share(this.toDoc(row));
  }

  private share(doc: StoredDoc): StoredDoc {
    this.decoded.set(doc.path, new WeakRef(doc));
    this.forget.register(doc, doc.path);
    return doc;
  }

  private candidateRows(q: QuerySpec): Row[] {
    const filed = filedUnder(q);
    if (!filed) return this.stmts.byCollection.all(q.collection);
    const stmt = filed.field === 'wg' ? this.stmts.byWg : this.stmts.byEntity;
    return filed.values.flatMap((v) => stmt.all(q.collection, v));
  }

  private matchingSorted(q: NormalizedQuery, allow: DocFilter, shared = false): StoredDoc[] {
    const decode = shared ? (r: Row) => this.sharedDoc(r) : (r: Row) => this.toDoc(r);
    const out = this.candidateRows(q)
      .map(decode)
      .filter((d) => matchesQuery(q, d) && allow(d));
    out.sort((a, b) => compareDocs(q, a, b));
    return out;
  }

  query(spec: QuerySpec, allow: DocFilter = () => true): StoredDoc[] {
    const q = normalizeQuery(spec);
    return applyLimit(q, this.matchingSorted(q, allow));
  }

  /**
   * Applies the writes together at once, in a transaction of its own. `reads` maps each path a
   * transaction read to the version it saw (0 = missing); when any differs now, nothing is written
   * and the commit fails with "aborted". SQLite store only: a replica commits through commitQueued.
   */
  commit(writes: readonly Write[], reads?: ReadonlyMap<string, number>, commitId?: string): CommitResult {
    if (this.replica) throw new BackendError('failed-precondition', 'This store commits asynchronously (commitQueued).');
    const [outcome] = this.runBatch([{ writes, reads, commitId }]);
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  }

  /**
   * Queues a commit for the next group: the commits that arrive in one turn of the event loop run
   * in one SQLite transaction (one fsync), each in a savepoint of its own, so that one that is
   * refused or fails rolls back alone. Resolves once the group's COMMIT returned and its changes
   * went out. The guard's checks run inside the group, against what the earlier commits left.
   * With a durable log, the commits that arrive while one group is being stored form the next.
   */
  commitQueued(writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, ...options, resolve, reject });
      if (this.remote) return this.pump();
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          const items = this.queue.splice(0);
          if (this.closed) {
            for (const item of items) item.reject(new BackendError('unavailable', 'The server is shutting down.'));
            return;
          }
          const outcomes = this.runBatch(items);
          settle(items, outcomes);
        });
      }
    });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(async () => {
      try {
        while (this.queue.length > 0) {
          const items = this.queue.splice(0);
          if (this.closed || !this.remote) {
            for (const item of items) item.reject(new BackendError('unavailable', 'The server is shutting down.'));
            continue;
          }
          this.inFlight = items.length;
          try {
            settle(items, await this.remote.commitGroup(items));
          } catch (error) {
            for (const item of items) item.reject(error);
          } finally {
            this.inFlight = 0;
          }
        }
      } finally {
        this.pumping = false;
      }
    });
  }

  /** Commits waiting for their group or being stored. */
  get queuedCommits(): number {
    return this.queue.length + this.inFlight;
  }

  private runBatch(items: readonly PendingCommit[]): CommitOutcome[] {
    let group!: { outcomes: CommitOutcome[]; applied: (Applied | null)[]; seq: number };
    try {
      this.db.transaction(() => {
        group = this.computeGroup(items);
        if (group.seq !== this.seq) this.stmts.setMeta.run('seq', String(group.seq));
      })();
    } catch (error) {
      // COMMIT failed: nothing of the group is stored.
      return items.map(() => ({ ok: false, error }));
    }
    this.seq = group.seq;
    this.deliver(group.outcomes, group.applied.flatMap((a) => a?.jobs ?? []));
    return group.outcomes;
  }

  /** Runs the group's commits in the open transaction, each in its own savepoint. */
  private computeGroup(items: readonly PendingCommit[]): { outcomes: CommitOutcome[]; applied: (Applied | null)[]; seq: number } {
    const outcomes: CommitOutcome[] = [];
    const applied: (Applied | null)[] = [];
    let seq = this.seq;
    for (const item of items) {
      try {
        // Nested: a savepoint, rolled back alone when this commit throws.
        const a = this.inSavepoint(item, seq + 1);
        if (!a.result.duplicate) seq = a.result.version;
        outcomes.push({ ok: true, result: a.result });
        applied.push(a);
      } catch (error) {
        // Some failures (a full disk) end the whole transaction: then nothing of the group stands.
        if (!this.db.inTransaction) throw error;
        outcomes.push({ ok: false, error });
        applied.push(null);
      }
    }
    return { outcomes, applied, seq };
  }

  /**
   * A replica's group: computed against the replica exactly as the SQLite store commits it, then
   * rolled back, so that nothing is readable before the durable log stored it. `present` names
   * the outbox jobs that still exist: a commit that completes a job already gone and would store
   * an effect fails, so that a job run twice stores its effect once.
   */
  computeReplicaGroup(items: readonly PendingCommit[], present: ReadonlySet<number>): { outcomes: CommitOutcome[]; computed: (ComputedCommit | null)[]; seq: number } {
    let group!: { outcomes: CommitOutcome[]; applied: (Applied | null)[]; seq: number };
    const rollBack = new Error('roll back');
    this.presentJobs = new Set(present);
    try {
      this.db.transaction(() => {
        group = this.computeGroup(items);
        throw rollBack;
      })();
    } catch (e) {
      if (e !== rollBack) throw e;
    } finally {
      this.presentJobs = null;
    }
    return { outcomes: group.outcomes, computed: group.applied.map((a) => a?.computed ?? null), seq: group.seq };
  }

  /** Stores a replica's group once the durable log holds it, and hands out its changes. */
  applyReplicaGroup(outcomes: readonly CommitOutcome[], computed: readonly (ComputedCommit | null)[]): void {
    const logged = computed.filter((c): c is ComputedCommit => c !== null).map((c) => c.logged);
    this.db.transaction(() => {
      for (const l of logged) this.storeLogged(l);
    })();
    if (logged.length > 0) this.seq = logged[logged.length - 1].version;
    this.deliver(outcomes, computed.flatMap((c) => c?.jobs ?? []));
  }

  /** Replays commits of other processes, in version order from the next one on; returns how many applied. */
  applyLogged(commits: readonly LoggedCommit[]): number {
    const { applied, deliver } = this.applyLoggedHeld(commits);
    deliver();
    return applied;
  }

  /**
   * Replays as applyLogged does, but hands their changes out only when `deliver` is called, so
   * that a process holding the database's ordering lock can let it go first. Nothing else may be
   * applied in between.
   */
  applyLoggedHeld(commits: readonly LoggedCommit[]): { applied: number; deliver: () => void } {
    const results: CommitResult[] = [];
    this.db.transaction(() => {
      for (const l of commits) {
        if (l.version !== this.seq + results.length + 1) break;
        const changes: CommittedChange[] = l.docs.map((d) => ({
          path: d.path,
          collection: d.collection,
          before: this.get(d.path),
          after: d.data === null ? undefined : { path: d.path, id: d.id, data: decodeData(JSON.parse(d.data)), version: l.version },
        }));
        this.storeLogged(l);
        results.push({ version: l.version, time: Timestamp.fromMillis(l.time / 1000), changes });
      }
    })();
    if (results.length === 0) return { applied: 0, deliver: () => {} };
    this.seq = results[results.length - 1].version;
    return { applied: results.length, deliver: () => this.deliver(results.map((result) => ({ ok: true, result })), []) };
  }

  /** Fills an empty replica from a snapshot of the durable log at `version`. */
  loadReplica(
    version: number,
    docs: Iterable<readonly [path: string, collection: string, id: string, data: string, version: number, updateTime: number]>,
    applied: Iterable<readonly [id: string, version: number, time: number]>,
    calls: Iterable<readonly [id: string, reply: string, time: number]>,
    claims: Iterable<readonly [room: string, wg: string]>,
  ): void {
    this.db.transaction(() => {
      for (const d of docs) this.stmts.put.run(...d);
      for (const a of applied) this.stmts.markApplied.run(...a);
      for (const c of calls) this.stmts.storeCall.run(...c);
      for (const [room, wg] of claims) this.stmts.claimRoom.run(room, wg);
      this.stmts.setMeta.run('seq', String(version));
    })();
    this.seq = version;
  }

  private storeLogged(l: LoggedCommit): void {
    for (const d of l.docs) {
      if (d.data === null) this.stmts.del.run(d.path);
      else this.stmts.put.run(d.path, d.collection, d.id, d.data, l.version, l.time);
    }
    if (l.commitId) this.stmts.markApplied.run(l.commitId, l.version, Date.now());
    if (l.call) this.stmts.storeCall.run(l.call.id, l.call.reply, Date.now());
    for (const [room, wg] of l.claims ?? []) this.stmts.claimRoom.run(room, wg);
    this.stmts.setMeta.run('seq', String(l.version));
  }

  /** Hands a stored group's changes to the listeners, then tells of the jobs it recorded. */
  private deliver(outcomes: readonly CommitOutcome[], jobs: readonly JobRow[]): void {
    this.deliveringDepth++;
    try {
      for (const o of outcomes) {
        if (!o.ok || o.result.duplicate) continue;
        for (const c of o.result.changes) if (c.after) this.share(c.after);
        this.notify(o.result);
      }
    } finally {
      this.deliveringDepth--;
    }
    if (this.deliveringDepth === 0) for (const cb of [...this.deliveredListeners]) this.guard(cb);
    if (jobs.length > 0 && this.onJobs) {
      const onJobs = this.onJobs;
      this.guard(() => onJobs(jobs));
    }
  }

  private applyCommit(item: PendingCommit, version: number): Applied {
    const time = preciseNow();
    const { commitId } = item;
    if (commitId) {
      // A client sends a commit again after losing the connection: it was applied once.
      const done = this.stmts.applied.get(commitId);
      if (done) return { result: { version: done.version, time, changes: [], duplicate: true }, jobs: [], computed: null };
    }
    // The SQLite store is its own log: only a replica ships its claims.
    if (!this.replica) return this.applyWrites(item, version, time, []);
    const claims: [string, string][] = [];
    this.claiming = claims;
    try {
      return this.applyWrites(item, version, time, claims);
    } finally {
      this.claiming = null;
    }
  }

  private applyWrites(item: PendingCommit, version: number, time: Timestamp, claims: [string, string][]): Applied {
    const { writes, reads, commitId, guard } = item;
    const pending = new Map<string, { before: StoredDoc | undefined; after: StoredDoc | undefined; collection: string }>();
    // A guarded commit is checked for access before its read versions, so that a caller learns of
    // a refusal rather than a race; an unguarded one fails on a race before anything is applied.
    const checkReads = () => {
      if (!reads) return;
      const seen = new Map<string, number>();
      for (const path of reads.keys()) {
        const known = pending.get(path);
        if (known || guard?.read) {
          const doc = known ? known.before : this.get(path);
          guard?.read?.(path, doc);
          seen.set(path, doc?.version ?? 0);
        } else {
          seen.set(path, this.stmts.get.get(path)?.version ?? 0);
        }
      }
      for (const [path, version] of reads) {
        if (seen.get(path) !== version) throw new BackendError('aborted', 'A document read by the transaction changed');
      }
    };
    if (!guard) checkReads();
    for (const w of writes) {
      const { collection, id } = parseDocPath(w.path);
      let entry = pending.get(w.path);
      if (!entry) {
        const before = this.get(w.path);
        entry = { before, after: before, collection };
        pending.set(w.path, entry);
      }
      let data: Record<string, unknown> | undefined;
      try {
        data = applyWrite(entry.after?.data, w, time);
      } catch (e) {
        guard?.unapplicable?.(w, e);
        throw e;
      }
      if (guard && data !== undefined) data = guard.write(w, entry.before, entry.after?.data, data) ?? data;
      else guard?.write(w, entry.before, entry.after?.data, data);
      entry.after = data === undefined ? undefined : { path: w.path, id, data, version };
    }
    if (guard) checkReads();
    const changes: CommittedChange[] = [];
    const docs: LoggedDoc[] | null = this.replica ? [] : null;
    const micros = time.toMicros();
    for (const [path, e] of pending) {
      if (e.after) {
        const json = JSON.stringify(encodeData(e.after.data, false));
        if (Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) throw new BackendError('invalid-argument', `Document too large: ${path}`);
        this.stmts.put.run(path, e.collection, e.after.id, json, version, micros);
        docs?.push({ path, collection: e.collection, id: e.after.id, data: json });
      } else if (e.before) {
        this.stmts.del.run(path);
        docs?.push({ path, collection: e.collection, id: e.before.id, data: null });
      } else {
        continue; // deleting what does not exist changes nothing
      }
      changes.push({ path, collection: e.collection, before: e.before, after: e.after });
    }
    if (commitId) this.stmts.markApplied.run(commitId, version, Date.now());
    if (item.call) {
      // The same call committed meanwhile (sent again while it ran): this run stores nothing.
      if (this.stmts.callOutcome.get(item.call.id)) throw new BackendError('already-exists', 'The call was completed before');
      this.stmts.storeCall.run(item.call.id, item.call.reply, Date.now());
    }
    const planned = changes.length > 0 && this.planJobs ? this.planJobs(changes, version) : [];
    const recorded = item.jobs?.length ? [...planned, ...item.jobs] : planned;
    if (!this.replica) {
      for (const id of item.jobsDone ?? []) this.stmts.jobDone.run(id);
      let jobs = 0;
      for (const j of recorded) jobs += this.stmts.addJob.run(j.key, j.name, j.lane, j.payload).changes;
      return { result: { version, time, changes, jobs }, jobs: jobs > 0 ? recorded : [], computed: null };
    }
    const jobsDone = item.jobsDone ?? [];
    const present = this.presentJobs!;
    // A job whose run was taken over (its lease ran out) completes once: a second run storing an effect fails.
    if (jobsDone.some((id) => !present.has(id)) && (changes.length > 0 || recorded.length > 0 || item.call)) {
      throw new BackendError('already-exists', 'The job was completed before');
    }
    for (const id of jobsDone) (present as Set<number>).delete(id);
    const result: CommitResult = { version, time, changes, jobs: recorded.length };
    const logged: LoggedCommit = {
      version,
      time: micros,
      docs: docs!,
      ...(commitId ? { commitId } : {}),
      ...(item.call ? { call: item.call } : {}),
      ...(claims.length > 0 ? { claims } : {}),
    };
    return { result, jobs: recorded, computed: { logged, jobs: recorded, jobsDone } };
  }

  /**
   * Whether the store is handing out a commit's changes now. What listeners send meanwhile may be
   * held and sent together once onDelivered fires.
   */
  get delivering(): boolean {
    return this.deliveringDepth > 0;
  }

  /** Called after every commit's changes reached all its listeners. */
  onDelivered(cb: () => void): () => void {
    this.deliveredListeners.add(cb);
    return () => this.deliveredListeners.delete(cb);
  }

  private notify(r: CommitResult): void {
    this.deliveringDepth++;
    try {
      this.notifyLive(r.changes);
      for (const c of r.changes) {
        const set = this.docListeners.get(c.path);
        if (set) for (const cb of [...set]) this.guard(() => cb(c.after));
      }
      for (const cb of [...this.commitListeners]) this.guard(() => cb(r));
    } finally {
      this.deliveringDepth--;
    }
    if (this.deliveringDepth === 0) for (const cb of [...this.deliveredListeners]) this.guard(cb);
  }

  /**
   * Each changed document is matched only against the live queries of its own household or room
   * (before and after the change) and those that name neither; each query gets its changes in commit order.
   */
  private notifyLive(changes: readonly CommittedChange[]): void {
    const perQuery = new Map<LiveQuery, CommittedChange[]>();
    const add = (set: Set<LiveQuery> | undefined, c: CommittedChange) => {
      if (!set) return;
      for (const lq of set) {
        const list = perQuery.get(lq);
        if (!list) perQuery.set(lq, [c]);
        else if (list[list.length - 1] !== c) list.push(c);
      }
    };
    for (const c of changes) {
      const index = this.live.get(c.collection);
      if (!index) continue;
      add(index.rest, c);
      for (const [field, byValue] of index.byField) {
        const before = textField(c.before, field);
        const after = textField(c.after, field);
        if (before !== undefined) add(byValue.get(before), c);
        if (after !== undefined && after !== before) add(byValue.get(after), c);
      }
    }
    for (const [lq, list] of perQuery) if (!lq.stopped) this.guard(() => this.updateLive(lq, list));
  }

  /** The commit stands whatever a listener does; one failing listener must not starve the others. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('listener failed after commit:', e);
    }
  }

  private updateLive(lq: LiveQuery, changes: readonly CommittedChange[]): void {
    if (lq.q.limit === undefined) return this.updateLiveUnlimited(lq, changes);
    let touched = false;
    for (const c of changes) {
      const old = lq.byPath.get(c.path);
      if (old) {
        lq.matching.splice(sortedIndex(lq.matching, old, lq.cmp), 1);
        lq.byPath.delete(c.path);
        touched = true;
      }
      if (c.after && matchesQuery(lq.q, c.after) && lq.allow(c.after)) {
        lq.matching.splice(sortedIndex(lq.matching, c.after, lq.cmp), 0, c.after);
        lq.byPath.set(c.path, c.after);
        touched = true;
      }
    }
    if (touched) this.emitLive(lq, applyLimit(lq.q, lq.matching));
  }

  /** Without a limit the result is the matching set itself: the changes follow from the commit directly. */
  private updateLiveUnlimited(lq: LiveQuery, changes: readonly CommittedChange[]): void {
    const steps: { old?: StoredDoc; next?: StoredDoc; rank: number }[] = [];
    for (const c of changes) {
      const old = lq.byPath.get(c.path);
      const next = c.after && matchesQuery(lq.q, c.after) && lq.allow(c.after) ? c.after : undefined;
      if (!old && !next) continue;
      // The hosted order: removals, then additions, then modifications.
      steps.push({ old, next, rank: old && next ? 2 : next ? 1 : 0 });
    }
    if (steps.length === 0) return;
    steps.sort((a, b) => a.rank - b.rank);
    const out: Change<StoredDoc>[] = [];
    for (const { old, next } of steps) {
      let oldIndex = -1;
      let newIndex = -1;
      if (old) {
        oldIndex = sortedIndex(lq.matching, old, lq.cmp);
        lq.matching.splice(oldIndex, 1);
        lq.byPath.delete(old.path);
      }
      if (next) {
        newIndex = sortedIndex(lq.matching, next, lq.cmp);
        lq.matching.splice(newIndex, 0, next);
        lq.byPath.set(next.path, next);
      }
      out.push({ type: old && next ? 'modified' : next ? 'added' : 'removed', doc: next ?? old!, oldIndex, newIndex });
    }
    lq.visible = lq.matching;
    this.emitTo(lq, out);
  }

  private emitLive(lq: LiveQuery, next: StoredDoc[]): void {
    const changes = computeChanges(lq.visible, next, lq.cmp);
    lq.visible = next;
    if (changes.length > 0) this.emitTo(lq, changes);
  }

  private emitTo(lq: LiveQuery, changes: readonly Change<StoredDoc>[]): void {
    for (const l of [...lq.listeners]) if (lq.listeners.has(l)) this.guard(() => l.cb(changes, lq.visible));
  }

  /**
   * Follows a query. With a LiveAccess the listener joins the result that every listener of the
   * same query and access key shares (made on first use, dropped with its last listener); with a
   * plain filter it gets a result of its own.
   */
  listenQuery(spec: QuerySpec, access: LiveAccess | DocFilter, onChange: LiveListener): LiveQueryHandle {
    const q = normalizeQuery(spec);
    const me = { cb: onChange };
    let lq = this.joinLive(q, access, me);
    let stopped = false;
    return {
      docs: lq.visible,
      refresh: (next = access) => {
        if (stopped) return;
        const before = lq.visible;
        this.leaveLive(lq, me);
        access = next;
        lq = this.joinLive(q, access, me);
        const changes = computeChanges(before, lq.visible, lq.cmp);
        if (changes.length > 0) this.guard(() => onChange(changes, lq.visible));
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.leaveLive(lq, me);
      },
    };
  }

  private joinLive(q: NormalizedQuery, access: LiveAccess | DocFilter, me: { readonly cb: LiveListener }): LiveQuery {
    const own = typeof access === 'function';
    const qk = own ? null : queryKey(q);
    const key = own || qk === null ? null : JSON.stringify([access.key, qk]);
    let lq = key === null ? undefined : this.shared.get(key);
    if (!lq) {
      const allow = own ? access : access.allow;
      const matching = this.matchingSorted(q, allow, true);
      const made: LiveQuery = {
        key,
        q,
        allow,
        cmp: (a, b) => compareDocs(q, a, b),
        matching,
        byPath: new Map(matching.map((d) => [d.path, d])),
        visible: applyLimit(q, matching),
        listeners: new Set(),
        unindex: () => {},
        stopped: false,
      };
      made.unindex = this.index(made);
      if (key !== null) this.shared.set(key, made);
      lq = made;
    }
    lq.listeners.add(me);
    this.listening++;
    return lq;
  }

  private leaveLive(lq: LiveQuery, me: { readonly cb: LiveListener }): void {
    if (!lq.listeners.delete(me)) return;
    this.listening--;
    if (lq.listeners.size > 0) return;
    lq.stopped = true;
    lq.unindex();
    if (lq.key !== null && this.shared.get(lq.key) === lq) this.shared.delete(lq.key);
  }

  /** Files the query under the values it asks for (or with those that name none); returns its removal. */
  private index(lq: LiveQuery): () => void {
    const collection = lq.q.collection;
    let index = this.live.get(collection);
    if (!index) this.live.set(collection, (index = { byField: new Map(), rest: new Set() }));
    const filed = filedUnder(lq.q);
    if (!filed) {
      index.rest.add(lq);
      return () => {
        index.rest.delete(lq);
        this.dropIfEmpty(collection, index);
      };
    }
    let byValue = index.byField.get(filed.field);
    if (!byValue) index.byField.set(filed.field, (byValue = new Map()));
    const sets = filed.values.map((v) => {
      let set = byValue.get(v);
      if (!set) byValue.set(v, (set = new Set()));
      set.add(lq);
      return [v, set] as const;
    });
    return () => {
      for (const [v, set] of sets) {
        set.delete(lq);
        if (set.size === 0 && byValue.get(v) === set) byValue.delete(v);
      }
      if (byValue.size === 0 && index.byField.get(filed.field) === byValue) index.byField.delete(filed.field);
      this.dropIfEmpty(collection, index);
    };
  }

  private dropIfEmpty(collection: string, index: LiveIndex): void {
    if (index.rest.size === 0 && index.byField.size === 0 && this.live.get(collection) === index) this.live.delete(collection);
  }

  listenDoc(path: string, cb: (doc: StoredDoc | undefined) => void): () => void {
    parseDocPath(path);
    const set = this.docListeners.get(path) ?? new Set();
    set.add(cb);
    this.docListeners.set(path, set);
    return () => {
      set.delete(cb);
      if (set.size === 0) this.docListeners.delete(path);
    };
  }

  onCommit(cb: (r: CommitResult) => void): () => void {
    this.commitListeners.add(cb);
    return () => this.commitListeners.delete(cb);
  }

  wasApplied(commitId: string): boolean {
    return !!this.stmts.applied.get(commitId);
  }

  get liveQueryCount(): number {
    return this.listening;
  }
}
