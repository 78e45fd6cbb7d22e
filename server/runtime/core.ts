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
import { encodeValue } from '../../app/src/platform/backend/core/wire';
import type Database from 'better-sqlite3';
import { DocumentStore, preciseNow, type CommitResult } from '../engine/store';
import { runServerTransaction } from '../engine/transaction';
import { Accounts } from './accounts';
import { FileStore } from './files';
import type { PolicyEnv } from '../policy';
import { seed } from './seed';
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
  /** SQLite file, or ":memory:". */
  readonly dbFile: string;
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

export class ServerCore {
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly functions = new Map<string, FunctionDef>();
  readonly verifiers = new Map<string, CredentialVerifier>();
  readonly httpRoutes: HttpRouteDef[] = [];
  readonly outbox: OutboxMail[] = [];
  private readonly triggers: TriggerDef[] = [];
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
  private triggerQueue: Promise<void> = Promise.resolve();
  private pendingTriggers = 0;
  private closed = false;
  readonly log: (line: string) => void;
  readonly policyEnv: PolicyEnv;

  constructor(private readonly opts: CoreOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.store = new DocumentStore(opts.dbFile);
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
      CREATE TABLE IF NOT EXISTS room_claims (room TEXT PRIMARY KEY, wg TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS analytics (id INTEGER PRIMARY KEY, time INTEGER NOT NULL, uid TEXT, name TEXT NOT NULL, params TEXT);
      CREATE TABLE IF NOT EXISTS crashes (id INTEGER PRIMARY KEY, time INTEGER NOT NULL, uid TEXT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL, info TEXT);
    `);
    const claimStmt = db.prepare<[string], { wg: string }>('SELECT wg FROM room_claims WHERE room = ?');
    this.policyEnv = {
      get: (path) => this.store.get(path),
      roomClaim: (room) => claimStmt.get(room)?.wg ?? null,
      now: () => this.now(),
    };
    for (const m of opts.modules) {
      for (const f of m.functions ?? []) {
        if (this.functions.has(f.name)) throw new Error(`Function registered twice: ${f.name}`);
        this.functions.set(f.name, f);
      }
      for (const v of m.credentialVerifiers ?? []) this.verifiers.set(v.providerId, v);
      this.triggers.push(...(m.triggers ?? []));
      this.authTriggers.push(...(m.authTriggers ?? []));
      this.timers.push(...(m.timers ?? []));
      this.httpRoutes.push(...(m.httpRoutes ?? []));
    }
    this.store.onDelivered(() => {
      const held = [...this.heldSends];
      this.heldSends.clear();
      for (const flush of held) flush();
    });
    this.store.onCommit((r) => this.queueTriggers(r));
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
    seed(this, opts.seedDir);
    if (opts.startTimers) {
      for (const t of this.timers) this.intervals.push(setInterval(() => void this.runTimer(t.name), t.everyMs));
      this.intervals.push(setInterval(() => this.cleanUp(), CLEAN_UP_EVERY_MS));
    }
  }

  claimRoom(room: string, wg: string): void {
    this.store.sqlite.prepare('INSERT OR IGNORE INTO room_claims (room, wg) VALUES (?, ?)').run(room, wg);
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

  private flush(effects: Effects): void {
    for (const [topic, msg, options] of effects.pushes) this.sendToTopic(topic, msg, options);
    for (const [to, subject, body] of effects.mails) this.mail(to, subject, body);
  }

  /** Runs fn as the server (no policy) in one transaction; pushes and mails go out after commit. */
  async asServer<R>(fn: (tx: ServerTx, ctx: ServerContext) => Promise<R>): Promise<R> {
    let effects: Effects = { pushes: [], mails: [] };
    const { result } = await runServerTransaction(
      this.store,
      (tx) => {
        effects = { pushes: [], mails: [] };
        return fn(tx, this.context(effects));
      },
      () => this.now(),
    );
    this.flush(effects);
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

  async callFunction(
    name: string,
    data: Record<string, unknown>,
    caller: AccountInfo | null,
    clientAddress = 'local',
  ): Promise<Record<string, unknown>> {
    const def = this.functions.get(name);
    if (!def) throw new BackendError('not-found', `No function named ${name}`);
    if (!caller) throw new BackendError('unauthenticated', 'Sign in first.');
    if (caller.isAnonymous && !def.allowAnonymous) throw new BackendError('unauthenticated', 'This function needs a signed-in account.');
    this.checkCallRate(caller.uid);
    const parsed = def.schema.safeParse(data);
    if (!parsed.success) {
      throw new BackendError('invalid-argument', parsed.error.issues.map((i) => `${i.path.join('.') || 'data'}: ${i.message}`).join('; '));
    }
    try {
      const result = await this.asServer((tx, ctx) => def.handler(parsed.data, { ...ctx, tx, caller, clientAddress }));
      if (result === null || typeof result !== 'object' || Array.isArray(result)) throw new Error('function reply is not a map');
      encodeValue(result, false); // the reply must be sendable
      return result;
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

  private queueTriggers(r: CommitResult): void {
    for (const c of r.changes) {
      const kind = !c.before ? 'create' : !c.after ? 'delete' : 'update';
      for (const t of this.triggers) {
        if (t.collection !== c.collection || (t.on !== 'write' && t.on !== kind)) continue;
        const change = { path: c.path, before: c.before?.data, after: c.after?.data };
        this.pendingTriggers++;
        this.triggerQueue = this.triggerQueue.then(async () => {
          try {
            if (!this.closed) await this.asServer((tx, ctx) => t.handler(change, { ...ctx, tx }));
          } catch (e) {
            this.log(`trigger ${t.name} failed on ${c.path}: ${e instanceof Error ? e.message : String(e)}`);
          } finally {
            this.pendingTriggers--;
          }
        });
      }
    }
  }

  /** Resolves once every queued commit and trigger (including those its writes caused) has run. */
  async idle(): Promise<void> {
    do {
      // Lets messages in flight reach the store, and the group of commits they joined commit.
      await new Promise((r) => setImmediate(r));
      while (this.pendingTriggers > 0) await this.triggerQueue;
    } while (this.store.queuedCommits > 0 || this.pendingTriggers > 0);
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

  close(): void {
    this.closed = true;
    for (const i of this.intervals) clearInterval(i);
    for (const p of Object.values(this.opts.pushProviders ?? {})) p.close?.();
    this.store.close();
  }
}
