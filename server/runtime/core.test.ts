// Functions, jobs, credentials and mail as the server modules see them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { defineFunction, type ServerModule } from '../core/api';
import { BackendError } from '../../app/src/platform/backend/values';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory';
import { shoppingItem } from '../testing';
import { ServerCore } from './core';

/**
 * Shared by every test here, since the `countItems` handler below writes to it whichever server
 * runs it. A test that compares its contents must empty it first.
 */
const calls: string[] = [];

const testModule: ServerModule = {
  functions: [
    defineFunction({
      name: 'bump',
      schema: z.object({ by: z.number().int() }).strict(),
      // A missing counter counts as 0, so calls with 2 and then 3 give 2 and 5. The read and the
      // write share the call's transaction, and the push is recorded as an outbox job of the same
      // commit.
      async handler({ by }, ctx) {
        const doc = await ctx.tx.get('counters/c');
        const n = ((doc.data?.n as number) ?? 0) + by;
        ctx.tx.set('counters/c', { n, by: ctx.caller.uid });
        ctx.push('W1', { data: { type: 'bumped', n: String(n) } });
        return { n };
      },
    }),
    defineFunction({
      name: 'refuse',
      schema: z.object({}),
      async handler(_a, ctx) {
        // The write and the push come before the throw on purpose: they give the failed call
        // something to lose. `asServer` turns pushes into jobs only when it commits, which a
        // throwing handler never reaches.
        ctx.tx.set('counters/never', { x: 1 });
        ctx.push('W1', { data: { type: 'never' } });
        throw new BackendError('failed-precondition', 'Not now');
      },
    }),
    defineFunction({
      name: 'crash',
      schema: z.object({}),
      async handler() {
        // A plain Error, not a BackendError: `runFunction` logs its message and gives the caller
        // only the code `internal` with a fixed text.
        throw new Error('database password is hunter2');
      },
    }),
    defineFunction({
      name: 'mailer',
      schema: z.object({ to: z.string() }),
      allowAnonymous: true,
      async handler({ to }, ctx) {
        // Only queued here; `asServer` sends it after the commit, so a handler that throws sends
        // no mail.
        ctx.mail(to, 'Your code', 'Code: ABC123');
        return {};
      },
    }),
  ],
  triggers: [
    {
      name: 'countItems',
      collection: 'shoppinglist',
      on: 'write',
      async handler(change, ctx) {
        calls.push(`${change.before ? 'had' : 'new'}:${change.after ? 'has' : 'gone'}`);
        const d = await ctx.tx.get('counters/items');
        // Creating gives 1 - 0 = 1, updating 1 - 1 = 0 and deleting 0 - 1 = -1, so the counter
        // follows the number of existing items.
        const delta = (change.after ? 1 : 0) - (change.before ? 1 : 0);
        ctx.tx.set('counters/items', { n: ((d.data?.n as number) ?? 0) + delta });
      },
    },
  ],
  authTriggers: [
    {
      name: 'userDoc',
      on: 'create',
      async handler(account, ctx) {
        // Anonymous accounts get no user document; `runFunction` then falls back to their uid as
        // the transaction key.
        if (!account.isAnonymous) ctx.tx.set(`users/${account.uid}`, { token: account.uid, name: '', wg: '' });
      },
    },
    {
      name: 'cleanup',
      on: 'delete',
      async handler(account, ctx) {
        ctx.tx.delete(`users/${account.uid}`);
      },
    },
  ],
  timers: [
    {
      name: 'tick',
      everyMs: 60_000,
      async handler(ctx) {
        ctx.tx.set('counters/tick', { at: ctx.now() });
      },
    },
  ],
  credentialVerifiers: [
    {
      providerId: 'google.com',
      async verify(idToken) {
        if (idToken === 'other') return { subject: 'g-2', email: 'h@example.test', name: 'H' };
        // Null means the token is refused. The mixed-case address lets the sign-in test check that
        // accounts store it in lower case.
        return idToken === 'good' ? { subject: 'g-1', email: 'G@Example.test', name: 'Gina' } : null;
      },
    },
  ],
};

describe('server functions and jobs', () => {
  let kit: TestServer;
  afterEach(async () => {
    await kit.close();
  });

  // Also assigns the shared `kit`, so call it before using `kit` in a test; `afterEach` closes
  // that server.
  async function member() {
    kit = createTestServer({ modules: [testModule] });
    const u = await kit.createUser({ doc: { wg: 'W1', name: 'A' } });
    return { u, b: await kit.signedIn(u) };
  }

  it('runs a function in a transaction as the caller and pushes after commit', async () => {
    const { u, b } = await member();
    // Must precede the calls: a push goes to the installations subscribed when its job runs, not
    // to later ones.
    await b.messaging.subscribeToTopic('W1');
    const got: string[] = [];
    b.messaging.onMessage((m) => got.push(m.data.n));
    expect(await b.functions.call('bump', { by: 2 })).toEqual({ n: 2 });
    expect(await b.functions.call('bump', { by: 3 })).toEqual({ n: 5 });
    expect(await kit.admin.get('counters/c')).toEqual({ n: 5, by: u.uid });
    // A call resolves at its commit, while its push is an outbox job that runs afterwards; this
    // gives the jobs time to deliver.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['2', '5']);
  });

  it('limits the calls of one account per minute, not those of another', async () => {
    const { b } = await member();
    const other = await kit.signedIn(await kit.createUser({ doc: { wg: 'W1', name: 'B' } }));
    const codes = new Map<string, number>();
    // One more than the 120 calls an account has per minute. The rate check comes before the
    // handler, so the refused call leaves the counter at 120.
    for (let i = 0; i < 121; i++) {
      const code = await b.functions.call('bump', { by: 1 }).then(() => 'ok', (e: { code: string }) => e.code);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    expect(Object.fromEntries(codes)).toEqual({ ok: 120, 'resource-exhausted': 1 });
    expect(await kit.admin.get('counters/c')).toMatchObject({ n: 120 });
    expect(await other.functions.call('bump', { by: 1 })).toEqual({ n: 121 });
  });

  it('maps failures to codes and keeps nothing of a failed call', async () => {
    const { b } = await member();
    // The third case passes a `uid` beside a valid `by`: the strict schema rejects the extra key
    // instead of dropping it. The caller's identity comes from `ctx.caller`, never from the data.
    const cases: [string, Record<string, unknown>, string][] = [
      ['nope', {}, 'not-found'],
      ['bump', { by: 'x' }, 'invalid-argument'],
      ['bump', { by: 1, uid: 'someone' }, 'invalid-argument'],
      ['refuse', {}, 'failed-precondition'],
      ['crash', {}, 'internal'],
    ];
    for (const [name, data, code] of cases) await expect(b.functions.call(name, data)).rejects.toMatchObject({ code });
    expect(await kit.admin.get('counters/never')).toBeUndefined();
    expect(kit.logs.some((l) => l.includes('function crash failed'))).toBe(true);
    await expect(kit.connect().functions.call('bump', { by: 1 })).rejects.toMatchObject({ code: 'unauthenticated' });
    // A different check from the one above: here there is a caller, but the account is anonymous
    // and `bump` does not set `allowAnonymous`. Both give the same code.
    const anon = kit.connect();
    await anon.auth.signInAnonymously();
    await expect(anon.functions.call('bump', { by: 1 })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('runs triggers after each commit, in order, and waits for the account trigger on registration', async () => {
    kit = createTestServer({ modules: [testModule] });
    calls.length = 0;
    const b = kit.connect();
    const user = await b.auth.createUserWithEmailAndPassword('new@example.test', 'secret123');
    // The user document exists as soon as registration resolves.
    expect((await b.firestore.doc(`users/${user.uid}`).get()).exists).toBe(true);
    // The merge keeps the fields the account trigger wrote and changes only `wg`, from empty to
    // the household of the items below.
    await kit.admin.set(`users/${user.uid}`, { wg: 'W1' }, { merge: true });
    const list = b.firestore.collection('shoppinglist');
    await list.doc('a').set(shoppingItem('W1', user.uid, 'a'));
    await list.doc('b').set(shoppingItem('W1', user.uid, 'b'));
    await list.doc('a').update({ done: true });
    await list.doc('b').delete();
    // Triggers run as outbox jobs after the commit, so the client's writes can resolve before
    // `calls` and the counter are complete.
    await kit.idle();
    expect(calls).toEqual(['new:has', 'new:has', 'had:has', 'had:gone']);
    // Two creations, one update and one deletion: 1 + 1 + 0 - 1 = 1.
    expect(await kit.admin.get('counters/items')).toEqual({ n: 1 });
    await b.auth.deleteUser();
    // Read without `idle()`: the delete trigger has to be finished when `deleteUser` resolves.
    expect(await kit.admin.get(`users/${user.uid}`)).toBeUndefined();
  });

  it('runs timers on demand', async () => {
    kit = createTestServer({ modules: [testModule] });
    await kit.runTimer('tick');
    // `runTimer` logs a handler's error instead of throwing it, so only the document shows that
    // the run succeeded.
    expect(await kit.admin.get('counters/tick')).toHaveProperty('at');
  });

  it('signs in with a verified credential, once per person', async () => {
    kit = createTestServer({ modules: [testModule] });
    const b = kit.connect();
    const first = await b.auth.signInWithCredential({ providerId: 'google.com', idToken: 'good' });
    expect(first).toMatchObject({ isNewUser: true, user: { providerId: 'google.com', email: 'g@example.test', displayName: 'Gina' }, profile: { name: 'Gina' } });
    expect((await kit.admin.get(`users/${first.user.uid}`))?.token).toBe(first.user.uid);
    // A new connection with the same token yields the same subject, `g-1`, which must lead back to
    // the first account.
    const again = await kit.connect().auth.signInWithCredential({ providerId: 'google.com', idToken: 'good' });
    expect(again).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
    await expect(b.auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged' })).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // A credential naming the address of a password account does not open that account.
    await kit.createUser({ email: 'h@example.test' });
    await expect(b.auth.signInWithCredential({ providerId: 'google.com', idToken: 'other' })).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    // The token would pass the Google verifier; what fails is the provider, for which the module
    // registers no verifier.
    await expect(b.auth.signInWithCredential({ providerId: 'apple.com', idToken: 'good' })).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
  });

  it('writes mail to the outbox, and to the log without the address or the body', async () => {
    kit = createTestServer({ modules: [testModule] });
    const b = kit.connect();
    await b.auth.signInAnonymously();
    await b.functions.call('mailer', { to: 'someone@example.test' });
    expect(kit.outbox).toMatchObject([{ to: 'someone@example.test', subject: 'Your code', body: 'Code: ABC123' }]);
    const line = kit.logs.find((l) => l.startsWith('mail'));
    expect(line).toContain('Your code');
    expect(line).not.toMatch(/someone@example\.test|ABC123/);
  });
});

describe('timers and failing jobs', () => {
  it('runs a timer once at start and then on its period', async () => {
    // Only intervals are faked, because the outbox relies on a real `setImmediate`. This must come
    // before the constructor, which already starts the intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const core = new ServerCore({ dbFile: ':memory:', dataDir: null, modules: [testModule], seedDir: null, log: () => {}, startTimers: true });
    try {
      // The constructor does not wait for the run at start, so the document appears some time
      // later.
      await vi.waitFor(() => expect(core.store.get('counters/tick')).toBeDefined());
      // Each run overwrites the same document, so a higher version is what proves a second run.
      const first = core.store.get('counters/tick')!.version;
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(core.store.get('counters/tick')!.version).toBeGreaterThan(first));
    } finally {
      // Closing clears the intervals, so it has to happen while the fake `clearInterval` that
      // matches them is still installed.
      core.close();
      vi.useRealTimers();
    }
  });

  it('tries a failing job again, gives it up after five tries and logs it', async () => {
    let runs = 0;
    const logs: string[] = [];
    const failing: ServerModule = {
      triggers: [
        {
          name: 'alwaysFails',
          collection: 'shoppinglist',
          on: 'create',
          async handler() {
            runs++;
            throw new Error('broken');
          },
        },
      ],
    };
    const core = new ServerCore({ dbFile: ':memory:', dataDir: null, modules: [failing], seedDir: null, log: (l) => logs.push(l) });
    try {
      await core.asServer(async (tx) => tx.set('shoppinglist/a', { wg: 'W1' }));
      // Returns only when no job is left, which here means after the last failed attempt.
      await core.idle();
      expect(runs).toBe(5);
      expect(core.store.jobCount).toBe(0);
      // The four earlier failures are logged too, but without the words for giving up, so exactly
      // one line matches.
      expect(logs.filter((l) => l.includes('alwaysFails') && l.includes('given up'))).toHaveLength(1);
    } finally {
      core.close();
    }
  });
});
