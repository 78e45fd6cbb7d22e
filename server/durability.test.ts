// An acknowledged write, and every job it causes, survives the server being killed with SIGKILL.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createLocalBackend } from '../app/src/platform/backend/local';
import { Timestamp, type DocumentData } from '../app/src/platform/backend/values';
import { messageDocument } from '../app/src/models/Chat';
import { DocumentStore } from './engine/store';
import { PgLog } from './engine/pgStore';
import { createTestDatabase, testStoreKind, type TestDatabase } from './pgTesting';
import { contactMessage } from './testing';
import { ServerCore } from './runtime/core';
import { serverModules } from './functions';
import { favoriteId } from './functions/shoppinglist';
import { nextBirthday } from './functions/calendar';

/**
 * Parent folder for the stores: each test makes its own subfolder in it, so no two tests open the
 * same SQLite file. It is removed as a whole after the last test.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'wg-durable-'));
const children: ChildProcess[] = [];
const onPostgres = testStoreKind() === 'postgres';
const databases: TestDatabase[] = [];

/** On PostgreSQL a database of its own for a test's servers; on SQLite none (the file in the data folder). */
async function databaseUrl(): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const db = await createTestDatabase();
  databases.push(db);
  return db.url;
}

/** What a stopped server stored, read straight from its store. */
async function storedState(dir: string, url: string | undefined) {
  // With SQLite the file is opened directly, so call this only after the server process has
  // exited. Both branches return the same three methods, with `jobs` and `close` asynchronous, so
  // a test needs no case for the kind of store.
  if (!url) {
    const store = new DocumentStore(join(dir, 'wg.sqlite'));
    return { get: (path: string) => store.get(path), jobs: async () => store.jobCount, close: async () => store.close() };
  }
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // This store keeps nothing on disk. Its documents come from the database through `PgLog.attach`,
  // which must have finished before the first `get`, because `get` answers at once from memory.
  const store = new DocumentStore(':memory:', { replica: true });
  await PgLog.attach(store, pool, url, () => {});
  return {
    get: (path: string) => store.get(path),
    jobs: () => store.jobsLeft(),
    close: async () => {
      // The store goes first, since its log still works on the pool.
      await store.close();
      await pool.end();
    },
  };
}

/** Jobs in the outbox of a running server. */
async function outboxSize(dir: string, url: string | undefined): Promise<number> {
  // Counts with a plain query instead of opening a second store, so that looking at a running
  // server takes no part in its work.
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // PostgreSQL counts in bigint, which `pg` returns as a string; the cast gives a number that
      // `toBe(0)` can match.
      return (await c.query<{ n: number }>('SELECT count(*)::int AS n FROM wg_jobs')).rows[0].n;
    } finally {
      await c.end();
    }
  }
  const db = new Database(join(dir, 'wg.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Starts a server process and resolves once it prints the address it listens on. With the default
 * port 0 the system picks a free port, so that output is the one place where the address can be
 * learned. If the process exits before that, the promise rejects with everything it printed.
 */
function startServer(
  opts: { dir?: string; port?: number; entry?: string; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const dir = opts.dir ?? dataDir;
  // `opts.env` is spread last, so a test's DATABASE_URL or CRASH_AT replaces the value set here or
  // inherited from the test process.
  const child = spawn(process.execPath, ['--import', 'tsx', opts.entry ?? 'server/main.ts'], {
    env: { ...process.env, PORT: String(opts.port ?? 0), DATA_DIR: dir, STATIC_DIR: join(dir, 'none'), DEV_PUSH_KEY: 'k', DATABASE_URL: '', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the start has succeeded, so that a server that never gets to listen is
  // cleaned up as well.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output arrives in chunks that may split the line, so the pattern is tried on all the text
      // so far and not on the chunk alone.
      out += d;
      const m = /Local back end listening on (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (out += d));
    // The tests kill their servers later on. By then the promise is resolved and this reject has
    // no effect.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

afterAll(async () => {
  // Waits until every process is gone before the folder and the databases are removed, as a living
  // server would still hold them. Servers that a test has already killed count as exited at once.
  await Promise.all(children.map((c) => (c.kill('SIGKILL'), exited(c))));
  rmSync(dataDir, { recursive: true, force: true });
  await Promise.all(databases.map((d) => d.drop()));
});

describe('durability', () => {
  it('keeps an acknowledged write and the session across kill -9', async () => {
    const dir = join(dataDir, 'session');
    mkdirSync(dir);
    const url = await databaseUrl();
    const env = url ? { DATABASE_URL: url } : undefined;
    const first = await startServer({ dir, env });
    const client = createLocalBackend({ baseUrl: first.url, WebSocket: WebSocket as never });
    const user = await client.auth.createUserWithEmailAndPassword('durable@example.test', 'secret123');
    await client.firestore.doc(`contacts/c1`).set(contactMessage(user.uid, 'kept'));
    // Read before the client closes; it is the only thing the second client gets to prove who it
    // is.
    const session = client.link.session;
    await client.close();
    // SIGKILL cannot be handled, so the server gets no chance to flush or close anything. What is
    // found later had to be stored by the time the write was acknowledged.
    first.child.kill('SIGKILL');
    // Listening right after the kill, with no await in between, cannot miss the event: it is
    // emitted in a later turn of the event loop.
    await new Promise((r) => first.child.once('exit', r));

    const second = await startServer({ dir, env });
    const again = createLocalBackend({
      baseUrl: second.url,
      WebSocket: WebSocket as never,
      sessions: { load: () => session, save: () => {} },
    });
    // The second client never signs in. It connects with the loaded session, so the uid checked
    // next shows that the new process still knows that session.
    await new Promise<void>((resolve) => again.connection.onChange((s) => s === 'connected' && resolve()));
    expect(again.auth.currentUser?.uid).toBe(user.uid);
    // Contacts are write-only for the app, so the database is read directly once the server is gone.
    second.child.kill('SIGKILL');
    await new Promise((r) => second.child.once('exit', r));
    const store = await storedState(dir, url);
    expect(store.get('contacts/c1')?.data).toMatchObject({ createdBy: user.uid, message: 'kept' });
    await store.close();
    await again.close();
  }, 30000);

  it('keeps every acknowledged write of a stream of grouped commits across kill -9', async () => {
    const dir = join(dataDir, 'stream');
    mkdirSync(dir);
    const url = await databaseUrl();
    const server = await startServer({ dir, env: url ? { DATABASE_URL: url } : undefined });
    const client = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as never });
    const user = await client.auth.createUserWithEmailAndPassword('stream@example.test', 'secret123');
    // Holds an id only after its `set` has resolved, which makes it the list of writes the server
    // has promised to keep.
    const acked: string[] = [];
    // Writers that each keep one commit in flight, so that commits arrive together and are grouped.
    const writer = async (w: number) => {
      // 64 writers with 200 writes each could make 12,800 writes, while the kill comes soon after
      // 300. The server therefore dies with commits still under way.
      for (let i = 0; i < 200; i++) {
        const id = `s${w}-${i}`;
        await client.firestore.doc(`contacts/${id}`).set(contactMessage(user.uid, id));
        acked.push(id);
      }
    };
    // Not awaited: the writers run side by side. The kill or the closing of the client may fail
    // the write a writer is waiting for, and that rejection is expected.
    for (let w = 0; w < 64; w++) writer(w).catch(() => {});
    await vi.waitFor(() => expect(acked.length).toBeGreaterThan(300), { timeout: 20000, interval: 5 });
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    // Copied before the client closes. Writes that were in flight at the kill are not in the list,
    // and whether they were stored is left open.
    const seen = [...acked];
    await client.close();
    const store = await storedState(dir, url);
    // Each message holds its own id, so this finds missing documents and wrong contents alike, and
    // a failure prints the ids concerned.
    expect(seen.filter((id) => store.get(`contacts/${id}`)?.data.message !== id)).toEqual([]);
    await store.close();
  }, 30000);

  // Needs two server processes sharing one database, which this suite sets up with PostgreSQL
  // only.
  it.skipIf(!onPostgres)('keeps every acknowledged write when one of two processes is killed, and the other carries on', async () => {
    const dir = join(dataDir, 'two');
    mkdirSync(dir);
    const env = { DATABASE_URL: (await databaseUrl())! };
    const [a, b] = await Promise.all([startServer({ dir, env }), startServer({ dir, env })]);
    const onA = createLocalBackend({ baseUrl: a.url, WebSocket: WebSocket as never });
    const user = await onA.auth.createUserWithEmailAndPassword('two@example.test', 'secret123');
    const onB = createLocalBackend({ baseUrl: b.url, WebSocket: WebSocket as never });
    await onB.auth.signInWithEmailAndPassword('two@example.test', 'secret123');
    const acked: string[] = [];
    // Counted apart from `acked`, which mixes both servers, to show progress on B alone.
    let ackedOnB = 0;
    let stop = false;
    const writer = async (client: Backend, name: string) => {
      // Has no upper limit, unlike the stream test: B's writers must still be writing after A is
      // dead, until `stop` is set.
      for (let i = 0; !stop; i++) {
        const id = `${name}-${i}`;
        await client.firestore.doc(`contacts/${id}`).set(contactMessage(user.uid, id));
        acked.push(id);
        if (client === onB) ackedOnB++;
      }
    };
    for (let w = 0; w < 32; w++) {
      writer(onA, `a${w}`).catch(() => {});
      writer(onB, `b${w}`).catch(() => {});
    }
    await vi.waitFor(() => expect(acked.length).toBeGreaterThan(300), { timeout: 20000, interval: 5 });
    a.child.kill('SIGKILL');
    await exited(a.child);
    const afterKill = ackedOnB;
    // B has 32 writers with one write in flight each, so at most 32 of the new acknowledgements
    // can belong to writes begun before the count was taken. More than 200 means that B accepts
    // fresh commits without A.
    await vi.waitFor(() => expect(ackedOnB).toBeGreaterThan(afterKill + 200), { timeout: 20000, interval: 5 });
    stop = true;
    const seen = [...acked];
    await onA.close();
    await onB.close();
    b.child.kill('SIGKILL');
    await exited(b.child);
    const store = await storedState(dir, env.DATABASE_URL);
    expect(seen.filter((id) => store.get(`contacts/${id}`)?.data.message !== id)).toEqual([]);
    await store.close();
  }, 60000);
});

/**
 * Lets the system choose a port, then gives it back and returns its number. The crash tests need a
 * number known in advance, because the restarted server must listen where the client keeps trying
 * to reconnect.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The event `exit` fires once, so a process that has already ended must be recognised by its
 * state. After a signal `exitCode` stays null and `signalCode` is set, which is why both are
 * looked at.
 */
const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

/**
 * Months count from 0, so this is 14 July 1990, 12:00 UTC. In the household's zone,
 * Pacific/Auckland, it is already midnight at the start of 15 July, so the zone decides which day
 * is meant.
 */
const BIRTHDAY = Timestamp.fromMillis(Date.UTC(1990, 6, 14, 12));

/** A household of two (Anna and Ben) with a category on an item and a post, written straight into the database. */
async function household(dir: string, url: string | undefined) {
  // Runs a core inside the test process. It has to be closed before the crashing server opens the
  // same store.
  const core = await ServerCore.open({ dbFile: join(dir, 'wg.sqlite'), databaseUrl: url, dataDir: null, modules: serverModules, seedDir: null, log: () => {} });
  const uids: string[] = [];
  for (const name of ['anna', 'ben']) {
    const r = await core.accounts.createWithPassword(`${name}@example.test`, 'secret123');
    // Creating the account through the core's accounts is followed by its triggers by hand, and
    // only then are the user documents written below, with `merge` so that fields already there
    // stay.
    await core.runAuthTriggers('create', r.account);
    uids.push(r.account.uid);
  }
  const [anna, ben] = uids;
  await core.asServer(async (tx) => {
    tx.set('wgs/W1', { token: 'W1', name: 'Home', readyToChat: true, timezone: 'Pacific/Auckland' });
    tx.set(`users/${anna}`, { token: anna, name: 'Anna', wg: 'W1', color: '#112233', unreadMessages: {} }, { merge: true });
    tx.set(`users/${ben}`, { token: ben, name: 'Ben', wg: 'W1', color: '#445566', unreadMessages: {} }, { merge: true });
    tx.set('shoppinglistCategories/c1', { wg: 'W1', name: 'Drinks' });
    // Carries two categories, so that deleting c1 must leave exactly `['c2']` and not merely an
    // empty list.
    tx.set('shoppinglist/juice', { text: 'Juice', done: false, createdAt: Timestamp.now(), createdBy: anna, wg: 'W1', deleted: false, categories: ['c1', 'c2'] });
    tx.set('timelines/post1', { createdAt: Timestamp.now(), createdBy: anna, wg: 'W1', type: 'manual', messageRaw: 'Pizza?', replies: 0, readyToChat: true });
    tx.set('chatCtrl/post1', { type: 'timelineItem', entity: 'post1', wg: 'W1', users: {} });
  });
  // Lets the jobs caused by these writes finish here. The crashing server kills itself on the
  // job's name alone, so a leftover job of that name would set it off before the member's write.
  await core.idle();
  await core.close();
  return { anna, ben };
}

type Backend = ReturnType<typeof createLocalBackend>;

/** Each job: the member's write that causes it, and its effect, which must be there exactly once. */
const JOBS: {
  job: string;
  act(b: Backend, anna: string): Promise<unknown>;
  /**
   * Gets its documents from the store of the killed server, not through a client, so access rules
   * play no part in the check.
   */
  effect(get: (path: string) => DocumentData | undefined, ids: { anna: string; ben: string }): void;
}[] = [
  {
    job: 'keepShoppinglistFavorites',
    act: (b, anna) => b.firestore.doc('shoppinglist/milk').set({ text: 'Milch', done: false, createdAt: Timestamp.now(), createdBy: anna, wg: 'W1', deleted: false }),
    // The item is written as "Milch" and the favorite is looked up under "milch". A count shows
    // whether the item was counted once, which the mere existence of the document would not.
    effect: (get) => expect(get(`shoppinglistFavorites/${favoriteId('W1', 'milch')}`)?.useCount).toBe(1),
  },
  {
    job: 'removeDeletedCategory',
    act: (b) => b.firestore.doc('shoppinglistCategories/c1').delete(),
    effect: (get) => expect(get('shoppinglist/juice')?.categories).toEqual(['c2']),
  },
  {
    job: 'chatMessageWritten',
    act: (b, anna) =>
      b.firestore.doc('chats/m1').set(
        messageDocument({ createdAt: new Date(), createdBy: anna, wg: 'W1', room: 'post1', roomType: 'manual', message: 'Yes', messageRaw: 'Yes', createdByColor: '#112233', createdByName: 'Anna', noCount: false }),
      ),
    // Ben's unread count for post1 goes from nothing to 1 and the post's replies from 0 to 1. Anna
    // wrote the message, so hers stays empty.
    effect: (get, { anna, ben }) => {
      expect(get(`users/${ben}`)?.unreadMessages).toEqual({ post1: 1 });
      expect(get(`users/${anna}`)?.unreadMessages).toEqual({});
      expect(get('timelines/post1')?.replies).toBe(1);
    },
  },
  {
    job: 'calendarNextBirthdayOnChange',
    act: (b, anna) => b.firestore.doc(`users/${anna}`).update({ birthday: BIRTHDAY }),
    effect: (get, { anna }) => {
      // Worked out again at the time of the check, with the zone stored in the household.
      const next = nextBirthday(BIRTHDAY.toDate(), new Date(), 'Pacific/Auckland');
      expect((get(`users/${anna}`)?.nextBirthday as Timestamp | undefined)?.isEqual(next)).toBe(true);
    },
  },
];

const STEPS = ['recorded', 'ran', 'done'] as const;
/**
 * Three steps times four jobs make twelve cases, each with a folder and store of its own.
 */
const CASES = STEPS.flatMap((step) => JOBS.map((j) => ({ step, ...j })));

describe('jobs across kill -9', () => {
  it.each(CASES)('$job, killed when $step: its effect is there once after the restart', async ({ step, job, act, effect }) => {
    const dir = join(dataDir, `${step}-${job}`);
    mkdirSync(dir);
    const url = await databaseUrl();
    const ids = await household(dir, url);
    // Both servers of a case get this same port, since the client knows only the first one's
    // address.
    const port = await freePort();
    const store: Record<string, string> = url ? { DATABASE_URL: url } : {};
    const crashing = await startServer({ dir, port, entry: 'server/crashingServer.ts', env: { CRASH_AT: `${step}:${job}`, ...store } });
    const client = createLocalBackend({ baseUrl: crashing.url, WebSocket: WebSocket as never });
    await client.auth.signInWithEmailAndPassword('anna@example.test', 'secret123');
    // Killed before its reply when the job is recorded: the client sends the write again, to the new server.
    const done = act(client, ids.anna);
    // Waits for the exit and not for the write, whose reply may come only from the next server.
    await exited(crashing.child);
    // Shows that the probe ended the process at the wanted step; an error at run time would leave
    // an exit code instead of a signal.
    expect(crashing.child.signalCode).toBe('SIGKILL');

    // The ordinary server on the same store and port, without CRASH_AT, so that the job can run to
    // its end.
    const again = await startServer({ dir, port, env: store });
    await done;
    await client.close();
    // The jobs left over run at start.
    await vi.waitFor(async () => expect(await outboxSize(dir, url)).toBe(0), { timeout: 10000, interval: 20 });
    again.child.kill('SIGKILL');
    await exited(again.child);
    const state = await storedState(dir, url);
    try {
      effect((path) => state.get(path)?.data, ids);
      // Asked again of the store after the kill: the completion of the job must have survived too,
      // or it would run once more at the next start.
      expect(await state.jobs()).toBe(0);
    } finally {
      await state.close();
    }
  }, 30000);
});
