// The local back end without its transport: documents, accounts, policy, functions, jobs,
// push, files and telemetry. The HTTP/WebSocket server and the in-process adapter both wrap it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type {
  AccountInfo,
  AuthTriggerDef,
  CredentialVerifier,
  FunctionDef,
  HttpRouteDef,
  PushOptions,
  ServerContext,
  ServerModule,
  ServerTx,
  TimerDef,
  TriggerDef,
} from '../core/api';
import type { PushMessage } from '../../app/src/platform/backend/types';
import type { PushPlatform, PushProvider, PushProviders } from './pushProviders';
import { BackendError, Timestamp } from '../../app/src/platform/backend/values';
import { decodeData, decodeValue, encodeData, encodeValue } from '../../app/src/platform/backend/core/wire';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { PgLog, processConnectionName } from '../engine/pgStore';
import { DocumentStore, preciseNow, type CommitResult, type CommittedChange, type JobRow, type StoredJob } from '../engine/store';
import { runServerTransaction } from '../engine/transaction';
import { Accounts } from './accounts';
import { FileStore } from './files';
import type { PolicyEnv } from '../policy';
import { seed, seedWrites } from './seed';
import { SlidingWindowLimit, StoredWindowLimit } from './rateLimit';
import {
  ACCESS_CODE_LOOKUPS_PER_ACCOUNT,
  ACCESS_CODE_LOOKUPS_PER_ADDRESS,
  ANONYMOUS_ACCOUNT_IDLE_MS,
  ANONYMOUS_ACCOUNTS_PER_ADDRESS,
  SIGN_IN_NONCES_PER_ADDRESS,
  CLEAN_UP_EVERY_MS,
  MAX_LISTENERS_PER_ACCOUNT,
  MAX_LISTENERS_PER_SERVER,
  MAX_STORED_ANALYTICS,
  MAX_STORED_CRASHES,
  NEW_ACCOUNTS_PER_ADDRESS,
  REPORTS_PER_ACCOUNT,
  REPORTS_PER_ADDRESS,
} from './limits';

export interface CoreOptions {
  /** SQLite file, or ":memory:" (with a database URL: the server's own tables, beside the replica). */
  readonly dbFile: string;
  /** "postgres://...": documents in PostgreSQL, shared by every server process on it (ServerCore.open). */
  readonly databaseUrl?: string;
  /** Where the outbox folder goes; null keeps mails in memory only. */
  readonly dataDir: string | null;
  readonly modules: readonly ServerModule[];
  /** Folder with appConfig.json and translations/; null seeds the built-in minimum. */
  readonly seedDir: string | null;
  readonly log?: (line: string) => void;
  /** Start the interval jobs (off for tests, which run them by hand). */
  readonly startTimers?: boolean;
  /** scrypt cost for new password hashes (tests use a small one). */
  readonly scryptN?: number;
  /** Push to phones without a live connection (none: live connections only). */
  readonly pushProviders?: PushProviders;
  /**
   * Told of each step of a job: "recorded" once the commit that causes it is stored, "ran" when
   * its handler is done and its writes are about to commit, "done" once they are stored.
   */
  readonly jobProbe?: (step: 'recorded' | 'ran' | 'done', job: { readonly name: string; readonly key: string }) => void;
}

export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly file: string | null;
}

/** Where live sessions receive pushes. */
export interface PushDevice {
  readonly uid: string | null;
  /** The app installation the connection comes from (subscriptions are kept per installation). */
  readonly installation: string | null;
  deliver(msg: PushMessage): void;
}

/** The installation of a client that names none: all such connections of an account share one. */
export const legacyInstallation = (uid: string) => `legacy:${uid}`;

type Effects = { pushes: [string, Omit<PushMessage, 'topic'>, PushOptions?][]; mails: [string, string, string][] };

const CALLS_PER_MINUTE = 120;

/** The outbox job that sends a push message written by a job or a function. */
const PUSH_JOB = '@push';
/** Jobs taken from the outbox at a time; lanes of one batch run side by side. Small, so that a backlog does not hold up the members' requests. */
const JOB_BATCH = 64;
/** A job that failed this often is given up (and logged). */
const JOB_ATTEMPTS = 5;
/** How soon the outbox is tried again after the database failed. */
const JOB_RETRY_MS = 1_000;

interface TriggerPayload {
  readonly path: string;
  readonly before: unknown;
  readonly after: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class ServerCore {
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly functions = new Map<string, FunctionDef>();
  readonly verifiers = new Map<string, CredentialVerifier>();
  readonly httpRoutes: HttpRouteDef[] = [];
  readonly outbox: OutboxMail[] = [];
  private readonly triggers: TriggerDef[] = [];
  private readonly triggersByName = new Map<string, TriggerDef>();
  private readonly authTriggers: AuthTriggerDef[] = [];
  private readonly timers: TimerDef[] = [];
  private readonly intervals: NodeJS.Timeout[] = [];
  private readonly devices = new Set<PushDevice>();
  private readonly callLog = new Map<string, number[]>();
  private readonly listenersByUid = new Map<string, number>();
  private listenerCount = 0;
  /** Flood limits by client address and by account. */
  readonly limits: {
    readonly newAccounts: SlidingWindowLimit;
    readonly anonymousAccounts: SlidingWindowLimit;
    readonly signInNonces: SlidingWindowLimit;
    readonly reportsByAddress: SlidingWindowLimit;
    readonly reportsByAccount: SlidingWindowLimit;
    readonly accessCodesByAccount: StoredWindowLimit;
    readonly accessCodesByAddress: StoredWindowLimit;
  };
  private readonly heldSends = new Set<() => void>();
  private draining: Promise<void> | null = null;
  private jobsWaiting = false;
  /** Calls running now by their id, so that one sent again waits for the first run's reply. */
  private readonly runningCalls = new Map<string, Promise<Record<string, unknown>>>();
  private closed = false;
  readonly log: (line: string) => void;
  readonly policyEnv: PolicyEnv;

  /** The PostgreSQL connections of a server on PostgreSQL (null on SQLite): one pool for every table kept there. */
  readonly pgPool: pg.Pool | null;

  /** A server on SQLite; ServerCore.open makes one on either store. */
  constructor(opts: CoreOptions);
  constructor(opts: CoreOptions, postgres: { store: DocumentStore; pool: pg.Pool });
  constructor(
    private readonly opts: CoreOptions,
    postgres?: { store: DocumentStore; pool: pg.Pool },
  ) {
    this.log = opts.log ?? ((line) => console.log(line));
    if (opts.databaseUrl && !postgres) throw new Error('A server on PostgreSQL is made with ServerCore.open.');
    this.store = postgres?.store ?? new DocumentStore(opts.dbFile);
    this.pgPool = postgres?.pool ?? null;
    const db = this.store.sqlite;
    this.accounts = new Accounts(db, Date.now, opts.scryptN);
    this.files = new FileStore(db);
    this.limits = {
      newAccounts: new SlidingWindowLimit(NEW_ACCOUNTS_PER_ADDRESS.max, NEW_ACCOUNTS_PER_ADDRESS.windowMs),
      anonymousAccounts: new SlidingWindowLimit(ANONYMOUS_ACCOUNTS_PER_ADDRESS.max, ANONYMOUS_ACCOUNTS_PER_ADDRESS.windowMs),
      signInNonces: new SlidingWindowLimit(SIGN_IN_NONCES_PER_ADDRESS.max, SIGN_IN_NONCES_PER_ADDRESS.windowMs),
      reportsByAddress: new SlidingWindowLimit(REPORTS_PER_ADDRESS.max, REPORTS_PER_ADDRESS.windowMs),
      reportsByAccount: new SlidingWindowLimit(REPORTS_PER_ACCOUNT.max, REPORTS_PER_ACCOUNT.windowMs),
      accessCodesByAccount: new StoredWindowLimit(db, 'accessCode:account', ACCESS_CODE_LOOKUPS_PER_ACCOUNT.max, ACCESS_CODE_LOOKUPS_PER_ACCOUNT.windowMs),
      accessCodesByAddress: new StoredWindowLimit(db, 'accessCode:address', ACCESS_CODE_LOOKUPS_PER_ADDRESS.max, ACCESS_CODE_LOOKUPS_PER_ADDRESS.windowMs),
    };
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (installation TEXT NOT NULL, uid TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic));
      CREATE INDEX IF NOT EXISTS push_subscriptions_topic ON push_subscriptions (topic);
      CREATE TABLE IF NOT EXISTS push_devices (installation TEXT PRIMARY KEY, platform TEXT NOT NULL, token TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS analytics (id INTEGER PRIMARY KEY, time INTEGER NOT NULL, uid TEXT, name TEXT NOT NULL, params TEXT);
      CREATE TABLE IF NOT EXISTS crashes (id INTEGER PRIMARY KEY, time INTEGER NOT NULL, uid TEXT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL, info TEXT);
    `);
    this.policyEnv = {
      get: (path) => this.store.get(path),
      roomClaim: (room) => this.store.roomClaim(room),
      now: () => this.now(),
    };
    for (const m of opts.modules) {
      for (const f of m.functions ?? []) {
        if (this.functions.has(f.name)) throw new Error(`Function registered twice: ${f.name}`);
        this.functions.set(f.name, f);
      }
      for (const v of m.credentialVerifiers ?? []) this.verifiers.set(v.providerId, v);
      for (const t of m.triggers ?? []) {
        // Outbox jobs name their trigger.
        if (this.triggersByName.has(t.name) || t.name === PUSH_JOB) throw new Error(`Trigger registered twice: ${t.name}`);
        this.triggersByName.set(t.name, t);
        this.triggers.push(t);
      }
      this.authTriggers.push(...(m.authTriggers ?? []));
      this.timers.push(...(m.timers ?? []));
      this.httpRoutes.push(...(m.httpRoutes ?? []));
    }
    this.store.onDelivered(() => {
      const held = [...this.heldSends];
      this.heldSends.clear();
      for (const flush of held) flush();
    });
    this.store.planJobs = (changes, version) => this.planJobs(changes, version);
    this.store.onJobs = (recorded) => {
      if (this.opts.jobProbe) for (const j of recorded) this.opts.jobProbe('recorded', j);
      this.kickJobs();
    };
    this.store.onCommit((r) => this.dropStaleSubscriptions(r));
    // Subscriptions kept per account before they were kept per installation.
    const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'topic_subscriptions'").get();
    if (old) {
      db.exec(`INSERT OR IGNORE INTO push_subscriptions (installation, uid, topic)
        SELECT 'legacy:' || uid, uid, topic FROM topic_subscriptions; DROP TABLE topic_subscriptions;`);
    }
    // Subscriptions a member kept from a household they are no longer in.
    db.exec(`DELETE FROM push_subscriptions WHERE topic != uid AND topic IS NOT
      (SELECT json_extract(data, '$.wg') FROM docs WHERE path = 'users/' || push_subscriptions.uid)`);
    if (!postgres) {
      seed(this, opts.seedDir);
      this.start();
    }
  }

  /**
   * A server on the store the options name: SQLite, or with `databaseUrl` PostgreSQL (connected,
   * its tables made when missing, the documents loaded and followed).
   */
  static async open(opts: CoreOptions): Promise<ServerCore> {
    if (!opts.databaseUrl) return new ServerCore(opts);
    const log = opts.log ?? ((line: string) => console.log(line));
    const owner = randomUUID();
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      application_name: processConnectionName(owner),
      // A commit is acknowledged once it is on disk, whatever the database's default.
      options: '-c synchronous_commit=on',
    });
    // A connection the database ended while idle: the pool makes a new one.
    pool.on('error', (e) => log(`PostgreSQL connection lost: ${e.message}`));
    let store: DocumentStore | null = null;
    try {
      store = new DocumentStore(opts.dbFile, { replica: true });
      await PgLog.attach(store, pool, opts.databaseUrl, log, owner);
      const core = new ServerCore(opts, { store, pool });
      for (const writes of seedWrites(core, opts.seedDir)) await store.commitQueued(writes);
      core.start();
      return core;
    } catch (e) {
      await store?.close().catch(() => {});
      await pool.end().catch(() => {});
      throw e;
    }
  }

  private start(): void {
    const opts = this.opts;
    // Jobs left over from before a crash run first.
    this.kickJobs();
    if (opts.startTimers) {
      for (const t of this.timers) {
        // At start too: what fell due while the server was down is caught up at once.
        void this.runTimer(t.name);
        this.intervals.push(setInterval(() => void this.runTimer(t.name), t.everyMs));
      }
      this.intervals.push(setInterval(() => this.cleanUp(), CLEAN_UP_EVERY_MS));
    }
  }

  /** Claims a room for a household; called inside the commit that needs it, so that both stand or fall together. */
  claimRoom(room: string, wg: string): void {
    this.store.claimRoom(room, wg);
  }

  now(): Timestamp {
    return preciseNow();
  }

  private context(effects: Effects): ServerContext {
    return {
      now: () => this.now(),
      auth: this.accounts,
      push: (topic, message, options) => effects.pushes.push([topic, message, options]),
      mail: (to, subject, body) => effects.mails.push([to, subject, body]),
      log: (line) => this.log(line),
    };
  }

  /**
   * Runs fn as the server (no policy) in one transaction. Its pushes are outbox jobs of its
   * commit; mails go out after it. `key` is the household whose transactions retry in turn;
   * `call` stores a call's reply and `jobsDone` completes outbox jobs, both with the commit.
   */
  async asServer<R>(
    fn: (tx: ServerTx, ctx: ServerContext) => Promise<R>,
    opts: {
      key?: string;
      call?: (result: R) => { id: string; reply: string };
      jobsDone?: number[];
      /** Told instead of committing when fn wrote and sent nothing: `jobsDone` are left to the caller. */
      unchanged?: () => void;
      beforeCommit?: () => void;
    } = {},
  ): Promise<R> {
    let effects: Effects = { pushes: [], mails: [] };
    const { result } = await runServerTransaction(
      this.store,
      (tx) => {
        effects = { pushes: [], mails: [] };
        return fn(tx, this.context(effects));
      },
      () => this.now(),
      {
        key: opts.key,
        extra: (result, wrote) => {
          opts.beforeCommit?.();
          const jobs: JobRow[] = effects.pushes.map(([topic, msg, options]) => ({
            key: `${PUSH_JOB}|${randomUUID()}`,
            name: PUSH_JOB,
            lane: PUSH_JOB,
            payload: JSON.stringify({ topic, msg, options: options ?? {} }),
          }));
          const call = opts.call?.(result);
          if (!wrote && jobs.length === 0 && !call && effects.mails.length === 0) {
            opts.unchanged?.();
            return null;
          }
          return { jobs, call, jobsDone: opts.jobsDone };
        },
      },
    );
    for (const [to, subject, body] of effects.mails) this.mail(to, subject, body);
    return result;
  }

  /** A context outside any transaction (HTTP routes): pushes and mails go out at once. */
  serverContext(): ServerContext {
    return {
      now: () => this.now(),
      auth: this.accounts,
      push: (topic, message, options) => void this.sendToTopic(topic, message, options),
      mail: (to, subject, body) => this.mail(to, subject, body),
      log: (line) => this.log(line),
    };
  }

  mail(to: string, subject: string, body: string): void {
    let file: string | null = null;
    if (this.opts.dataDir) {
      const dir = join(this.opts.dataDir, 'outbox');
      mkdirSync(dir, { recursive: true });
      file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`);
      const eml = `To: ${to}\r\nSubject: ${subject}\r\nDate: ${new Date().toUTCString()}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
      writeFileSync(file, eml);
    }
    this.outbox.push({ to, subject, body, file });
    // The body may hold a reset code: it goes to the outbox only, never to the log.
    this.log(`mail "${subject}"${file ? ` (${file})` : ''}`);
  }

  // ---- functions ----

  private checkCallRate(uid: string): void {
    const now = Date.now();
    const list = (this.callLog.get(uid) ?? []).filter((t) => now - t < 60_000);
    if (list.length >= CALLS_PER_MINUTE) throw new BackendError('resource-exhausted', 'Too many calls; try again in a minute.');
    list.push(now);
    this.callLog.set(uid, list);
  }

  /**
   * Runs a callable function for the caller. With a call id (the client's, per call) the reply is
   * stored with the call's writes: the same id sent again gets that reply, or waits for the run
   * in progress, and the function does not run again.
   */
  async callFunction(
    name: string,
    data: Record<string, unknown>,
    caller: AccountInfo | null,
    clientAddress = 'local',
    callId?: string,
  ): Promise<Record<string, unknown>> {
    const def = this.functions.get(name);
    if (!def) throw new BackendError('not-found', `No function named ${name}`);
    if (!caller) throw new BackendError('unauthenticated', 'Sign in first.');
    if (caller.isAnonymous && !def.allowAnonymous) throw new BackendError('unauthenticated', 'This function needs a signed-in account.');
    if (callId === undefined) return this.runFunction(def, data, caller, clientAddress, undefined);
    // Scoped to the account and the function: nobody else's call can answer this one.
    const id = `${caller.uid}:${name}:${callId}`;
    const stored = this.storedReply(id);
    if (stored) return stored;
    const running = this.runningCalls.get(id);
    if (running) return running;
    const run = this.runFunction(def, data, caller, clientAddress, id);
    this.runningCalls.set(id, run);
    try {
      return await run;
    } catch (e) {
      // Committed by another run of the same call after this one began.
      const done = e instanceof BackendError && e.code === 'already-exists' ? this.storedReply(id) : undefined;
      if (done) return done;
      throw e;
    } finally {
      this.runningCalls.delete(id);
    }
  }

  private storedReply(id: string): Record<string, unknown> | undefined {
    const reply = this.store.callReply(id);
    return reply === undefined ? undefined : (decodeValue(JSON.parse(reply)) as Record<string, unknown>);
  }

  private async runFunction(
    def: FunctionDef,
    data: Record<string, unknown>,
    caller: AccountInfo,
    clientAddress: string,
    callId: string | undefined,
  ): Promise<Record<string, unknown>> {
    const name = def.name;
    this.checkCallRate(caller.uid);
    const parsed = def.schema.safeParse(data);
    if (!parsed.success) {
      throw new BackendError('invalid-argument', parsed.error.issues.map((i) => `${i.path.join('.') || 'data'}: ${i.message}`).join('; '));
    }
    try {
      const sendable = (result: unknown) => {
        if (result === null || typeof result !== 'object' || Array.isArray(result)) throw new Error('function reply is not a map');
        return encodeValue(result, false);
      };
      const household = text(this.store.get(`users/${caller.uid}`)?.data.wg) || caller.uid;
      const result = await this.asServer((tx, ctx) => def.handler(parsed.data, { ...ctx, tx, caller, clientAddress }), {
        key: household,
        call: callId === undefined ? undefined : (r) => ({ id: callId, reply: JSON.stringify(sendable(r)) }),
      });
      sendable(result);
      return result as Record<string, unknown>;
    } catch (e) {
      if (e instanceof BackendError) throw e;
      this.log(`function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new BackendError('internal', 'Internal error');
    }
  }

  // ---- live queries ----

  /** Runs flush once the current commit's changes reached every listener; at once outside a delivery. */
  afterDelivery(flush: () => void): void {
    if (this.store.delivering) this.heldSends.add(flush);
    else flush();
  }

  /** Counts one more listener of the account (null: signed out); returns its release, which may be called more than once. */
  claimListener(uid: string | null): () => void {
    const mine = uid === null ? 0 : (this.listenersByUid.get(uid) ?? 0);
    if (uid !== null && mine >= MAX_LISTENERS_PER_ACCOUNT) {
      throw new BackendError('resource-exhausted', 'Too many live queries for this account');
    }
    if (this.listenerCount >= MAX_LISTENERS_PER_SERVER) {
      this.log('live query refused: the server holds its maximum');
      throw new BackendError('resource-exhausted', 'The server is busy; try again later');
    }
    this.listenerCount++;
    if (uid !== null) this.listenersByUid.set(uid, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.listenerCount--;
      if (uid === null) return;
      const n = (this.listenersByUid.get(uid) ?? 1) - 1;
      if (n <= 0) this.listenersByUid.delete(uid);
      else this.listenersByUid.set(uid, n);
    };
  }

  // ---- jobs ----

  /** Outbox jobs of a commit: one per trigger that watches a changed document, keyed by the commit's version. */
  private planJobs(changes: readonly CommittedChange[], version: number): JobRow[] {
    const rows: JobRow[] = [];
    for (const c of changes) {
      const kind = !c.before ? 'create' : !c.after ? 'delete' : 'update';
      let payload: string | undefined;
      for (const t of this.triggers) {
        if (t.collection !== c.collection || (t.on !== 'write' && t.on !== kind)) continue;
        payload ??= JSON.stringify({
          path: c.path,
          before: c.before ? encodeData(c.before.data, false) : null,
          after: c.after ? encodeData(c.after.data, false) : null,
        } satisfies TriggerPayload);
        rows.push({ key: `${t.name}|${c.path}|${version}`, name: t.name, lane: c.path, payload });
      }
    }
    return rows;
  }

  private kickJobs(): void {
    this.jobsWaiting = true;
    if (this.draining || this.closed) return;
    this.draining = this.drainJobs()
      .catch((e: unknown) => {
        // The database is out of reach (PostgreSQL): the outbox keeps the jobs, tried again shortly.
        if (this.closed) return;
        this.log(`jobs not run: ${e instanceof Error ? e.message : String(e)}`);
        setTimeout(() => this.kickJobs(), JOB_RETRY_MS).unref();
      })
      .finally(() => {
        this.draining = null;
      });
  }

  /** Runs the outbox in order of recording: the jobs of one lane one after another, lanes side by side. */
  private async drainJobs(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    while (!this.closed) {
      this.jobsWaiting = false;
      const batch = await this.store.nextJobs(JOB_BATCH);
      if (batch.length === 0) {
        if (this.jobsWaiting) continue;
        return;
      }
      const lanes = new Map<string, StoredJob[]>();
      for (const j of batch) {
        const lane = lanes.get(j.lane);
        if (lane) lane.push(j);
        else lanes.set(j.lane, [j]);
      }
      const unchanged: number[] = [];
      await Promise.all(
        [...lanes.values()].map(async (jobs) => {
          for (const j of jobs) await this.runJob(j, unchanged);
        }),
      );
      if (unchanged.length > 0 && !this.closed) await this.store.commitQueued([], { jobsDone: unchanged });
    }
  }

  /**
   * Runs one job; its writes and its removal from the outbox commit together, so a job that was
   * cut off runs again whole and one that committed never runs again.
   */
  private async runJob(job: StoredJob, unchanged: number[]): Promise<void> {
    const probe = this.opts.jobProbe;
    try {
      if (job.name === PUSH_JOB) {
        const p = JSON.parse(job.payload) as { topic: string; msg: Omit<PushMessage, 'topic'>; options: PushOptions };
        this.sendToTopic(p.topic, p.msg, p.options);
        await this.store.commitQueued([], { jobsDone: [job.id] });
        return;
      }
      const t = this.triggersByName.get(job.name);
      if (!t) {
        this.log(`job ${job.name} dropped: no such trigger`);
        await this.store.commitQueued([], { jobsDone: [job.id] });
        return;
      }
      const p = JSON.parse(job.payload) as TriggerPayload;
      const before = p.before ? decodeData(p.before as never) : undefined;
      const after = p.after ? decodeData(p.after as never) : undefined;
      const change = { path: p.path, before, after };
      const key = text(after?.wg) || text(before?.wg) || p.path;
      await this.asServer((tx, ctx) => t.handler(change, { ...ctx, tx }), {
        key,
        jobsDone: [job.id],
        // Nothing to store with it: removed with the batch (were it run again, it would find nothing to do again).
        unchanged: () => unchanged.push(job.id),
        beforeCommit: probe && (() => probe('ran', job)),
      });
      probe?.('done', job);
    } catch (e) {
      // Cut off by the shutdown: it runs at the next start.
      if (this.closed) return;
      // Another process took the job over after its lease ran out, and stored its effect first.
      if (e instanceof BackendError && e.code === 'already-exists') return;
      const gaveUp = await this.store.jobFailed(job.id, JOB_ATTEMPTS);
      this.log(`trigger ${job.name} failed on ${job.lane}${gaveUp ? ' (given up)' : ''}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Resolves once every queued commit and outbox job (including those its writes caused) has run. */
  async idle(): Promise<void> {
    for (;;) {
      // Lets messages in flight reach the store, and the group of commits they joined commit.
      await new Promise((r) => setImmediate(r));
      if (this.draining) {
        await this.draining;
        continue;
      }
      if (this.store.queuedCommits > 0) continue;
      if (!this.closed && (await this.store.jobsLeft()) > 0) {
        // On PostgreSQL another process may hold them: give it time to run them.
        if (this.pgPool) await new Promise((r) => setTimeout(r, 5));
        this.kickJobs();
        continue;
      }
      return;
    }
  }

  async runAuthTriggers(on: 'create' | 'delete', account: AccountInfo): Promise<void> {
    for (const t of this.authTriggers) {
      if (t.on !== on) continue;
      try {
        await this.asServer((tx, ctx) => t.handler(account, { ...ctx, tx }));
      } catch (e) {
        this.log(`auth trigger ${t.name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async runTimer(name: string): Promise<void> {
    const t = this.timers.find((x) => x.name === name);
    if (!t) throw new Error(`No timer named ${name}`);
    try {
      await this.asServer((tx, ctx) => t.handler({ ...ctx, tx }));
    } catch (e) {
      this.log(`timer ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- push ----

  addDevice(d: PushDevice): () => void {
    this.devices.add(d);
    return () => this.devices.delete(d);
  }

  subscribe(installation: string, uid: string, topic: string): void {
    this.bindInstallation(installation, uid);
    this.store.sqlite.prepare('INSERT OR REPLACE INTO push_subscriptions (installation, uid, topic) VALUES (?, ?, ?)').run(installation, uid, topic);
  }

  unsubscribe(installation: string, topic: string): void {
    this.store.sqlite.prepare('DELETE FROM push_subscriptions WHERE installation = ? AND topic = ?').run(installation, topic);
  }

  /** An installation signed in as another member drops the topics of the one before. */
  bindInstallation(installation: string, uid: string): void {
    this.store.sqlite.prepare('DELETE FROM push_subscriptions WHERE installation = ? AND uid != ?').run(installation, uid);
  }

  /** A signed-out installation gets no more pushes. */
  releaseInstallation(installation: string): void {
    this.store.sqlite.prepare('DELETE FROM push_subscriptions WHERE installation = ?').run(installation);
  }

  /** The provider token of an installation's phone (null forgets it); a token belongs to one installation. */
  setPushToken(installation: string, platform: PushPlatform, token: string | null): void {
    const db = this.store.sqlite;
    db.transaction(() => {
      db.prepare('DELETE FROM push_devices WHERE installation = ? OR token = ?').run(installation, token);
      if (token !== null) db.prepare('INSERT INTO push_devices (installation, platform, token) VALUES (?, ?, ?)').run(installation, platform, token);
    })();
  }

  /**
   * Delivers to each subscribed installation: over its live connections when it has any, else
   * through its phone's push provider. Returns how many deliveries were started.
   */
  sendToTopic(topic: string, msg: Omit<PushMessage, 'topic'>, options: PushOptions = {}): number {
    const db = this.store.sqlite;
    const except = new Set(options.exceptUids ?? []);
    const rows = db
      .prepare<[string], { installation: string; uid: string }>('SELECT installation, uid FROM push_subscriptions WHERE topic = ?')
      .all(topic)
      .filter((r) => !except.has(r.uid));
    const message: PushMessage = { ...msg, topic };
    let n = 0;
    for (const { installation, uid } of rows) {
      let live = 0;
      for (const d of this.devices) {
        if (d.uid === uid && d.installation === installation) {
          d.deliver(message);
          live++;
        }
      }
      n += live;
      if (live > 0) continue;
      const phone = db
        .prepare<[string], { platform: PushPlatform; token: string }>('SELECT platform, token FROM push_devices WHERE installation = ?')
        .get(installation);
      const provider = phone && this.opts.pushProviders?.[phone.platform];
      if (!phone || !provider) continue;
      n++;
      this.trackProviderSend(provider, installation, phone.token, message);
    }
    return n;
  }

  private readonly providerSends = new Set<Promise<void>>();

  private trackProviderSend(provider: PushProvider, installation: string, token: string, msg: PushMessage): void {
    const sent = provider
      .send(token, msg)
      .then((outcome) => {
        if (outcome === 'invalid' && !this.closed) {
          this.store.sqlite.prepare('DELETE FROM push_devices WHERE installation = ? AND token = ?').run(installation, token);
          this.log(`push token of installation ${installation} dropped: the provider no longer knows it`);
        } else if (outcome === 'failed') {
          this.log(`push to installation ${installation} through the provider failed`);
        }
      })
      .catch((e: unknown) => this.log(`push to installation ${installation} failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => this.providerSends.delete(sent));
    this.providerSends.add(sent);
  }

  /** Waits for the provider sends under way (tests, shutdown). */
  async pushesSent(): Promise<void> {
    while (this.providerSends.size > 0) await Promise.all([...this.providerSends]);
  }

  /** A member who leaves or is removed, and a household that is deleted, stop getting its pushes. */
  private dropStaleSubscriptions(r: CommitResult): void {
    const db = this.store.sqlite;
    for (const c of r.changes) {
      if (c.collection === 'users') {
        const was = c.before?.data.wg;
        if (typeof was === 'string' && was !== '' && c.after?.data.wg !== was) {
          db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND topic = ?').run(c.path.slice('users/'.length), was);
        }
      } else if (c.collection === 'wgs' && !c.after) {
        db.prepare('DELETE FROM push_subscriptions WHERE topic = ?').run(c.path.slice('wgs/'.length));
      }
    }
  }

  forgetAccount(uid: string): void {
    this.store.sqlite.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
  }

  // ---- housekeeping ----

  /** Removes idle anonymous accounts and expired sessions; returns how many accounts went. */
  cleanUp(now = Date.now()): number {
    this.store.pruneOutcomes(now);
    const gone = this.accounts.removeIdleAnonymous(now - ANONYMOUS_ACCOUNT_IDLE_MS);
    for (const uid of gone) this.forgetAccount(uid);
    this.accounts.removeExpiredSessions(now);
    if (gone.length > 0) this.log(`removed ${gone.length} idle anonymous account(s)`);
    return gone.length;
  }

  // ---- telemetry ----

  /** Stores a row and drops the oldest ones beyond the table's cap. */
  private keepReport(table: 'analytics' | 'crashes', max: number, insert: () => Database.RunResult): void {
    const id = Number(insert().lastInsertRowid);
    if (id > max) this.store.sqlite.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(id - max);
  }

  recordAnalytics(uid: string | null, name: string, params: unknown): void {
    this.keepReport('analytics', MAX_STORED_ANALYTICS, () =>
      this.store.sqlite
        .prepare('INSERT INTO analytics (time, uid, name, params) VALUES (?, ?, ?, ?)')
        .run(Date.now(), uid, name, params === undefined ? null : JSON.stringify(params)),
    );
  }

  recordCrash(uid: string | null, c: { message: string; stack?: string; fatal?: boolean; info?: unknown }): void {
    this.keepReport('crashes', MAX_STORED_CRASHES, () =>
      this.store.sqlite
        .prepare('INSERT INTO crashes (time, uid, message, stack, fatal, info) VALUES (?, ?, ?, ?, ?, ?)')
        .run(Date.now(), uid, c.message, c.stack ?? null, c.fatal ? 1 : 0, c.info === undefined ? null : JSON.stringify(c.info)),
    );
  }

  /** Stops the server; on PostgreSQL resolves once its connections are closed. */
  async close(): Promise<void> {
    this.closed = true;
    for (const i of this.intervals) clearInterval(i);
    for (const p of Object.values(this.opts.pushProviders ?? {})) p.close?.();
    const stopped = this.store.close();
    if (this.pgPool) {
      try {
        await stopped;
      } finally {
        await this.pgPool.end();
      }
    }
  }
}
