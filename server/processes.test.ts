// Two server processes sharing one PostgreSQL database: accounts, lockouts, limits and pushes
// hold across them. Each core keeps its documents to itself here; what is tested is shared.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../app/src/platform/backend/types';
import { BackendError } from '../app/src/platform/backend/values';
import { Accounts } from './runtime/accounts';
import { ServerCore, type PushDevice } from './runtime/core';
import { ANONYMOUS_ACCOUNT_IDLE_MS } from './runtime/limits';
import type { PushProvider } from './runtime/pushProviders';
import { testPg, type TestPg } from './runtime/sqlTesting';
import { protocolSession } from './testing';
import { testStoreKind } from './pgTesting';

// Runs in the PostgreSQL suite, on its cluster.
const onPostgres = testStoreKind() === 'postgres';

let pg: TestPg;
let one: ServerCore;
let two: ServerCore;
const providerSends: string[] = [];

function serverProcess(): ServerCore {
  const provider: PushProvider = {
    async send(token, msg) {
      providerSends.push(`${token}:${msg.data.n}`);
      return 'sent';
    },
  };
  return new ServerCore({
    dbFile: ':memory:',
    dataDir: null,
    modules: [],
    seedDir: null,
    log: () => {},
    scryptN: 1024,
    auxSql: pg.port(),
    pushProviders: { android: provider },
  });
}

beforeEach(async () => {
  if (!onPostgres) return;
  providerSends.length = 0;
  pg = await testPg();
  one = serverProcess();
  two = serverProcess();
  await Promise.all([one.ready(), two.ready()]);
});
afterEach(async () => {
  if (!onPostgres) return;
  await Promise.all([one.idle(), two.idle()]);
  await Promise.all([one.close(), two.close()]);
  await pg.close();
});

const refusedWith = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof BackendError ? e.code : String(e);
  }
};

describe.skipIf(!onPostgres)('accounts across processes', () => {
  it('a session made on one process is known on the other, and a sign-out there ends it on both', async () => {
    const { account, session } = await one.accounts.createWithPassword('kim@example.test', 'secret123');
    expect((await two.accounts.resolveSession(session))?.uid).toBe(account.uid);
    expect(await refusedWith(two.accounts.createWithPassword('KIM@example.test', 'other-pw'))).toBe('auth/email-already-in-use');
    await two.accounts.signOut(session);
    expect(await one.accounts.resolveSession(session)).toBeNull();
  });

  it('two processes registering one address at once make one account', async () => {
    const outcomes = await Promise.all([one, two].map((c) => refusedWith(c.accounts.createWithPassword('sam@example.test', 'secret123'))));
    expect(outcomes.sort()).toEqual(['auth/email-already-in-use', 'ok']);
  });

  it('a deleted account ends its live connections on the other process', async () => {
    const { account } = await one.accounts.createWithPassword('lea@example.test', 'secret123');
    const ended: string[] = [];
    two.accounts.onRevoke((uid) => ended.push(uid));
    await one.accounts.deleteAccount(account.uid);
    await expect.poll(() => ended).toEqual([account.uid]);
  });

  it('removes an idle anonymous account made on the other process, with its session', async () => {
    const { account, session } = await one.accounts.signInAnonymously();
    const kept = await one.accounts.signInAnonymously();
    const now = Date.now() + ANONYMOUS_ACCOUNT_IDLE_MS + 1000;
    await one.sql.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', [now, Accounts.sessionHash(kept.session)]);
    expect(await two.cleanUp(now)).toBe(1);
    expect([await one.accounts.getUser(account.uid), await one.accounts.resolveSession(session)]).toEqual([null, null]);
    expect(await one.accounts.getUser(kept.account.uid)).not.toBeNull();
  });

  it('counts wrong passwords from an address on both processes towards one lockout', async () => {
    await one.accounts.createWithPassword('max@example.test', 'secret123');
    const tries = [];
    for (let i = 0; i < 10; i++) tries.push(await refusedWith((i % 2 ? one : two).accounts.signInWithPassword('max@example.test', 'wrong-pw', '10.0.0.7')));
    expect(tries).toEqual([...Array(9).fill('auth/wrong-password'), 'auth/too-many-requests']);
    // The right password from that address is refused on either process; elsewhere it works.
    expect(await refusedWith(two.accounts.signInWithPassword('max@example.test', 'secret123', '10.0.0.7'))).toBe('auth/too-many-requests');
    expect(await refusedWith(one.accounts.signInWithPassword('max@example.test', 'secret123', '10.0.0.8'))).toBe('ok');
  });
});

describe.skipIf(!onPostgres)('limits across processes', () => {
  it('let the limit through once over both processes, however the requests are spread', async () => {
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => (i % 3 ? one : two).limits.newAccounts.allow('10.0.0.9')));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await one.limits.newAccounts.allows('10.0.0.9')).toBe(false);
    expect(await two.limits.newAccounts.allows('10.0.0.10')).toBe(true);
  });
});

describe.skipIf(!onPostgres)('push across processes', () => {
  const msgs: string[] = [];
  beforeEach(() => {
    msgs.length = 0;
  });

  function phone(core: ServerCore, uid: string, installation: string): () => void {
    const device: PushDevice = { uid, installation, deliver: (m: PushMessage) => msgs.push(`${installation}:${m.data.n}`) };
    return core.addDevice(device);
  }

  /** A job on process one that pushes to the member. */
  async function pushFromJob(uid: string, n: string): Promise<void> {
    await one.asServer(async (_tx, ctx) => ctx.push(uid, { data: { n } }));
    await one.idle();
    await one.pushesSent();
  }

  it('reaches the live connection on the other process once, and the provider only when none is live', async () => {
    const uid = 'member-a';
    await two.subscribe('phone-1', uid, uid);
    await one.setPushToken('phone-1', 'android', 'tok-1');
    const gone = phone(two, uid, 'phone-1');
    await expect.poll(() => pg.port().get('SELECT 1 AS live FROM push_presence WHERE installation = ?', ['phone-1'])).toBeTruthy();

    await pushFromJob(uid, '1');
    await expect.poll(() => msgs).toEqual(['phone-1:1']);
    expect(providerSends).toEqual([]);

    gone();
    await expect.poll(() => pg.port().get('SELECT 1 AS live FROM push_presence WHERE installation = ?', ['phone-1'])).toBeUndefined();
    await pushFromJob(uid, '2');
    expect(providerSends).toEqual(['tok-1:2']);
    expect(msgs).toEqual(['phone-1:1']);
  });

  it('reaches a member signed in over the protocol on the other process, and stops when they sign out', async () => {
    const { account, session } = await one.accounts.createWithPassword('ida@example.test', 'secret123');
    const phone2 = protocolSession(two, 'phone');
    expect((await phone2.send({ op: 'hello', session, installation: 'phone-4-000000000000' })).ok).toBe(true);
    expect((await phone2.send({ op: 'subscribe', topic: account.uid })).ok).toBe(true);
    await one.setPushToken('phone-4-000000000000', 'android', 'tok-4');
    const pushes = () => phone2.replies.filter((r) => r.ev === 'push').map((r) => (r.data as { n: string }).n);
    await expect.poll(() => pg.port().get('SELECT 1 AS live FROM push_presence WHERE installation = ?', ['phone-4-000000000000'])).toBeTruthy();
    await pushFromJob(account.uid, '6');
    await expect.poll(pushes).toEqual(['6']);
    expect(providerSends).toEqual([]);
    // Signed out: the installation's subscriptions go, so neither the connection nor the phone hears more.
    await phone2.send({ op: 'signOut' });
    await pushFromJob(account.uid, '7');
    expect([pushes(), providerSends]).toEqual([['6'], []]);
    phone2.close();
  });

  it('delivers on the process of the job too, without going through the database', async () => {
    await one.subscribe('phone-2', 'member-b', 'member-b');
    phone(one, 'member-b', 'phone-2');
    expect(await one.sendToTopic('member-b', { data: { n: '3' } })).toBe(1);
    expect(msgs).toEqual(['phone-2:3']);
  });

  it('forgets the live connections of a process that stopped renewing them', async () => {
    const sql = pg.port();
    await one.subscribe('phone-3', 'member-c', 'member-c');
    await one.setPushToken('phone-3', 'android', 'tok-3');
    // A process that died with the phone connected: its record ran out.
    await sql.run('INSERT INTO push_presence (installation, uid, process, expires) VALUES (?, ?, ?, ?)', ['phone-3', 'member-c', 'gone', Date.now() - 1]);
    await pushFromJob('member-c', '4');
    expect(providerSends).toEqual(['tok-3:4']);
    // One still renewing it holds the phone live: no provider.
    await sql.run('UPDATE push_presence SET expires = ? WHERE process = ?', [Date.now() + 60_000, 'gone']);
    await pushFromJob('member-c', '5');
    expect(providerSends).toEqual(['tok-3:4']);
  });
});
