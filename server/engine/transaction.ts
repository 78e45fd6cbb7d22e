// Server-side transactions (ServerTx): reads see the committed state plus the transaction's own
// writes; writes are committed together, and the handler runs again when a read changed meanwhile.
import { randomUUID } from 'node:crypto';
import type { ServerDoc, ServerQuery, ServerTx } from '../core/api';
import type { UpdateData } from '../../app/src/platform/backend/types';
import { BackendError, FieldPath, Timestamp } from '../../app/src/platform/backend/values';
import { applyLimit, compareDocs, matchesQuery, normalizeQuery, type StoredDoc } from '../../app/src/platform/backend/core/query';
import { applyWrite, type Write } from './apply';
import { checkCollectionPath, parseDocPath } from './paths';
import type { CommitOptions, CommitResult, DocumentStore } from './store';

/** Splits "a.b" into segments; a FieldPath keeps its own. */
export function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field.segments];
  if (typeof field !== 'string' || field.length === 0) throw new BackendError('invalid-argument', 'Invalid field path');
  const segs = field.split('.');
  if (segs.some((s) => s.length === 0)) throw new BackendError('invalid-argument', `Invalid field path: ${field}`);
  return segs;
}

export function updateDataToFields(data: UpdateData): [string[], unknown][] {
  return Object.entries(data).map(([k, v]) => [fieldSegments(k), v]);
}

/** A transaction that keeps meeting conflicts gives up with "aborted" after this long. */
export const TRANSACTION_DEADLINE_MS = 30_000;

/**
 * Transactions of one key (a household) that met a conflict try again one at a time, so that a
 * burst of members writing the same document completes in as many commits as there are writers.
 */
class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async acquire(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    return () => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }
}

const retryLock = new KeyedLock();

export interface ServerTxOptions<R = unknown> {
  /** Conflicting transactions of one key retry in turn; without one they retry on their own. */
  readonly key?: string;
  /** What the commit carries besides the writes, from the attempt's result; it commits even without writes. */
  readonly extra?: (result: R, wrote: boolean) => Omit<CommitOptions, 'reads'> | null;
  readonly deadlineMs?: number;
}

class Tx implements ServerTx {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly now: Timestamp,
  ) {}

  /** The transaction's own view of a document: committed data with its pending writes applied. */
  private view(path: string, base: StoredDoc | undefined): Record<string, unknown> | undefined {
    let data = base?.data;
    for (const w of this.writes) {
      if (w.path !== path) continue;
      try {
        data = applyWrite(data, w, this.now);
      } catch {
        // An update of a missing document fails at commit; the view just shows it missing.
      }
    }
    return data;
  }

  private record(path: string, doc: StoredDoc | undefined): void {
    if (!this.reads.has(path)) this.reads.set(path, doc?.version ?? 0);
  }

  async get(path: string): Promise<ServerDoc> {
    const { id } = parseDocPath(path);
    const base = this.store.get(path);
    this.record(path, base);
    const data = this.view(path, base);
    return { id, path, exists: data !== undefined, data };
  }

  async query(collection: string, q: ServerQuery = {}): Promise<ServerDoc[]> {
    checkCollectionPath(collection);
    const spec = normalizeQuery({
      collection,
      where: (q.where ?? []).map(([field, op, value]) => ({ field: fieldSegments(field), op, value })),
      orderBy: (q.orderBy ?? []).map(([field, dir]) => ({ field: fieldSegments(field), dir })),
      limit: q.limit,
    });
    const committed = this.store.query({ ...spec, limit: undefined });
    const byPath = new Map<string, StoredDoc>();
    for (const d of committed) {
      this.record(d.path, d);
      byPath.set(d.path, d);
    }
    for (const w of this.writes) {
      if (byPath.has(w.path) || !w.path.startsWith(collection + '/')) continue;
      const base = this.store.get(w.path);
      if (base) byPath.set(w.path, base);
      else byPath.set(w.path, { path: w.path, id: parseDocPath(w.path).id, data: {}, version: 0 });
    }
    const out: StoredDoc[] = [];
    for (const [path, d] of byPath) {
      const base = d.version === 0 ? undefined : d;
      const data = this.view(path, base);
      if (data === undefined) continue;
      const doc = { ...d, data };
      if (matchesQuery(spec, doc)) out.push(doc);
    }
    out.sort((a, b) => compareDocs(spec, a, b));
    return applyLimit(spec, out).map((d) => ({ id: d.id, path: d.path, exists: true, data: d.data }));
  }

  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void {
    parseDocPath(path);
    this.writes.push({ op: 'set', path, data, merge: options?.merge });
  }

  update(path: string, data: UpdateData): void {
    parseDocPath(path);
    this.writes.push({ op: 'update', path, fields: updateDataToFields(data) });
  }

  delete(path: string): void {
    parseDocPath(path);
    this.writes.push({ op: 'delete', path });
  }

  newId(): string {
    return randomUUID().replace(/-/g, '').slice(0, 20);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs fn in a transaction and commits its writes. On a conflict it runs again, in turn with the
 * other transactions of its key and after a short random pause when it keeps losing, until the
 * deadline; then "aborted". Returns fn's result and the commit (null when nothing was committed).
 */
export async function runServerTransaction<R>(
  store: DocumentStore,
  fn: (tx: ServerTx) => Promise<R>,
  now: () => Timestamp,
  options: ServerTxOptions<R> = {},
): Promise<{ result: R; commit: CommitResult | null }> {
  const deadline = Date.now() + (options.deadlineMs ?? TRANSACTION_DEADLINE_MS);
  let release: (() => void) | null = null;
  try {
    for (let attempt = 1; ; attempt++) {
      const tx = new Tx(store, now());
      const result = await fn(tx);
      const extra = options.extra?.(result, tx.writes.length > 0) ?? null;
      if (tx.writes.length === 0 && !extra) return { result, commit: null };
      try {
        return { result, commit: await store.commitQueued(tx.writes, { ...extra, reads: tx.reads }) };
      } catch (e) {
        if (!(e instanceof BackendError && e.code === 'aborted') || Date.now() >= deadline) throw e;
      }
      if (!release && options.key !== undefined) {
        release = await retryLock.acquire(options.key);
      } else {
        // Losing again (to first attempts, or with no key): spread out the next try.
        await sleep(Math.random() * Math.min(100, 2 ** attempt));
      }
    }
  } finally {
    release?.();
  }
}
