import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import type { DocumentData } from '../../app/src/platform/backend/values';
import { centsOf, recordCents, splitCents } from './balance';

let server: TestServer;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  await server.close();
});

type Member = Awaited<ReturnType<typeof member>>;

async function member(name: string) {
  const user = await server.createUser({ doc: { name } });
  const backend = await server.signedIn(user);
  return { uid: user.uid, name, call: (fn: string, args: Record<string, unknown>) => backend.functions.call(fn, args) };
}

/** A household of the given members, the first one its founder. */
async function household(...names: string[]): Promise<{ wg: string; m: Member[] }> {
  const m: Member[] = [];
  for (const n of names) m.push(await member(n));
  const reply = await m[0].call('createWG', { name: 'Home', createdBy: m[0].uid, currency: '€', timezone: 'Europe/Berlin' });
  const wg = String(reply.token);
  const code = String((await server.admin.get(`wgs/${wg}`))?.accessCode);
  for (const x of m.slice(1)) await x.call('joinWG', { userId: x.uid, wgId: wg, accessCode: code });
  return { wg, m };
}

function expense(payer: Member, wg: string, amount: number, recipients: string[], extra: Record<string, unknown> = {}) {
  return payer.call('addExpense', {
    name: payer.name,
    createdBy: payer.uid,
    wg,
    amount,
    color: '#000000',
    comment: '',
    timelineEntry: '',
    recipients,
    timelineText_de: `${payer.name} hat ${amount} ausgegeben. `,
    timelineText_en: `${payer.name} spent ${amount}`,
    timelineMessage: '',
    ...extra,
  });
}

async function cents(wg: string): Promise<Record<string, number>> {
  const doc = await server.admin.get(`balance/${wg}`);
  const out: Record<string, number> = {};
  for (const [uid, r] of Object.entries((doc?.balances ?? {}) as Record<string, DocumentData>)) {
    if ('balanceCents' in r) expect(r.balance).toBe(Number(r.balanceCents) / 100);
    out[uid] = recordCents(r);
  }
  return out;
}

const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);

describe('money helpers', () => {
  it.each([
    [10, 1000],
    [0.1, 10],
    [12.5, 1250],
    [1.005, null],
    [0.001, null],
    [-12.5, -1250],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('centsOf(%s) = %s', (amount, expected) => {
    expect(centsOf(amount)).toBe(expected);
  });

  it.each([
    [1000, 3, [334, 333, 333]],
    [2, 3, [1, 1, 0]],
    [1, 1, [1]],
    [999, 10, [100, 100, 100, 100, 100, 100, 100, 100, 100, 99]],
  ])('%s cents among %s', (amount, n, expected) => {
    const ids = Array.from({ length: n }, (_, i) => `u${i}`);
    expect([...splitCents(amount, ids).values()]).toEqual(expected);
  });
});

describe('addExpense', () => {
  it('splits 10.00 among three to the cent and writes the entry with its timeline entry', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, b, c] = m;
    const reply = await expense(a, wg, 10, [a.uid, b.uid, c.uid], { comment: 'Pizza', timelineMessage: 'Pizza' });

    expect(await cents(wg)).toEqual({ [a.uid]: 1000 - 334, [b.uid]: -333, [c.uid]: -333 });
    const entry = await server.admin.get(`balanceEntries/${String(reply.token)}`);
    const anna = await server.admin.get(`users/${a.uid}`);
    expect(entry).toMatchObject({
      wg,
      createdBy: a.uid,
      color: anna?.color,
      amount: 10,
      amountCents: 1000,
      recipients: [a.uid, b.uid, c.uid],
      shares: { [a.uid]: 334, [b.uid]: 333, [c.uid]: 333 },
      timelineText_de: 'Anna hat 10 ausgegeben. ',
      timelineMessage: 'Pizza',
    });
    const timeline = await server.admin.get(`timelines/${String(entry?.timelineEntry)}`);
    expect(timeline).toMatchObject({
      wg,
      createdBy: a.uid,
      text_de: 'Anna hat 10 ausgegeben. ',
      text_en: 'Anna spent 10',
      message: 'Pizza',
      route: '/Balance',
      color: anna?.color,
    });
    expect(timeline?.createdAt).toEqual(entry?.createdAt);
  });

  it('books a payer together with another member, and keeps the balance readable in currency units', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    await expense(m[1], wg, 0.3, [m[0].uid, m[1].uid]);
    const doc = await server.admin.get(`balance/${wg}`);
    expect(doc?.balances).toMatchObject({ [m[1].uid]: { balance: 0.15, name: 'Ben' }, [m[0].uid]: { balance: -0.15, name: 'Anna' } });
  });

  it.each([
    ['zero', { amount: 0 }],
    ['negative', { amount: -5 }],
    ['three decimals', { amount: 1.005 }],
    ['too large', { amount: 1e12 }],
    ['not a number', { amount: '12' }],
  ])('refuses an amount that is %s', async (_name, extra) => {
    const { wg, m } = await household('Anna', 'Ben');
    await expect(expense(m[0], wg, 1, [m[1].uid], extra)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await server.admin.query('balanceEntries')).toHaveLength(0);
  });

  it('refuses a payer named in the arguments who is not the caller, strangers, other households and oneself alone', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const other = await household('Olga');
    const [a, b] = m;
    await expect(expense(a, wg, 5, [b.uid], { createdBy: b.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(expense(a, wg, 5, [other.m[0].uid])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(expense(other.m[0], wg, 5, [a.uid])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(expense(a, other.wg, 5, [other.m[0].uid])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(expense(a, wg, 5, [a.uid])).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(expense(a, wg, 5, [b.uid, b.uid])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await cents(wg)).toEqual({ [a.uid]: 0, [b.uid]: 0 });
  });

  it('never books a member who has left', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    await m[2].call('leaveWg', { token: m[2].uid, wg });
    await expect(expense(m[0], wg, 9, [m[0].uid, m[1].uid, m[2].uid])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('deleteExpense', () => {
  it('restores every balance to the cent, removes the timeline entry, and is only for the author', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, b, c] = m;
    await expense(b, wg, 7.77, [a.uid, c.uid]);
    const before = await cents(wg);
    const reply = await expense(a, wg, 10, [a.uid, b.uid, c.uid]);
    const entry = await server.admin.get(`balanceEntries/${String(reply.token)}`);

    await expect(b.call('deleteExpense', { entryId: reply.token })).rejects.toMatchObject({ code: 'permission-denied' });
    await a.call('deleteExpense', { entryId: reply.token });
    expect(await cents(wg)).toEqual(before);
    expect(await server.admin.get(`balanceEntries/${String(reply.token)}`)).toBeUndefined();
    expect(await server.admin.get(`timelines/${String(entry?.timelineEntry)}`)).toBeUndefined();
    await expect(a.call('deleteExpense', { entryId: reply.token })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('reverses the stored shares after a member joined', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const reply = await expense(m[0], wg, 1, [m[0].uid, m[1].uid]);
    const dora = await member('Dora');
    const code = String((await server.admin.get(`wgs/${wg}`))?.accessCode);
    await dora.call('joinWG', { userId: dora.uid, wgId: wg, accessCode: code });
    await m[0].call('deleteExpense', { entryId: reply.token });
    expect(await cents(wg)).toEqual({ [m[0].uid]: 0, [m[1].uid]: 0, [dora.uid]: 0 });
  });

  it('reverses the stored shares after a member left, bringing back their open balance', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, , c] = m;
    const first = await expense(a, wg, 10, [a.uid, c.uid]);
    await expense(c, wg, 5, [a.uid]);
    await expect(c.call('leaveWg', { token: c.uid, wg })).resolves.toMatchObject({ error: null });
    await a.call('deleteExpense', { entryId: first.token });
    const now = await cents(wg);
    expect(now).toMatchObject({ [a.uid]: -500, [c.uid]: 500 });
    expect(sum(now)).toBe(0);
    expect((await server.admin.get(`balance/${wg}`))?.balances).toMatchObject({ [c.uid]: { name: 'Cem' } });
  });
});

describe('resetBalance and start amounts', () => {
  it('a start amount is set for any member of the caller’s household, until the first expense', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const [a, b] = m;
    await a.call('setBalanceForUser', { userId: b.uid, amount: -12.5 });
    await a.call('setBalanceForUser', { userId: a.uid, amount: 12.5 });
    expect(await cents(wg)).toEqual({ [a.uid]: 1250, [b.uid]: -1250 });

    const other = await household('Olga');
    await expect(other.m[0].call('setBalanceForUser', { userId: a.uid, amount: 5 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(a.call('setBalanceForUser', { userId: a.uid, amount: 0.001 })).rejects.toMatchObject({ code: 'invalid-argument' });

    await expense(a, wg, 2, [b.uid]);
    await expect(a.call('setBalanceForUser', { userId: a.uid, amount: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(await cents(wg)).toEqual({ [a.uid]: 1450, [b.uid]: -1450 });
  });

  it('reset empties the entries and their timeline entries and sets every balance to 0', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const other = await household('Olga', 'Paul');
    await expense(other.m[0], other.wg, 3, [other.m[1].uid]);
    await expense(m[0], wg, 3, [m[1].uid]);
    await expense(m[1], wg, 5, [m[0].uid, m[1].uid]);

    await expect(other.m[0].call('resetBalance', { createdBy: other.m[0].uid, wg })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(m[0].call('resetBalance', { createdBy: m[1].uid, wg })).rejects.toMatchObject({ code: 'permission-denied' });
    await m[0].call('resetBalance', { createdBy: m[0].uid, wg });

    expect(await cents(wg)).toEqual({ [m[0].uid]: 0, [m[1].uid]: 0 });
    expect(await server.admin.query('balanceEntries', { where: [['wg', '==', wg]] })).toHaveLength(0);
    expect(await server.admin.query('timelines', { where: [['wg', '==', wg]] })).toHaveLength(0);
    expect(await server.admin.query('balanceEntries', { where: [['wg', '==', other.wg]] })).toHaveLength(1);
    // A household whose balance is back at zero may be left again.
    await expect(m[1].call('leaveWg', { token: m[1].uid, wg })).resolves.toMatchObject({ error: null });
  });
});

describe('exactness', () => {
  it('500 seeded bookings and deletions keep the balances summing to the start amounts', async () => {
    const { wg, m } = await household('A', 'B', 'C', 'D', 'E');
    const ids = m.map((x) => x.uid);
    const starts = [1234, -500, 0, 1, -735];
    for (let i = 0; i < m.length; i++) await m[0].call('setBalanceForUser', { userId: ids[i], amount: starts[i] / 100 });
    const startSum = sum(await cents(wg));

    const step = fc.record({
      payer: fc.nat({ max: 4 }),
      cents: fc.integer({ min: 1, max: 100_000 }),
      recipients: fc.subarray([0, 1, 2, 3, 4], { minLength: 1 }),
      deleteOne: fc.boolean(),
    });
    const steps = fc.sample(step, { numRuns: 500, seed: 20261222 });
    const booked: { by: Member; token: unknown }[] = [];
    // Calls are limited per account and minute; the clock moves on so the limit never applies.
    vi.useFakeTimers({ toFake: ['Date'] });
    let calls = 0;
    for (const s of steps) {
      if (++calls % 50 === 0) vi.setSystemTime(Date.now() + 61_000);
      if (s.deleteOne && booked.length > 0) {
        const [gone] = booked.splice(s.cents % booked.length, 1);
        await gone.by.call('deleteExpense', { entryId: gone.token });
        continue;
      }
      const recipients = s.recipients.map((i) => ids[i]);
      if (recipients.length === 1 && recipients[0] === ids[s.payer]) continue;
      const reply = await expense(m[s.payer], wg, s.cents / 100, recipients);
      booked.push({ by: m[s.payer], token: reply.token });
    }
    const now = await cents(wg);
    expect(sum(now)).toBe(startSum);

    // Every entry's shares add up to its amount, and undoing them all gives the start amounts back.
    for (const e of await server.admin.query('balanceEntries', { where: [['wg', '==', wg]] })) {
      expect(sum(e.data.shares as Record<string, number>)).toBe(e.data.amountCents);
    }
    for (const b of booked) {
      if (++calls % 50 === 0) vi.setSystemTime(Date.now() + 61_000);
      await b.by.call('deleteExpense', { entryId: b.token });
    }
    vi.useRealTimers();
    expect(await cents(wg)).toEqual(Object.fromEntries(ids.map((id, i) => [id, starts[i]])));
  }, 120_000);
});
