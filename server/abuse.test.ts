// Limits that keep throwaway accounts from multiplying per-account limits: new accounts and
// reports per client address, idle anonymous accounts removed, stored reports capped, and
// access-code lookups limited per address across restarts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../app/src/platform/backend/memory';
import {
  ACCESS_CODE_LOOKUPS_PER_ACCOUNT,
  ACCESS_CODE_LOOKUPS_PER_ADDRESS,
  ANONYMOUS_ACCOUNT_IDLE_MS,
  ANONYMOUS_ACCOUNTS_PER_ADDRESS,
  MAX_ANALYTICS_PARAMS_BYTES,
  MAX_STORED_CRASHES,
  NEW_ACCOUNTS_PER_ADDRESS,
  REPORTS_PER_ACCOUNT,
  REPORTS_PER_ADDRESS,
} from './runtime/limits';
import { protocolSession, startLocalTestServer } from './testing';

/**
 * Replaced before each test, so accounts, documents and stored reports do not carry over. Tests
 * that need real HTTP requests or a restart start a server of their own and close it themselves.
 */
let kit: TestServer;
beforeEach(() => {
  kit = createTestServer({ modules: [] });
});
afterEach(() => kit.close());

describe('new accounts per client address', () => {
  // Each row has a label, the limit and a function that makes the n-th request. The e-mail address
  // carries n because a repeated one would be refused as already in use, before showing anything
  // about the limit.
  const kinds = [
    ['e-mail accounts', NEW_ACCOUNTS_PER_ADDRESS.max, (n: number) => ({ op: 'createUser', email: `a${n}@example.test`, password: 'secret123' })],
    ['anonymous accounts', ANONYMOUS_ACCOUNTS_PER_ADDRESS.max, () => ({ op: 'signInAnon' })],
  ] as const;
  it.each(kinds)('%s: the address is refused past %i, another address is not', async (_label, max, msg) => {
    const from = protocolSession(kit.core, '203.0.113.7');
    const codes: string[] = [];
    // Runs one time more than the limit: with a limit of 3, requests 0 to 2 must pass and request
    // 3, at codes[3], must be the refused one.
    for (let n = 0; n <= max; n++) {
      const r = await from.send(msg(n));
      codes.push(r.ok ? 'ok' : r.error!.code);
    }
    expect(codes.slice(0, max).every((c) => c === 'ok')).toBe(true);
    expect(codes[max]).toBe('auth/too-many-requests');
    // The loop used the numbers 0 to max, so max + 1 is a fresh e-mail address and only the client
    // address is put to the test.
    expect((await protocolSession(kit.core, '198.51.100.2').send(msg(max + 1))).ok).toBe(true);
  });

  it('does not count a refused registration', async () => {
    const from = protocolSession(kit.core, '203.0.113.8');
    const u = await kit.createUser();
    // Two attempts more than the limit, all with a taken e-mail address. If refusals counted, the
    // error code would change within the loop, and the valid registration after it would fail too.
    for (let n = 0; n < NEW_ACCOUNTS_PER_ADDRESS.max + 2; n++) {
      expect((await from.send({ op: 'createUser', email: u.email, password: 'secret123' })).error?.code).toBe('auth/email-already-in-use');
    }
    expect((await from.send({ op: 'createUser', email: 'fresh@example.test', password: 'secret123' })).ok).toBe(true);
  });
});

describe('idle anonymous accounts', () => {
  it('are removed after a day unless they hold a user document or were used meanwhile', async () => {
    const now = Date.now();
    const idle = (await kit.core.accounts.signInAnonymously()).account.uid;
    const withDoc = (await kit.core.accounts.signInAnonymously()).account.uid;
    await kit.admin.set(`users/${withDoc}`, { token: withDoc, name: 'Kept' });
    const member = await kit.createUser();
    // The time is passed in, so a day goes by without waiting. At half the idle time nothing may
    // be removed yet.
    expect(await kit.core.cleanUp(now + ANONYMOUS_ACCOUNT_IDLE_MS / 2)).toBe(0);
    // The accounts were created slightly after "now" was read, so at exactly the idle time they
    // would still be a little too young; the extra second covers that. Of the three accounts only
    // one goes: the second has a user document and the third is not anonymous.
    expect(await kit.core.cleanUp(now + ANONYMOUS_ACCOUNT_IDLE_MS + 1000)).toBe(1);
    expect(await kit.core.accounts.getUser(idle)).toBeNull();
    expect(await kit.core.accounts.getUser(withDoc)).not.toBeNull();
    expect(await kit.core.accounts.getUser(member.uid)).not.toBeNull();
  });
});

describe('reports', () => {
  it('are limited per account and per address, with a size cap', async () => {
    const s = await startLocalTestServer();
    try {
      const u = await s.kit.createUser();
      const b = await s.kit.signedIn(u);
      const post = (body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${s.url}/api/analytics`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(
          (r) => r.status,
        );
      const signedIn: number[] = [];
      // One post more than the account's limit, so only the last may be refused.
      for (let i = 0; i <= REPORTS_PER_ACCOUNT.max; i++) signedIn.push(await post({ name: 'e' }, b.authHeaders()));
      expect(signedIn.slice(0, -1).every((c) => c === 200)).toBe(true);
      expect(signedIn.at(-1)).toBe(429);
      // The same address without a session: what is left of the address's share.
      const left = REPORTS_PER_ADDRESS.max - REPORTS_PER_ACCOUNT.max;
      // Only accepted posts may use up the address's share. With limits of 60 per account and 100
      // per address, the signed-in posts take 60, the refused one takes nothing, and 40 anonymous
      // posts pass before the next is refused.
      const anonymous: number[] = [];
      for (let i = 0; i <= left; i++) anonymous.push(await post({ name: 'e' }));
      expect(anonymous.slice(0, -1).every((c) => c === 200)).toBe(true);
      expect(anonymous.at(-1)).toBe(429);
      await b.close();
    } finally {
      await s.close();
    }
    // A new server, because the address has used up its share on the first one and would get 429
    // before the size could matter.
    const t = await startLocalTestServer();
    try {
      const big = { name: 'e', params: { a: 'x'.repeat(1000), b: 'x'.repeat(1000), c: 'x'.repeat(1000), d: 'x'.repeat(1000), e: 'x'.repeat(200) } };
      // Makes sure the sample really exceeds the cap: 4200 characters of values plus keys and
      // punctuation. If the cap is raised above that, the test fails here, where the reason is
      // plain.
      expect(JSON.stringify(big.params).length).toBeGreaterThan(MAX_ANALYTICS_PARAMS_BYTES);
      const r = await fetch(`${t.url}/api/analytics`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(big) });
      expect(r.status).toBe(413);
    } finally {
      await t.close();
    }
  });

  it('keep the newest ones within the stored cap', async () => {
    // Writes "crash 0" up to "crash MAX+9", ten more than are kept, so 0 to 9 must go.
    for (let i = 0; i < MAX_STORED_CRASHES + 10; i++) await kit.core.recordCrash(null, { message: `crash ${i}` });
    const db = kit.core.store.sqlite;
    expect(db.prepare('SELECT COUNT(*) AS n FROM crashes').get()).toEqual({ n: MAX_STORED_CRASHES });
    // Number 9 is the newest of those dropped, so it marks the exact edge of the cap.
    expect(db.prepare('SELECT COUNT(*) AS n FROM crashes WHERE message = ?').get('crash 9')).toEqual({ n: 0 });
    expect(db.prepare('SELECT message FROM crashes ORDER BY id DESC LIMIT 1').get()).toEqual({ message: `crash ${MAX_STORED_CRASHES + 9}` });
  });
});

describe('access-code lookups', () => {
  const lookup = (s: ReturnType<typeof protocolSession>, code: string) =>
    s.send({ op: 'query', query: { collection: 'wgs', where: [{ field: ['accessCode'], op: '==', value: code }], orderBy: [] } });

  /** A throwaway account's session from the address. */
  async function throwaway(address: string) {
    // The account is made directly on the server, not through the address's session, so the
    // address makes no registration request. The hello message then signs the session in.
    const u = await kit.createUser();
    const s = protocolSession(kit.core, address);
    await s.send({ op: 'hello', session: (await kit.core.accounts.signInWithPassword(u.email, u.password)).session });
    return s;
  }

  it('count per client address, whatever account asks', async () => {
    const codes: string[] = [];
    // Four accounts with ten lookups each make 40 from one address. The test holds only while the
    // address's limit is below 40 and the account's own limit is at least 10; otherwise it would
    // not be the address limit that stops them.
    for (let a = 0; a < 4; a++) {
      const s = await throwaway('203.0.113.9');
      for (let i = 0; i < 10; i++) {
        const r = await lookup(s, `GUESS${a}${i}`);
        codes.push(r.ok ? 'ok' : r.error!.code);
      }
    }
    // The exact number shows that a new account does not start the count again: the accounts share
    // one allowance.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(ACCESS_CODE_LOOKUPS_PER_ADDRESS.max);
    expect(codes.at(-1)).toBe('resource-exhausted');
    expect((await lookup(await throwaway('198.51.100.3'), 'GUESS')).ok).toBe(true);
  });

  it('tell a non-member only the id of the household they may join', async () => {
    await kit.admin.set('wgs/W1', { token: 'W1', name: 'One', accessCode: 'ABC234', createdBy: 'someone', members: ['someone'] });
    const r = await lookup(await throwaway('203.0.113.10'), 'ABC234');
    // objectContaining leaves room for other fields beside id and data, but data must match
    // exactly: name, createdBy and members may not reach someone outside the household.
    expect(r.result).toEqual({ docs: [expect.objectContaining({ id: 'W1', data: { accessCode: 'ABC234' } })] });
  });

  it('stay counted across a restart', async () => {
    const s = await startLocalTestServer();
    try {
      const u = await s.kit.createUser();
      const b = await s.kit.signedIn(u);
      // Turns a refusal into its error code, so that both outcomes can be compared as text. The
      // code matches no household, and such lookups must count too.
      const ask = () => b.firestore.collection('wgs').where('accessCode', '==', 'NOPE22').get().then(() => 'ok', (e: { code: string }) => e.code);
      for (let i = 0; i < ACCESS_CODE_LOOKUPS_PER_ACCOUNT.max; i++) expect(await ask()).toBe('ok');
      await s.restart();
      // The same account asks again after the restart. A count kept only in memory would have
      // started at zero, and this lookup would be answered "ok".
      expect(await ask()).toBe('resource-exhausted');
      await b.close();
    } finally {
      await s.close();
    }
  });
});
