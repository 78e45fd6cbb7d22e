// A small asynchronous SQL port for the server's own tables (accounts, limits, push, files,
// reports), with an adapter over the document store's SQLite handle and one over a PostgreSQL
// pool. Statements use "?" placeholders and take their values as parameters only.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | bigint | Buffer | null;

export interface SqlRunResult {
  readonly changes: number;
}

export interface SqlExec {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface SqlTx extends SqlExec {
  /** Holds a lock on the key until the transaction ends, so that its read-then-write runs alone. */
  lock(key: string): Promise<void>;
}

export type SqlDialect = 'sqlite' | 'postgres';

export interface TxOptions {
  readonly durable?: boolean;
}

export interface SqlPort extends SqlExec {
  readonly dialect: SqlDialect;
  /** Runs a fixed script (schema); never built from input. */
  exec(script: string): Promise<void>;
  /**
   * Runs fn in one transaction. fn awaits only the statements of tx. `durable: false` returns
   * before the commit reached the disk (counters whose last moments a crash may lose).
   */
  transaction<T>(fn: (tx: SqlTx) => Promise<T>, options?: TxOptions): Promise<T>;
  /** Calls cb with each payload sent on the channel, by any process; resolves to its removal. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
}

const CHANNEL_RE = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  // A channel is an identifier in PostgreSQL: only fixed names of this kind reach the server.
  if (!CHANNEL_RE.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  return channel;
}

/** Over the better-sqlite3 handle: statements run at once; notify reaches this process only. */
export class SqliteSql implements SqlPort {
  readonly dialect = 'sqlite';
  private readonly bus = new EventEmitter();
  private readonly statements = new Map<string, Database.Statement>();
  /** Statements outside a transaction wait while one is open on the shared handle. */
  private txTail: Promise<unknown> = Promise.resolve();
  private inTx = false;

  constructor(private readonly db: Database.Database) {
    this.bus.setMaxListeners(0);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
      if (this.statements.size > 500) this.statements.delete(this.statements.keys().next().value!);
    }
    return s;
  }

  private readonly direct: SqlTx = {
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.stmt(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.stmt(sql).all(...params) as T[],
    run: async (sql: string, params: readonly SqlValue[] = []) => ({ changes: this.stmt(sql).run(...params).changes }),
    lock: async () => {},
  };

  private async outside<T>(fn: () => Promise<T>): Promise<T> {
    while (this.inTx) await this.txTail;
    return fn();
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTx ? this.outside(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.inTx ? this.outside(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.inTx ? this.outside(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }

  async transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    while (this.inTx) await this.txTail;
    this.inTx = true;
    const run = (async () => {
      this.db.exec('BEGIN');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    })();
    this.txTail = run.then(
      () => (this.inTx = false),
      () => (this.inTx = false),
    );
    return run;
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    this.bus.on(channel, cb);
    return async () => void this.bus.off(channel, cb);
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.bus.emit(checkChannel(channel), payload);
  }
}

/** "?" placeholders become "$1", "$2"...; the statements of this port hold no "?" in literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Counts and times are BIGINT: read back as numbers (milliseconds stay far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as never)) as typeof pg.types.getTypeParser,
};

function lockId(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

const LISTEN_RETRY_MS = 1000;

/** Over a pg pool: LISTEN runs on one client of its own, which reconnects when its link drops. */
export class PostgresSql implements SqlPort {
  readonly dialect = 'postgres';
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private listener: pg.PoolClient | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async query<T>(on: pg.Pool | pg.PoolClient, sql: string, params: readonly SqlValue[] = []): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return on.query<T & pg.QueryResultRow>({ text: numbered(sql), values: params as unknown[], types });
  }

  private exec_(on: pg.Pool | pg.PoolClient): SqlExec {
    return {
      get: async <T>(sql: string, params?: readonly SqlValue[]) => (await this.query<T>(on, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly SqlValue[]) => (await this.query<T>(on, sql, params)).rows as T[],
      run: async (sql: string, params?: readonly SqlValue[]) => ({ changes: (await this.query(on, sql, params)).rowCount ?? 0 }),
    };
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.exec_(this.pool).get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.exec_(this.pool).all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.exec_(this.pool).run(sql, params);
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  async transaction<T>(fn: (tx: SqlTx) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(options.durable === false ? 'BEGIN; SET LOCAL synchronous_commit TO OFF' : 'BEGIN');
      const tx: SqlTx = {
        ...this.exec_(client),
        lock: async (key) => void (await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockId(key)])),
      };
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    let set = this.channels.get(channel);
    const fresh = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(cb);
    await this.connectListener();
    if (fresh && this.listener) await this.listener.query(`LISTEN ${channel}`);
    return async () => {
      set.delete(cb);
      if (set.size === 0 && this.channels.get(channel) === set) {
        this.channels.delete(channel);
        await this.listener?.query(`UNLISTEN ${channel}`).catch(() => undefined);
      }
    };
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
  }

  private connectListener(): Promise<void> {
    if (this.listener || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = await this.pool.connect();
      // Kept out of the pool for good: released (and closed) only when its link fails.
      client.on('notification', (n) => {
        for (const cb of this.channels.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      client.on('error', (e) => {
        this.log(`the notification link to PostgreSQL failed: ${e.message}`);
        if (this.listener === client) this.listener = null;
        client.release(e);
        this.scheduleReconnect();
      });
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      this.listener = client;
    })().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connectListener().catch((e: unknown) => {
        this.log(`reconnecting the notification link failed: ${e instanceof Error ? e.message : String(e)}`);
        this.scheduleReconnect();
      });
    }, LISTEN_RETRY_MS);
    this.retry.unref();
  }

  /** Ends the notification link; the pool belongs to whoever made it. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const l = this.listener;
    this.listener = null;
    l?.release(true);
  }
}

/** The port with every statement held until ready settles (tables made at start). */
export function afterReady(port: SqlPort, ready: Promise<unknown>): SqlPort {
  const wait = <T>(fn: () => Promise<T>) => ready.then(fn);
  return {
    dialect: port.dialect,
    get: (sql, params) => wait(() => port.get(sql, params)),
    all: (sql, params) => wait(() => port.all(sql, params)),
    run: (sql, params) => wait(() => port.run(sql, params)),
    exec: (script) => wait(() => port.exec(script)),
    transaction: (fn, options) => wait(() => port.transaction(fn, options)),
    listen: (channel, cb) => wait(() => port.listen(channel, cb)),
    notify: (channel, payload) => wait(() => port.notify(channel, payload)),
  };
}
