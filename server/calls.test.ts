// Function calls across a dropped link: the client sends the call again with its id, the server
// answers it from the first run, and the call's effect happens once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory/index';
import { createClientBackend } from '../app/src/platform/backend/client/backend';
import { memorySessionStore, type Transport } from '../app/src/platform/backend/client/connection';
import type { DocumentData } from '../app/src/platform/backend/values';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from './runtime/session';
import type { ServerCore } from './runtime/core';
import { openTestCore, testDatabaseUrl } from './testing';
import { serverModules } from './functions';
import { recordCents, splitCents } from './functions/balance';

/**
 * Assigned anew before each test, so the helpers below, which read it when called, work only
 * inside a running test.
 */
let server: TestServer;

beforeEach(async () => {
  server = createTestServer({ core: await openTestCore({ modules: serverModules }) });
});
afterEach(async () => {
  await server.close();
});

/**
 * The client sees the same thing in both cases, a closed link and no reply. The difference is
 * whether the server has already run the call when it is sent again.
 */
type Drop = 'request' | 'reply';

/**
 * An in-process link that drops once, at the first function call: before the server sees it
 * ("request") or after the server ran it, instead of its reply ("reply").
 */
function lossyTransport(core: ServerCore, drop: Drop): { transport: Transport; calls: () => number } {
  // These two live outside open(), so all connections of this transport share them: after the
  // first drop, the reconnected link passes everything through, and the count spans both
  // connections.
  let dropped = false;
  let calls = 0;
  const transport: Transport = {
    open(h) {
      let open = true;
      // Ids of the calls sent on this connection, used to pick their replies out of the other
      // traffic.
      const callIds = new Set<number>();
      // Safe to call repeatedly, since the flag is cleared first. The client hears of the close in
      // a microtask, so its handler doesn't run inside its own send().
      const close = () => {
        if (!open) return;
        open = false;
        session.close();
        queueMicrotask(() => h.onClose());
      };
      const session = new Session(
        core,
        (text) =>
          queueMicrotask(() => {
            // Checked at delivery and not when queued, so messages still waiting when the link
            // closes are lost with it.
            if (!open) return;
            // Only a reply to a function call triggers the drop; sign-in replies and snapshots
            // pass. The session has produced the reply by now, so the call has run and just its
            // answer disappears.
            if (!dropped && drop === 'reply' && callIds.has((JSON.parse(text) as { id?: number }).id ?? -1)) {
              dropped = true;
              return close();
            }
            h.onMessage(text);
          }),
        'lossy',
      );
      // Deferred so that the client already holds the object returned below when onOpen reaches
      // it.
      queueMicrotask(() => open && h.onOpen());
      return {
        send: (text) => {
          const msg = JSON.parse(text) as { id: number; op: string };
          // Counts every attempt, including the one that is dropped, so one resend makes two.
          if (msg.op === 'call') {
            calls++;
            callIds.add(msg.id);
            // Returns before the text is queued for the session, so the server never learns of
            // this attempt.
            if (!dropped && drop === 'request') {
              dropped = true;
              return close();
            }
          }
          queueMicrotask(() => open && void session.handle(text));
        },
        close,
      };
    },
  };
  return { transport, calls: () => calls };
}

async function lossyClient(user: TestUser, drop: Drop) {
  const link = lossyTransport(server.core, drop);
  const backend = createClientBackend({
    name: 'memory',
    transport: link.transport,
    sessions: memorySessionStore(),
    httpBase: '',
    permission: { get: async () => 'default', request: async () => 'default' },
  });
  // Signing in uses the same link but isn't a "call" message, so the drop is still to come when
  // the test makes its function call.
  await backend.auth.signInWithEmailAndPassword(user.email, user.password);
  return { backend, sent: link.calls };
}

/** Anna and Ben in W1, Cleo in no household, and one expense of Anna's. */
async function setUp() {
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', accessCode: 'ABC234', timezone: 'Pacific/Pago_Pago' });
  const anna = await server.createUser({ doc: { name: 'Anna', wg: 'W1', color: '#112233' } });
  const ben = await server.createUser({ doc: { name: 'Ben', wg: 'W1', color: '#445566' } });
  const cleo = await server.createUser({ doc: { name: 'Cleo', wg: '' } });
  const plain = await server.signedIn(anna);
  // Booked over an ordinary link, so the lossy one is left for the call under test. Splitting 1000
  // cents between Anna and Ben leaves Anna at +500 and Ben at -500, the figures the checks start
  // from.
  const booked = await plain.functions.call('addExpense', expenseArgs(anna.uid, 1000, [anna.uid, ben.uid]));
  return { anna, ben, cleo, expense: String(booked.token) };
}

/**
 * Amounts are given in cents and sent in whole currency units: 600 becomes 6.
 */
function expenseArgs(by: string, cents: number, recipients: string[]) {
  return { createdBy: by, wg: 'W1', amount: cents / 100, recipients, timelineText_de: 'x', timelineText_en: 'x', timelineMessage: '', comment: '' };
}

/**
 * Reads through the admin access and falls back to an empty map while the household has no balance
 * document.
 */
const balances = async () => ((await server.admin.get('balance/W1'))?.balances ?? {}) as Record<string, DocumentData>;
const count = async (collection: string, wg = 'W1') => (await server.admin.query(collection, { where: [['wg', '==', wg]] })).length;

type People = Awaited<ReturnType<typeof setUp>>;

/** Each call with an effect that a second run would double, change or refuse. */
const CALLS: {
  name: string;
  caller(p: People): TestUser;
  args(p: People): Record<string, unknown>;
  /**
   * Runs after the server is idle and must fail if the call took effect twice or not at all.
   */
  check(reply: Record<string, unknown>, p: People): Promise<void>;
}[] = [
  {
    name: 'addExpense',
    caller: (p) => p.anna,
    args: (p) => expenseArgs(p.anna.uid, 600, [p.ben.uid]),
    async check(reply, p) {
      // One entry from setUp and one from this call; a second run would make three.
      expect(await count('balanceEntries')).toBe(2);
      expect(await server.admin.get(`balanceEntries/${String(reply.token)}`)).toBeDefined();
      // Ben is the only recipient, so the whole 600 is his: -1100 in total. A double booking would
      // leave -1700.
      expect(recordCents((await balances())[p.ben.uid])).toBe(-500 - 600);
    },
  },
  {
    name: 'deleteExpense',
    caller: (p) => p.anna,
    args: (p) => ({ entryId: p.expense }),
    async check(_reply, p) {
      expect(await count('balanceEntries')).toBe(0);
      expect(await count('timelines')).toBe(0);
      // Undoing the expense takes Anna from +500 to 0; undoing it twice would take her to -500.
      expect(recordCents((await balances())[p.anna.uid])).toBe(0);
    },
  },
  {
    name: 'createWG',
    caller: (p) => p.cleo,
    args: (p) => ({ name: 'Flat', createdBy: p.cleo.uid, currency: '€', timezone: 'Pacific/Auckland' }),
    async check(reply, p) {
      // Searches by creator and doesn't just follow Cleo's user document, which names a single
      // household and would hide a duplicate.
      const mine = await server.admin.query('wgs', { where: [['createdBy', '==', p.cleo.uid]] });
      expect(mine.map((d) => d.id)).toEqual([reply.token]);
      expect((await server.admin.get(`users/${p.cleo.uid}`))?.wg).toBe(reply.token);
    },
  },
  {
    name: 'joinWG',
    caller: (p) => p.cleo,
    // The access code has to match the one setUp stored for W1.
    args: (p) => ({ userId: p.cleo.uid, wgId: 'W1', accessCode: 'ABC234' }),
    async check(_reply, p) {
      expect((await server.admin.get(`users/${p.cleo.uid}`))?.wg).toBe('W1');
      expect(Object.keys((await server.admin.get('chatCtrl/W1'))?.users ?? {})).toContain(p.cleo.uid);
    },
  },
  {
    name: 'updateAccessCode',
    caller: (p) => p.anna,
    args: () => ({ wgId: 'W1' }),
    async check(reply) {
      // A second run would have made another code than the one the member was shown.
      expect((await server.admin.get('wgs/W1'))?.accessCode).toBe(reply.accessCode);
      // Shows that the code did change; the comparison above would also hold if the old code had
      // been returned and kept.
      expect(reply.accessCode).not.toBe('ABC234');
    },
  },
];

describe('a call across a dropped link', () => {
  // Crosses both drops with the five calls, giving ten cases.
  const cases = (['request', 'reply'] as const).flatMap((drop) => CALLS.map((c) => ({ drop, ...c })));
  it.each(cases)('$name, $drop lost: the call resolves and takes effect once', async ({ drop, name, caller, args, check }) => {
    const people = await setUp();
    const { backend, sent } = await lossyClient(caller(people), drop);
    const reply = await backend.functions.call(name, args(people));
    // The lost attempt plus one resend. A count of 1 would mean that the drop never happened and
    // the case tested nothing.
    expect(sent()).toBe(2);
    // Triggers run after the commit in transactions of their own, so the documents are checked
    // only once these have finished.
    await server.idle();
    await check(reply, people);
    await backend.close();
  });

  it('a call sent again while its first run is going answers with that run’s reply', async () => {
    const { anna, ben } = await setUp();
    const caller = { uid: anna.uid, isAnonymous: false } as never;
    const args = expenseArgs(anna.uid, 300, [ben.uid]);
    // All three start before any is awaited, so the later two arrive while the first is still
    // going, with no finished reply to fall back on.
    const replies = await Promise.all([0, 1, 2].map(() => server.core.callFunction('addExpense', args, caller, 'test', 'same-id-1')));
    expect(new Set(replies.map((r) => r.token)).size).toBe(1);
    // The expense from setUp and a single one for the three calls.
    expect(await count('balanceEntries')).toBe(2);
    // Another id is another call; the same id from another account is that account's own.
    await server.core.callFunction('addExpense', args, caller, 'test', 'other-id-1');
    expect(await count('balanceEntries')).toBe(3);
  });

  it('answers a call sent again after a restart of the server from the stored reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wg-calls-'));
    const databaseUrl = await testDatabaseUrl();
    // Both openings use the same file and database URL, so the second core finds what the first
    // one stored.
    const open = () => openTestCore({ dbFile: join(dir, 'wg.sqlite'), databaseUrl, modules: serverModules });
    try {
      let core = await open();
      const { account } = await core.accounts.createWithPassword('kim@example.test', 'secret123');
      await core.runAuthTriggers('create', account);
      const args = { name: 'Flat', createdBy: account.uid, currency: '€', timezone: 'Pacific/Auckland' };
      const first = await core.callFunction('createWG', args, account, 'test', 'kept-id-1');
      // Lets the work that follows the call finish before the core closes.
      await core.idle();
      await core.close();
      core = await open();
      // The new core has no memory of the first run, so an equal reply, generated token included,
      // can only come from storage.
      expect(await core.callFunction('createWG', args, account, 'test', 'kept-id-1')).toEqual(first);
      // The database started empty, so a second run would show up here as a second household.
      expect(core.store.query({ collection: 'wgs', where: [], orderBy: [] }).map((d) => d.id)).toEqual([first.token]);
      await core.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('many members booking at once', () => {
  it('every booking of 50 members completes and the balance is exact to the cent', async () => {
    await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', timezone: 'Europe/Berlin' });
    const members: { uid: string; backend: Awaited<ReturnType<TestServer['signedIn']>> }[] = [];
    for (let i = 0; i < 50; i++) {
      const user = await server.createUser({ doc: { name: `M${i}`, wg: 'W1', color: '#112233' } });
      members.push({ uid: user.uid, backend: await server.signedIn(user) });
    }
    const uids = members.map((m) => m.uid);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ payer: fc.nat(49), cents: fc.integer({ min: 1, max: 100_000 }), split: fc.nat(49), delay: fc.nat(3) }), { minLength: 50, maxLength: 50 }),
        async (bookings) => {
          // Balances carry over from one property run to the next, so each run reads its own
          // starting point instead of assuming zero.
          const before = await balances();
          const expected = new Map(uids.map((u) => [u, recordCents(before[u])]));
          const results = await Promise.allSettled(
            bookings.map(async (b, i) => {
              // Each member books once; the pauses shuffle the order the bookings meet the server in.
              const payer = members[(b.payer + i) % 50];
              // Takes every (1 + split % 5)th member except the payer, up to 1 + split % 7 of
              // them. With split 12 that is every third, at most six: 0, 3, 6, 9, 12 and 15, if
              // the payer is none of these. Even the widest step leaves nine candidates, so the
              // list is never empty.
              const recipients = uids.filter((u, k) => u !== payer.uid && k % (1 + (b.split % 5)) === 0).slice(0, 1 + (b.split % 7));
              for (let d = 0; d < b.delay; d++) await new Promise((r) => setImmediate(r));
              await payer.backend.functions.call('addExpense', expenseArgs(payer.uid, b.cents, recipients));
              // Updated only after the booking has succeeded. No await separates reading from
              // writing the map, so bookings that finish together don't overwrite each other's
              // sums.
              expected.set(payer.uid, expected.get(payer.uid)! + b.cents);
              // Shares come from splitCents and not from a plain division, so the expected values
              // stay whole cents when an amount doesn't divide evenly.
              for (const [uid, share] of splitCents(b.cents, recipients)) expected.set(uid, expected.get(uid)! - share);
            }),
          );
          // Compared with an empty list and not by count, so a failure prints the reasons of the
          // rejected bookings.
          expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
          const after = await balances();
          expect(Object.fromEntries(uids.map((u) => [u, recordCents(after[u])]))).toEqual(Object.fromEntries(expected));
          // Each booking adds to the payer exactly what it takes from the recipients, so the
          // household sums to zero; a lost or invented cent would show here.
          expect(uids.reduce((s, u) => s + recordCents(after[u]), 0)).toBe(0);
        },
      ),
      { numRuns: 3 },
    );
    // Three property runs of 50 bookings each, all in the same household.
    expect(await count('balanceEntries')).toBe(150);
  }, 60000);
});
