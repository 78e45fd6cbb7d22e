// A real server on a free loopback port with a temporary database, for server tests.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Timestamp } from '../app/src/platform/backend/values';
import { markupValue } from '../app/src/models/Helper/markupValue';
import type { ServerModule } from './core/api';
import { ServerCore, type CoreOptions } from './runtime/core';
import { createTestDatabase, testStoreKind, type TestDatabase } from './pgTesting';
import pg from 'pg';
import { DocumentStore } from './engine/store';
import { PgLog } from './engine/pgStore';
import { Session } from './runtime/session';
import { startHttp, type RunningHttp } from './http';
import { createLocalBackend } from '../app/src/platform/backend/local';
import type { ClientBackend } from '../app/src/platform/backend/client/backend';
import { defaultSeedDir, testKit, type TestServer, type TestUser } from '../app/src/platform/backend/memory';

export interface LocalTestServer {
  readonly kit: TestServer;
  readonly url: string;
  readonly dataDir: string;
  readonly devPushKey: string;
  /** The PostgreSQL database of the server, or null on SQLite. */
  readonly databaseUrl: string | null;
  core(): ServerCore;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalTestServer(
  opts: {
    modules?: readonly ServerModule[];
    staticDir?: string | null;
    allowedOrigins?: readonly string[];
    /** A second server process beside this one: the same database and data folder, a port of its own (PostgreSQL). */
    peerOf?: LocalTestServer;
  } = {},
): Promise<LocalTestServer> {
  const peer = opts.peerOf;
  if (peer && !peer.databaseUrl) throw new Error('Server processes share a PostgreSQL database only.');
  const dataDir = peer?.dataDir ?? mkdtempSync(join(tmpdir(), 'wg-server-'));
  const logs: string[] = [];
  const devPushKey = 'test-push-key';
  // On PostgreSQL a database of its own, kept across restarts.
  const database = !peer && testStoreKind() === 'postgres' ? await createTestDatabase() : null;
  const databaseUrl = peer?.databaseUrl ?? database?.url ?? null;
  const makeCore = () =>
    ServerCore.open({
      dbFile: join(dataDir, 'wg.sqlite'),
      databaseUrl: databaseUrl ?? undefined,
      dataDir,
      modules: opts.modules ?? [],
      seedDir: defaultSeedDir,
      log: (l) => logs.push(l),
      scryptN: 1024,
    });
  let core = await makeCore();
  const httpOptions = { staticDir: opts.staticDir ?? null, devPushKey, allowedOrigins: opts.allowedOrigins };
  let http: RunningHttp = await startHttp(core, { port: 0, ...httpOptions });
  const port = http.port;
  const url = `http://127.0.0.1:${port}`;
  const clients = new Set<ClientBackend>();
  const connect = () => {
    // Each client is a phone of its own.
    const b = createLocalBackend({ baseUrl: url, WebSocket: WebSocket as never, installation: randomUUID().replaceAll('-', '') });
    clients.add(b);
    return b;
  };
  // The kit reads the current core, which a restart replaces.
  const coreProxy = new Proxy({} as ServerCore, {
    get: (_t, prop) => {
      const v = (core as unknown as Record<string | symbol, unknown>)[prop];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(core) : v;
    },
  });
  const kit = testKit(coreProxy, connect, logs, async () => {});
  return {
    kit,
    url,
    dataDir,
    devPushKey,
    databaseUrl,
    core: () => core,
    async restart() {
      await http.close();
      await core.idle();
      await core.close();
      core = await makeCore();
      http = await startHttp(core, { port, ...httpOptions });
    },
    async close() {
      for (const c of clients) await c.close();
      await http.close();
      await core.idle();
      await core.close();
      if (peer) return;
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const testDatabases = new Map<string, TestDatabase>();

/**
 * A core on the store the tests run on, in memory on SQLite. On PostgreSQL each call makes a
 * database of its own unless `databaseUrl` names one (a second process on it, or a restart);
 * dropTestDatabases() removes them.
 */
export async function openTestCore(opts: Partial<CoreOptions> = {}): Promise<ServerCore> {
  const databaseUrl = opts.databaseUrl ?? (await testDatabaseUrl());
  return ServerCore.open({ dbFile: ':memory:', dataDir: null, modules: [], seedDir: null, log: () => {}, scryptN: 1024, ...opts, databaseUrl });
}

/** On PostgreSQL the address of a new database (dropped by dropTestDatabases); on SQLite undefined. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (testStoreKind() !== 'postgres') return undefined;
  const db = await createTestDatabase();
  testDatabases.set(db.url, db);
  return db.url;
}

/** A document store on the store the tests run on (a replica of `databaseUrl`, or of a new database, on PostgreSQL). */
export async function openTestStore(databaseUrl?: string): Promise<DocumentStore> {
  const url = databaseUrl ?? (await testDatabaseUrl());
  if (!url) return new DocumentStore(':memory:');
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  const store = new DocumentStore(':memory:', { replica: true });
  await PgLog.attach(store, pool, url, () => {});
  const close = store.close.bind(store);
  return Object.assign(store, {
    close: async () => {
      await close();
      await pool.end();
    },
  });
}

/** Drops the databases openTestCore made (their cores closed). */
export async function dropTestDatabases(): Promise<void> {
  const all = [...testDatabases.values()];
  testDatabases.clear();
  await Promise.all(all.map((d) => d.drop()));
}

let gc: (() => void) | undefined;
/** The heap in use after a full collection, in MiB. */
export function heapMiB(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** A protocol client that neither decodes nor keeps the events it receives, as an attacker's would. */
export async function rawClient(url: string, session: string | null) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<number, (ok: boolean, code: string) => void>();
  ws.on('message', (d: Buffer) => {
    // Replies are small; events (which may be megabytes) start with {"ev".
    if (d.length > 4096 || d.subarray(0, 5).toString() !== '{"id"') return;
    const r = JSON.parse(d.toString()) as { id: number; ok: boolean; error?: { code: string } };
    waiting.get(r.id)?.(r.ok, r.error?.code ?? '');
  });
  let id = 0;
  /** Sends one message; resolves with "ok" or the error code of its reply. */
  const send = (msg: Record<string, unknown>) =>
    new Promise<string>((resolve) => {
      const my = ++id;
      waiting.set(my, (ok, code) => resolve(ok ? 'ok' : code));
      ws.send(JSON.stringify({ id: my, ...msg }));
    });
  await send({ op: 'hello', session });
  return { send, ws, close: () => ws.close() };
}

/** A protocol session on a core, from a given client address, as a hand-written client would use it. */
export function protocolSession(core: ServerCore, peer = 'test') {
  const replies: Record<string, unknown>[] = [];
  const session = new Session(core, (t) => replies.push(JSON.parse(t)), peer);
  let id = 0;
  return {
    replies,
    /** Sends one message; resolves with its reply. */
    async send(msg: Record<string, unknown>): Promise<{ ok: boolean; result?: unknown; error?: { code: string } }> {
      const my = ++id;
      await session.handle(JSON.stringify({ id: my, ...msg }));
      return replies.find((r) => r.id === my) as { ok: boolean };
    },
    /** Sends a text as it is; resolves with the reply it got. */
    async sendText(text: string): Promise<Record<string, unknown>> {
      const n = replies.length;
      await session.handle(text);
      return replies[n];
    },
    close: () => session.close(),
  };
}

/** Two households: W1 with Alice and Bob, W2 with Carol. */
export async function twoHouseholds(kit: TestServer): Promise<{ alice: TestUser; bob: TestUser; carol: TestUser }> {
  await kit.admin.set('wgs/W1', { token: 'W1', name: 'One' });
  await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two' });
  const alice = await kit.createUser({ doc: { name: 'Alice', wg: 'W1' } });
  const bob = await kit.createUser({ doc: { name: 'Bob', wg: 'W1' } });
  const carol = await kit.createUser({ doc: { name: 'Carol', wg: 'W2' } });
  return { alice, bob, carol };
}

/** A shopping-list item as the app writes it: the smallest document a member may store. */
export function shoppingItem(wg: string, createdBy: string, text = 'milk'): Record<string, unknown> {
  return { text, done: false, deleted: false, createdAt: Timestamp.now(), createdBy, wg };
}

/** A calendar entry as the event editor writes it. */
export function calendarEntry(wg: string, createdBy: string): Record<string, unknown> {
  const start = Timestamp.fromMillis(Date.UTC(2026, 5, 15, 16));
  return {
    createdBy,
    title: 'Party',
    description: '',
    type: 'groupEvent',
    wholeDay: false,
    start,
    end: Timestamp.fromMillis(start.toMillis() + 7_200_000),
    endIsNull: false,
    wg,
    color: '#0E6971',
  };
}

/** A chat message as the chat page sends it. */
export function chatMessage(wg: string, createdBy: string, room: string, text = 'hi'): Record<string, unknown> {
  return {
    createdAt: Timestamp.now(),
    createdBy,
    wg,
    entity: room,
    entityType: 'wg',
    message: text,
    messageRaw: text,
    type: 'text',
    createdByColor: '#123456',
    createdByName: 'Name',
    noCount: true,
  };
}

/** A member's post as the timeline writes it (the room and first message are separate). */
export function post(wg: string, createdBy: string, text = 'hello'): Record<string, unknown> {
  return {
    createdAt: Timestamp.now(),
    createdBy,
    wg,
    text_de: 'Shout von {"text":"Name", "color":"#123456", "fontWeight":"600"}',
    text_en: 'Shout from {"text":"Name", "color":"#123456", "fontWeight":"600"}',
    message: text,
    messageRaw: text,
    route: '',
    likes: [],
    replies: 0,
    type: 'manual',
    readyToChat: true,
    color: '#123456',
  };
}

/** A member's presence record in a room. */
export function presence(name: string): Record<string, unknown> {
  return { name, color: '#123456', status: '', lastUpdate: Timestamp.now(), sendNotifications: true, exists: true, language: 'en', os: 'android' };
}

/** A cleaning task's done notice as the plan writes it. */
export function doneNotice(wg: string, createdBy: string, room: string, at = Date.now()): Record<string, unknown> {
  const member = '{"text":"Name", "color":"#123456", "fontWeight":"600"}';
  const task = `{"text":"${markupValue(room)}", "fontWeight":"600"}`;
  return {
    createdAt: Timestamp.fromMillis(at),
    createdBy,
    wg,
    text_de: `${member} hat ${task} erledigt`,
    text_en: `${member} finished ${task}`,
    route: '/Cleaningplan',
    type: 'cleaningplanDoneInfo',
    color: '#123456',
    expires: Timestamp.fromMillis(at + 7 * 86_400_000),
  };
}

/** A contact message as the contact form sends it. */
export function contactMessage(createdBy: string, message: string): Record<string, unknown> {
  return { createdBy, createdAt: Timestamp.now(), message, os: 'android', version: '1.0.0', name: null, email: null };
}
