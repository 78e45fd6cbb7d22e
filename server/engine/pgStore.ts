// The documents in PostgreSQL, shared by several server processes. Each process keeps a replica
// of them in its own SQLite connection, so that every read of the engine stays synchronous;
// PostgreSQL holds the truth and orders the commits of all processes through one counter row.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { BackendError } from '../../app/src/platform/backend/values';
import type { CommitOutcome, ComputedCommit, DocumentStore, DurableLog, LoggedCommit, PendingCommit, StoredJob } from './store';

/** Tells the other processes of a new commit: "<process>:<version>". */
export const COMMITS_CHANNEL = 'wg_commits';
/** Tells the other processes that jobs were recorded. */
export const JOBS_CHANNEL = 'wg_jobs';
/** How long a process may run the jobs it claimed before another may take them over. */
export const JOB_LEASE_MS = 60_000;
/** Catches up even when a notification went missing. */
const SAFETY_POLL_MS = 2_000;
const RECONNECT_MS = 250;
/** Serialises the claiming of jobs, so that two processes never claim parts of one lane. */
const JOB_CLAIM_LOCK = 0x7767_6a6f;
const SCHEMA_LOCK = 0x7767_7363;
/** Log rows read at a time while catching up. */
const CATCH_UP_ROWS = 2_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS wg_docs (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data JSON NOT NULL,
    version BIGINT NOT NULL,
    update_time BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS wg_docs_wg ON wg_docs (collection, (data->>'wg'));
  CREATE INDEX IF NOT EXISTS wg_docs_entity ON wg_docs (collection, (data->>'entity'));
  CREATE TABLE IF NOT EXISTS wg_counter (id INT PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL);
  INSERT INTO wg_counter (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
  CREATE TABLE IF NOT EXISTS wg_changes (version BIGINT PRIMARY KEY, stored_at BIGINT NOT NULL, body TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS wg_changes_stored_at ON wg_changes (stored_at);
  CREATE TABLE IF NOT EXISTS wg_applied_commits (id TEXT PRIMARY KEY, version BIGINT NOT NULL, time BIGINT NOT NULL);
  CREATE TABLE IF NOT EXISTS wg_call_outcomes (id TEXT PRIMARY KEY, reply TEXT NOT NULL, time BIGINT NOT NULL);
  CREATE TABLE IF NOT EXISTS wg_jobs (
    id BIGSERIAL PRIMARY KEY,
    key TEXT NOT NULL,
    name TEXT NOT NULL,
    lane TEXT NOT NULL,
    payload TEXT NOT NULL,
    attempts INT NOT NULL DEFAULT 0,
    claimed_by TEXT,
    claimed_until BIGINT
  );
  CREATE INDEX IF NOT EXISTS wg_jobs_lane ON wg_jobs (lane, claimed_until);
  CREATE TABLE IF NOT EXISTS wg_room_claims (room TEXT PRIMARY KEY, wg TEXT NOT NULL);
`;

/** A log row's body: the documents as [path, collection, id, data or null], the commit id, the call reply, the claims. */
interface LogBody {
  t: number;
  d: [string, string, string, string | null][];
  c?: string;
  r?: [string, string];
  k?: [string, string][];
}

function toBody(l: LoggedCommit): string {
  const body: LogBody = { t: l.time, d: l.docs.map((d) => [d.path, d.collection, d.id, d.data]) };
  if (l.commitId) body.c = l.commitId;
  if (l.call) body.r = [l.call.id, l.call.reply];
  if (l.claims?.length) body.k = l.claims.map(([room, wg]) => [room, wg]);
  return JSON.stringify(body);
}

function fromBody(version: number, text: string): LoggedCommit {
  const b = JSON.parse(text) as LogBody;
  return {
    version,
    time: b.t,
    docs: b.d.map(([path, collection, id, data]) => ({ path, collection, id, data })),
    ...(b.c ? { commitId: b.c } : {}),
    ...(b.r ? { call: { id: b.r[0], reply: b.r[1] } } : {}),
    ...(b.k ? { claims: b.k } : {}),
  };
}

const unavailable = (e: unknown) =>
  new BackendError('unavailable', `The database is unavailable: ${e instanceof Error ? e.message : String(e)}`);

/**
 * The connection name of a server process: a job lease counts only while its process has a
 * connection open, so the jobs of a killed process are taken over at once.
 */
export const processConnectionName = (owner: string) => `wg:${owner}`;

export class PgLog implements DurableLog {
  /** Commits and catching up run one at a time in this process. */
  private chain: Promise<unknown> = Promise.resolve();
  private listener: pg.Client | null = null;
  private closed = false;
  private catchUpQueued = false;
  private readonly poll: NodeJS.Timeout;
  private reconnect: NodeJS.Timeout | null = null;
  private constructor(
    private readonly store: DocumentStore,
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void,
    /** Names this process in job leases and notifications. */
    readonly owner: string,
  ) {
    this.poll = setInterval(() => this.scheduleCatchUp(), SAFETY_POLL_MS);
    this.poll.unref();
  }

  /** Makes the tables when missing, loads the replica and follows the commits of the other processes. */
  static async attach(store: DocumentStore, pool: pg.Pool, url: string, log: (line: string) => void, owner: string = randomUUID()): Promise<PgLog> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('COMMIT');
      // One snapshot: the commits up to its counter and none after it (they hold the counter until they end).
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seq = Number((await client.query<{ seq: string }>('SELECT seq FROM wg_counter WHERE id = 1')).rows[0].seq);
      const docs = await client.query<{ path: string; collection: string; id: string; data: string; version: string; update_time: string }>(
        'SELECT path, collection, id, data::text AS data, version, update_time FROM wg_docs',
      );
      const applied = await client.query<{ id: string; version: string; time: string }>('SELECT id, version, time FROM wg_applied_commits');
      const calls = await client.query<{ id: string; reply: string; time: string }>('SELECT id, reply, time FROM wg_call_outcomes');
      const claims = await client.query<{ room: string; wg: string }>('SELECT room, wg FROM wg_room_claims');
      await client.query('COMMIT');
      store.loadReplica(
        seq,
        docs.rows.map((r) => [r.path, r.collection, r.id, r.data, Number(r.version), Number(r.update_time)] as const),
        applied.rows.map((r) => [r.id, Number(r.version), Number(r.time)] as const),
        calls.rows.map((r) => [r.id, r.reply, Number(r.time)] as const),
        claims.rows.map((r) => [r.room, r.wg] as const),
      );
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(e instanceof Error ? e : true);
      throw e;
    }
    client.release();
    const link = new PgLog(store, pool, url, log, owner);
    store.attach(link);
    await link.listen();
    return link;
  }

  private locked<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => {});
    return run;
  }

  /** The backend process id of the listening connection (tests end it to see the link recover). */
  get listenerPid(): number | null {
    return (this.listener as unknown as { processID?: number } | null)?.processID ?? null;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: processConnectionName(this.owner) });
    const lost = (e?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.closed) return;
      this.log(`PostgreSQL listener lost${e ? `: ${e.message}` : ''}; reconnecting`);
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        this.listen().catch((err: unknown) => {
          this.log(`PostgreSQL listener did not reconnect: ${err instanceof Error ? err.message : String(err)}`);
          if (!this.closed && !this.listener) this.reconnect = setTimeout(() => void this.listen().catch(() => {}), RECONNECT_MS * 4);
        });
      }, RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.payload?.startsWith(`${this.owner}:`) || n.payload === this.owner) return;
      if (n.channel === JOBS_CHANNEL) {
        const onJobs = this.store.onJobs;
        if (onJobs) onJobs([]);
      } else {
        this.scheduleCatchUp();
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${COMMITS_CHANNEL}`);
      await client.query(`LISTEN ${JOBS_CHANNEL}`);
    } catch (e) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    // What was committed while nobody listened.
    this.scheduleCatchUp();
  }

  private scheduleCatchUp(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    void this.locked(async () => {
      this.catchUpQueued = false;
      if (this.closed) return;
      try {
        await this.catchUp(this.pool);
      } catch (e) {
        this.log(`catching up with PostgreSQL failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  /**
   * Replays the log from the replica's version on; `upTo` is a version the log is known to hold.
   * With `held`, the changes are handed out only when the caller runs what it collected there.
   */
  private async catchUp(db: pg.Pool | pg.PoolClient, upTo?: number, held?: (() => void)[]): Promise<void> {
    for (;;) {
      const from = this.store.version;
      if (upTo !== undefined && from >= upTo) return;
      const rows = (
        await db.query<{ version: string; body: string }>('SELECT version, body FROM wg_changes WHERE version > $1 ORDER BY version LIMIT $2', [
          from,
          CATCH_UP_ROWS,
        ])
      ).rows;
      if (rows.length === 0) {
        if (upTo !== undefined) throw new Error(`the change log ends at ${from}, before ${upTo}`);
        return;
      }
      if (Number(rows[0].version) !== from + 1) {
        throw new Error(`the change log lacks version ${from + 1} (pruned while this process was cut off): restart the process`);
      }
      const commits = rows.map((r) => fromBody(Number(r.version), r.body));
      if (held) held.push(this.store.applyLoggedHeld(commits).deliver);
      else this.store.applyLogged(commits);
      if (upTo === undefined && rows.length < CATCH_UP_ROWS) return;
    }
  }

  commitGroup(items: readonly PendingCommit[]): Promise<CommitOutcome[]> {
    return this.locked(() => this.storeGroup(items));
  }

  private async storeGroup(items: readonly PendingCommit[]): Promise<CommitOutcome[]> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      return items.map(() => ({ ok: false, error: unavailable(e) }));
    }
    let broken: Error | undefined;
    // The commits that landed while this group waited for the lock reach the live queries once
    // the lock is let go, before this group's own.
    const held: (() => void)[] = [];
    const deliverHeld = () => {
      for (const deliver of held.splice(0)) deliver();
    };
    try {
      // What the other processes committed so far is taken in before the lock, so that the lock
      // is held for this group's own work and the few commits that land meanwhile.
      await this.catchUp(client);
      await client.query('BEGIN');
      // Orders this group after every commit of every process, and makes the log visible in order.
      const seq = Number((await client.query<{ seq: string }>('SELECT seq FROM wg_counter WHERE id = 1 FOR UPDATE')).rows[0].seq);
      if (seq !== this.store.version) await this.catchUp(client, seq, held);
      const done = [...new Set(items.flatMap((i) => i.jobsDone ?? []))];
      const present = new Set<number>();
      if (done.length > 0) {
        const rows = await client.query<{ id: string }>('SELECT id FROM wg_jobs WHERE id = ANY($1::bigint[]) FOR UPDATE', [done]);
        for (const r of rows.rows) present.add(Number(r.id));
      }
      const group = this.store.computeReplicaGroup(items, present);
      const computed = group.computed.filter((c): c is ComputedCommit => c !== null);
      await this.write(client, computed, group.seq);
      await client.query('COMMIT');
      deliverHeld();
      this.store.applyReplicaGroup(group.outcomes, group.computed);
      return group.outcomes;
    } catch (e) {
      broken = e instanceof Error ? e : new Error(String(e));
      await client.query('ROLLBACK').catch(() => {});
      deliverHeld();
      this.log(`commit group failed on PostgreSQL: ${broken.message}`);
      return items.map(() => ({ ok: false, error: unavailable(e) }));
    } finally {
      client.release(broken);
    }
  }

  /** One statement for the whole group: documents, log rows, commit ids, replies, jobs, claims and the counter. */
  private async write(client: pg.PoolClient, computed: readonly ComputedCommit[], seq: number): Promise<void> {
    if (computed.length === 0) return;
    // The group's last state of each document.
    const last = new Map<string, { collection: string; id: string; data: string | null; version: number; time: number }>();
    for (const c of computed) for (const d of c.logged.docs) last.set(d.path, { ...d, version: c.logged.version, time: c.logged.time });
    const puts = [...last].filter(([, d]) => d.data !== null);
    const dels = [...last].filter(([, d]) => d.data === null).map(([p]) => p);
    const now = Date.now();
    const applied = computed.filter((c) => c.logged.commitId);
    const calls = computed.filter((c) => c.logged.call);
    const jobs = computed.flatMap((c) => c.jobs);
    const jobsDone = computed.flatMap((c) => c.jobsDone);
    const claims = computed.flatMap((c) => c.logged.claims ?? []);
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const parts: string[] = [];
    if (puts.length > 0) {
      parts.push(`INSERT INTO wg_docs (path, collection, id, data, version, update_time)
        SELECT * FROM unnest(${p(puts.map(([k]) => k))}::text[], ${p(puts.map(([, d]) => d.collection))}::text[], ${p(puts.map(([, d]) => d.id))}::text[],
          ${p(puts.map(([, d]) => d.data))}::json[], ${p(puts.map(([, d]) => d.version))}::bigint[], ${p(puts.map(([, d]) => d.time))}::bigint[])
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`);
    }
    if (dels.length > 0) parts.push(`DELETE FROM wg_docs WHERE path = ANY(${p(dels)}::text[])`);
    parts.push(`INSERT INTO wg_changes (version, stored_at, body)
      SELECT v, ${p(now)}::bigint, b FROM unnest(${p(computed.map((c) => c.logged.version))}::bigint[], ${p(computed.map((c) => toBody(c.logged)))}::text[]) AS t(v, b)`);
    if (applied.length > 0) {
      parts.push(`INSERT INTO wg_applied_commits (id, version, time)
        SELECT i, v, ${p(now)}::bigint FROM unnest(${p(applied.map((c) => c.logged.commitId))}::text[], ${p(applied.map((c) => c.logged.version))}::bigint[]) AS t(i, v)`);
    }
    if (calls.length > 0) {
      parts.push(`INSERT INTO wg_call_outcomes (id, reply, time)
        SELECT i, r, ${p(now)}::bigint FROM unnest(${p(calls.map((c) => c.logged.call!.id))}::text[], ${p(calls.map((c) => c.logged.call!.reply))}::text[]) AS t(i, r)`);
    }
    if (jobsDone.length > 0) parts.push(`DELETE FROM wg_jobs WHERE id = ANY(${p(jobsDone)}::bigint[])`);
    if (jobs.length > 0) {
      parts.push(`INSERT INTO wg_jobs (key, name, lane, payload)
        SELECT k, n, l, d FROM unnest(${p(jobs.map((j) => j.key))}::text[], ${p(jobs.map((j) => j.name))}::text[], ${p(jobs.map((j) => j.lane))}::text[],
          ${p(jobs.map((j) => j.payload))}::text[]) WITH ORDINALITY AS t(k, n, l, d, o) ORDER BY o`);
    }
    if (claims.length > 0) {
      parts.push(`INSERT INTO wg_room_claims (room, wg)
        SELECT r, w FROM unnest(${p(claims.map(([r]) => r))}::text[], ${p(claims.map(([, w]) => w))}::text[]) AS t(r, w) ON CONFLICT (room) DO NOTHING`);
    }
    const notify = [`pg_notify('${COMMITS_CHANNEL}', ${p(`${this.owner}:${seq}`)})`];
    if (jobs.length > 0) notify.push(`pg_notify('${JOBS_CHANNEL}', ${p(this.owner)})`);
    const ctes = parts.map((sql, i) => `w${i} AS (${sql})`).join(',\n');
    await client.query(`WITH ${ctes}, c AS (UPDATE wg_counter SET seq = ${p(seq)} WHERE id = 1) SELECT ${notify.join(', ')}`, params);
  }

  async nextJobs(limit: number): Promise<StoredJob[]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // What the other processes committed so far is taken in before the lock, so that the lock
      // is held for this group's own work and the few commits that land meanwhile.
      await this.catchUp(client);
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [JOB_CLAIM_LOCK]);
      const now = Date.now();
      // The oldest jobs of lanes no other live process holds a lease on; rows being removed by a committing job are skipped.
      const rows = await client.query<{ id: string; key: string; name: string; lane: string; payload: string; attempts: number }>(
        `SELECT j.id, j.key, j.name, j.lane, j.payload, j.attempts FROM wg_jobs j
         WHERE NOT EXISTS (
           SELECT 1 FROM wg_jobs k WHERE k.lane = j.lane AND k.claimed_by <> $1 AND k.claimed_until > $2
             AND EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.application_name = 'wg:' || k.claimed_by))
         ORDER BY j.id LIMIT $3 FOR UPDATE OF j SKIP LOCKED`,
        [this.owner, now, limit],
      );
      const ids = rows.rows.map((r) => r.id);
      if (ids.length > 0) {
        await client.query('UPDATE wg_jobs SET claimed_by = $1, claimed_until = $2 WHERE id = ANY($3::bigint[])', [this.owner, now + JOB_LEASE_MS, ids]);
      }
      await client.query('COMMIT');
      return rows.rows.map((r) => ({ id: Number(r.id), key: r.key, name: r.name, lane: r.lane, payload: r.payload, attempts: r.attempts }));
    } catch (e) {
      broken = e instanceof Error ? e : new Error(String(e));
      await client.query('ROLLBACK').catch(() => {});
      throw unavailable(e);
    } finally {
      client.release(broken);
    }
  }

  async jobFailed(id: number, giveUpAfter: number): Promise<boolean> {
    const r = await this.pool.query<{ attempts: number }>('UPDATE wg_jobs SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]);
    if (r.rows.length > 0 && r.rows[0].attempts >= giveUpAfter) {
      await this.pool.query('DELETE FROM wg_jobs WHERE id = $1', [id]);
      return true;
    }
    return false;
  }

  async jobCount(): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM wg_jobs')).rows[0].n;
  }

  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM wg_applied_commits WHERE time < $1', [before]);
    await this.pool.query('DELETE FROM wg_call_outcomes WHERE time < $1', [before]);
    // Kept as long as outcomes: a process cut off for longer cannot catch up and must restart.
    await this.pool.query('DELETE FROM wg_changes WHERE stored_at < $1 AND version < (SELECT seq FROM wg_counter WHERE id = 1)', [before]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    if (this.reconnect) clearTimeout(this.reconnect);
    // The group in flight ends first.
    await this.chain;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    // Jobs claimed but not run are free for the other processes at once.
    await this.pool.query('UPDATE wg_jobs SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = $1', [this.owner]).catch(() => {});
  }
}
