/**
 * The in-process back end for unit tests: the local server's engine, access policy and
 * functions over an in-memory SQLite database, reached through the same protocol as the
 * WebSocket adapter. Never import this from app code that Vite bundles.
 *
 *   const server = createTestServer();
 *   const alice = await server.createUser({ email: 'a@x.de', doc: { name: 'Alice', wg: 'W1' } });
 *   const backend = await server.signedIn(alice);      // a Backend signed in as Alice
 *   await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' }); // bypasses the policy
 *   ...
 *   await server.close();
 *
 * createBackend() returns server.connect() while a test server is open.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { ServerModule, ServerQuery } from '../../../../../server/core/api';
import { serverModules } from '../../../../../server/functions/index';
import { ServerCore, type OutboxMail } from '../../../../../server/runtime/core';
import { Session } from '../../../../../server/runtime/session';
import type { PushProviders } from '../../../../../server/runtime/pushProviders';
import { updateDataToFields } from '../../../../../server/engine/transaction';
import type { PushMessage, PushPermission, UpdateData } from '../types';
import type { DocumentData } from '../values';
import { createClientBackend, type ClientBackend } from '../client/backend';
import { memorySessionStore, type Transport } from '../client/connection';
import { registerMemoryBackend } from '../index';

export interface TestServerOptions {
  /** Server modules to load; default: every module of the real server. */
  readonly modules?: readonly ServerModule[];
  /** Seed folder (appConfig.json, translations/); default: the server's own; null: built-in minimum. */
  readonly seedDir?: string | null;
  /** Log lines go here; default: kept in `logs`. */
  readonly log?: (line: string) => void;
  /** Push to phones without a live connection; default none. */
  readonly pushProviders?: PushProviders;
  /** A core opened beforehand (another store); the options above are then its own. */
  readonly core?: ServerCore;
}

export interface ConnectOptions {
  /** What the platform answers for notification permission (default "default"; a request grants). */
  readonly permission?: PushPermission;
  /** The app installation the client names (default: a new one per client, as a separate phone). */
  readonly installation?: string;
}

export interface TestUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface TestServer {
  readonly core: ServerCore;
  /** A new client (a new device); signed out until it signs in. */
  connect(opts?: ConnectOptions): ClientBackend;
  /** Registers an account (running the account triggers) and merges `doc` into its user document. */
  createUser(opts?: { email?: string; password?: string; doc?: DocumentData }): Promise<TestUser>;
  /** A new client signed in as the user. */
  signedIn(user: TestUser, opts?: ConnectOptions): Promise<ClientBackend>;
  /** Reads and writes as the server, without the access policy; writes wait for the triggers they cause. */
  readonly admin: {
    get(path: string): Promise<DocumentData | undefined>;
    set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
    update(path: string, data: UpdateData): Promise<void>;
    delete(path: string): Promise<void>;
    query(collection: string, q?: ServerQuery): Promise<{ id: string; data: DocumentData }[]>;
  };
  /** Sends a push message to a topic; returns how many devices got it. */
  push(topic: string, message: Omit<PushMessage, 'topic'>): Promise<number>;
  /** Runs one interval job now. */
  runTimer(name: string): Promise<void>;
  /** Waits until every queued trigger has run. */
  idle(): Promise<void>;
  /** Content of a stored file by its download address (what fetch(url) would give). */
  readFile(url: string): Promise<string | null>;
  readonly outbox: readonly OutboxMail[];
  readonly logs: readonly string[];
  close(): Promise<void>;
}

const defaultSeedDir = fileURLToPath(new URL('../../../../../server/seed', import.meta.url));
let userCounter = 0;

export function memoryTransport(core: ServerCore): Transport {
  return {
    open(h) {
      let open = true;
      const session = new Session(core, (text) => queueMicrotask(() => open && h.onMessage(text)), 'memory');
      queueMicrotask(() => open && h.onOpen());
      return {
        send: (text) => queueMicrotask(() => open && void session.handle(text)),
        close: () => {
          if (!open) return;
          open = false;
          session.close();
          queueMicrotask(() => h.onClose());
        },
      };
    },
  };
}

/** The test-kit operations around any running core; `connect` makes a new client of it. */
export function testKit(core: ServerCore, connect: (c?: ConnectOptions) => ClientBackend, logs: string[], onClose: () => Promise<void>): TestServer {
  const server: TestServer = {
    core,
    connect,
    async createUser(o = {}) {
      const email = o.email ?? `user${++userCounter}@example.test`;
      const password = o.password ?? 'secret123';
      const r = await core.accounts.createWithPassword(email, password);
      await core.runAuthTriggers('create', r.account);
      if (o.doc) await server.admin.set(`users/${r.account.uid}`, { token: r.account.uid, ...o.doc }, { merge: true });
      return { uid: r.account.uid, email, password };
    },
    async signedIn(user, c) {
      const b = connect(c);
      await b.auth.signInWithEmailAndPassword(user.email, user.password);
      return b;
    },
    admin: {
      async get(path) {
        return core.store.get(path)?.data;
      },
      async set(path, data, options) {
        await core.store.commitQueued([{ op: 'set', path, data, merge: options?.merge }]);
        await core.idle();
      },
      async update(path, data) {
        await core.store.commitQueued([{ op: 'update', path, fields: updateDataToFields(data) }]);
        await core.idle();
      },
      async delete(path) {
        await core.store.commitQueued([{ op: 'delete', path }]);
        await core.idle();
      },
      async query(collection, q) {
        const docs = await core.asServer((tx) => tx.query(collection, q));
        return docs.map((d) => ({ id: d.id, data: d.data! }));
      },
    },
    push: (topic, message) => core.sendToTopic(topic, message),
    runTimer: (name) => core.runTimer(name),
    idle: () => core.idle(),
    async readFile(url) {
      const f = await core.files.readUrl(url);
      return f ? f.content.toString('utf8') : null;
    },
    get outbox() {
      return core.outbox;
    },
    logs,
    close: onClose,
  };
  return server;
}

export function createTestServer(opts: TestServerOptions = {}): TestServer {
  const logs: string[] = [];
  const core = opts.core ?? new ServerCore({
    dbFile: ':memory:',
    dataDir: null,
    modules: opts.modules ?? serverModules,
    seedDir: opts.seedDir === undefined ? defaultSeedDir : opts.seedDir,
    log: opts.log ?? ((line) => logs.push(line)),
    startTimers: false,
    scryptN: 1024,
    pushProviders: opts.pushProviders,
  });
  const clients = new Set<ClientBackend>();

  const connect = (c: ConnectOptions = {}): ClientBackend => {
    let permission: PushPermission = c.permission ?? 'default';
    const backend = createClientBackend({
      name: 'memory',
      transport: memoryTransport(core),
      sessions: memorySessionStore(),
      installation: c.installation ?? randomUUID().replaceAll('-', ''),
      httpBase: '',
      permission: {
        get: async () => permission,
        request: async () => (permission = permission === 'denied' ? 'denied' : 'granted'),
      },
    });
    const close = backend.close.bind(backend);
    const tracked: ClientBackend = Object.assign(backend, {
      close: async () => {
        clients.delete(tracked);
        await close();
      },
    });
    clients.add(tracked);
    return tracked;
  };

  const server = testKit(core, connect, logs, async () => {
    for (const c of [...clients]) await c.close();
    await core.idle();
    registerMemoryBackend(null);
    await core.close();
  });
  registerMemoryBackend(() => connect());
  return server;
}

export { defaultSeedDir };
export type { ClientBackend };
