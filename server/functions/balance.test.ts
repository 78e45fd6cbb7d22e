/*
 * Tests a household's shared balance through the functions a client calls, counting in whole
 * cents. The helpers create signed-in members, put them into a household and book expenses;
 * cents() then reads the balance document back as the common yardstick. An expense credits the
 * payer with the amount and debits each recipient with a share, so the sum over a household must
 * not move, and this is what the random runs at the end check. Those runs use fixed seeds and push
 * a faked Date forward to stay clear of the call limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import type { DocumentData } from '../../app/src/platform/backend/values';
import { centsOf, FORMER_MEMBER_BALANCE, MAX_CENTS, recordCents, splitCents } from './balance';

let server: TestServer;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  await server.close();
});

/**
 * Follows whatever member() resolves to, so a field added there needs no second declaration.
 */
type Member = Awaited<ReturnType<typeof member>>;

/**
 * Creates an account and a session for it. Everything sent through call carries this member's
 * identity, which the permission tests rely on.
 */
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
  // The founder belongs to the household through createWG; only the others have to join with the
  // access code.
  for (const x of m.slice(1)) await x.call('joinWG', { userId: x.uid, wgId: wg, accessCode: code });
  return { wg, m };
}

/** The arguments of an expense without its amount. */
function expenseArgs(payer: Member, wg: string, recipients: string[]): Record<string, unknown> {
  // With the amount left out, a test can send amountCents alone or no amount at all.
  return {
    name: payer.name,
    createdBy: payer.uid,
    wg,
    color: '#000000',
    comment: '',
    timelineEntry: '',
    recipients,
    timelineText_de: `${payer.name} hat ausgegeben. `,
    timelineText_en: `${payer.name} spent`,
    timelineMessage: '',
  };
}

/**
 * Books an expense in currency units. The extra fields are spread last, so they replace defaults,
 * as { amount: 0 } does, or add to them, as amountCents does. The promise is returned as it is, so
 * a test can also expect a rejection; the token in the reply is the id of the entry.
 */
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

/**
 * Maps each uid in the balance document to its cents. A missing document gives an empty object,
 * and members without a record do not appear at all.
 */
async function cents(wg: string): Promise<Record<string, number>> {
  const doc = await server.admin.get(`balance/${wg}`);
  const out: Record<string, number> = {};
  for (const [uid, r] of Object.entries((doc?.balances ?? {}) as Record<string, DocumentData>)) {
    // Checks on every read that the two stored forms agree: -333 cents must stand beside a balance
    // of exactly -3.33.
    if ('balanceCents' in r) expect(r.balance).toBe(Number(r.balanceCents) / 100);
    out[uid] = recordCents(r);
  }
  return out;
}

/**
 * Adds whole numbers of cents, so the results can be compared exactly; an empty object gives 0.
 */
const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);

describe('money helpers', () => {
  // Amounts that are not whole cents give null instead of being rounded: 0.1 + 0.2 is
  // 0.30000000000000004 and is refused. Negative amounts pass here because start amounts may be
  // negative; addExpense refuses them itself.
  it.each([
    [10, 1000],
    [0.1, 10],
    [12.5, 1250],
    [1.005, null],
    [0.001, null],
    [10000.004, null],
    [12345678.911, null],
    [0.1 + 0.2, null],
    [99999999.99, MAX_CENTS],
    [1e21, null],
    [-12.5, -1250],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('centsOf(%s) = %s', (amount, expected) => {
    expect(centsOf(amount)).toBe(expected);
  });

  // Cents left over go one each to the first recipients, so the order of the ids matters. 1000
  // among 3 is 333 with 1 left, giving 334 first; 999 among 10 is 99 with 9 left, so only the last
  // one gets 99.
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

    // The payer is credited with 1000 and debited with a share of 334, which leaves 666. Together
    // with twice -333 that makes 0.
    expect(await cents(wg)).toEqual({ [a.uid]: 1000 - 334, [b.uid]: -333, [c.uid]: -333 });
    const entry = await server.admin.get(`balanceEntries/${String(reply.token)}`);
    const anna = await server.admin.get(`users/${a.uid}`);
    // The call sent #000000 as colour, but the entry must carry the one from the payer's user
    // document.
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
    // The call sent an empty timelineEntry; the id stored in the entry has to lead to the timeline
    // document written with it.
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
    // 30 cents between two are 15 each: the payer ends at 30 - 15 = 15, the other member at -15.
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
    // The valid amount of 1 is overridden by the row's value, so that value alone can cause the
    // refusal.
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
    // An expense for the payer alone would move nothing between members, so it counts as a bad
    // argument and not as a missing permission. The same goes for a recipient listed twice.
    await expect(expense(a, wg, 5, [a.uid])).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(expense(a, wg, 5, [b.uid, b.uid])).rejects.toMatchObject({ code: 'invalid-argument' });
    // None of the six refused calls may have booked a part of its amount.
    expect(await cents(wg)).toEqual({ [a.uid]: 0, [b.uid]: 0 });
  });

  it('never books a member who has left', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    // Leaving works because nothing has been booked yet. The other two recipients below are valid,
    // so the refusal is due to the one who left.
    await m[2].call('leaveWg', { token: m[2].uid, wg });
    await expect(expense(m[0], wg, 9, [m[0].uid, m[1].uid, m[2].uid])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('deleteExpense', () => {
  it('restores every balance to the cent, removes the timeline entry, and is only for the author', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, b, c] = m;
    // Gives the balances a start other than zero: 777 cents between two are 389 and 388. The
    // deletion below has to come back to exactly these values, not just to 0.
    await expense(b, wg, 7.77, [a.uid, c.uid]);
    const before = await cents(wg);
    const reply = await expense(a, wg, 10, [a.uid, b.uid, c.uid]);
    // Read before the deletion, because the id of the timeline document can only be found in the
    // entry.
    const entry = await server.admin.get(`balanceEntries/${String(reply.token)}`);

    await expect(b.call('deleteExpense', { entryId: reply.token })).rejects.toMatchObject({ code: 'permission-denied' });
    await a.call('deleteExpense', { entryId: reply.token });
    expect(await cents(wg)).toEqual(before);
    expect(await server.admin.get(`balanceEntries/${String(reply.token)}`)).toBeUndefined();
    expect(await server.admin.get(`timelines/${String(entry?.timelineEntry)}`)).toBeUndefined();
    // A second deletion finds no entry, so the shares cannot be given back twice.
    await expect(a.call('deleteExpense', { entryId: reply.token })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('reverses the stored shares after a member joined', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const reply = await expense(m[0], wg, 1, [m[0].uid, m[1].uid]);
    const dora = await member('Dora');
    const code = String((await server.admin.get(`wgs/${wg}`))?.accessCode);
    await dora.call('joinWG', { userId: dora.uid, wgId: wg, accessCode: code });
    await m[0].call('deleteExpense', { entryId: reply.token });
    // The entry holds two shares of 50 cents. Splitting the amount anew among the three present
    // members would leave cents behind; the stored shares bring the first two back to 0 and leave
    // the newcomer alone.
    expect(await cents(wg)).toEqual({ [m[0].uid]: 0, [m[1].uid]: 0, [dora.uid]: 0 });
  });

  it('refuses a deletion that would leave someone who left with an open balance; a reset drops their record', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, b, c] = m;
    const first = await expense(a, wg, 10, [a.uid, c.uid]);
    const mine = await expense(a, wg, 3, [a.uid, b.uid]);
    // Settles the third member: -500 from the first expense plus 500 paid here is 0, so leaving is
    // allowed. The first member is then at 500 + 150 - 500 = 150.
    await expense(c, wg, 5, [a.uid]);
    await expect(c.call('leaveWg', { token: c.uid, wg })).resolves.toMatchObject({ error: null });
    const before = await cents(wg);
    expect(before).not.toHaveProperty(c.uid);

    // Undoing this entry would give 500 cents back to someone who has left, and nobody in the
    // household could settle that. The refusal must leave both the balances and the entry
    // untouched.
    await expect(a.call('deleteExpense', { entryId: first.token })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: FORMER_MEMBER_BALANCE,
    });
    expect(await cents(wg)).toEqual(before);
    expect(await server.admin.get(`balanceEntries/${String(first.token)}`)).toBeDefined();
    // One that does not touch Cem is deleted as before.
    await a.call('deleteExpense', { entryId: mine.token });

    // The balances are already 0 at this point; the reset still has to clear the two remaining
    // entries, one of which could not be deleted.
    await a.call('resetBalance', { createdBy: a.uid, wg });
    expect(await cents(wg)).toEqual({ [a.uid]: 0, [b.uid]: 0 });
    await expect(a.call('deleteWG', { wgId: wg })).resolves.toMatchObject({ error: null });
  });

  it('a former member whose kept open balance a deletion settles loses the record', async () => {
    const { wg, m } = await household('Anna', 'Ben', 'Cem');
    const [a, , c] = m;
    const first = await expense(a, wg, 10, [a.uid, c.uid]);
    // An account that is gone keeps its open balance in the totals.
    await server.admin.update(`users/${c.uid}`, { wg: '' });
    expect((await cents(wg))[c.uid]).toBe(-500);
    // Giving back the share of 500 brings the former member from -500 to 0. This deletion is
    // allowed because it closes the open balance, and the record at zero disappears with it.
    await a.call('deleteExpense', { entryId: first.token });
    expect(await cents(wg)).toEqual({ [a.uid]: 0, [m[1].uid]: 0 });
  });
});

describe('amounts on the wire', () => {
  it('takes "amountCents", agreeing with "amount" when both come, and "amount" alone from older clients', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const [a, b] = m;
    await expense(a, wg, 1234.56, [b.uid], { amountCents: 123456 });
    await expense(a, wg, 0.5, [b.uid]);
    await a.call('addExpense', { ...expenseArgs(a, wg, [b.uid]), amountCents: 7 });
    // The payer is not among the recipients and so is credited with the full amounts: 123513 cents
    // in all.
    expect((await cents(wg))[a.uid]).toBe(123456 + 50 + 7);
    // The amount stays at 1234.56 while amountCents is one cent off, a fraction, above the maximum
    // or a string. Each has to be refused, not quietly replaced by the valid amount.
    for (const bad of [{ amountCents: 123457 }, { amountCents: 1.5 }, { amountCents: MAX_CENTS + 1 }, { amountCents: '7' }]) {
      await expect(expense(a, wg, 1234.56, [b.uid], bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    await expect(a.call('addExpense', expenseArgs(a, wg, [b.uid]))).rejects.toMatchObject({ code: 'invalid-argument' });
    const [stored] = (await server.admin.query('balanceEntries')).filter((e) => e.data.amountCents === 123456);
    expect(stored.data.amount).toBe(1234.56);
  });

  it('a start amount in cents', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    await m[0].call('setBalanceForUser', { userId: m[1].uid, amountCents: -999 });
    expect((await cents(wg))[m[1].uid]).toBe(-999);
    // The two forms differ by one cent, so neither is taken.
    await expect(m[0].call('setBalanceForUser', { userId: m[1].uid, amount: -9.99, amountCents: -998 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('at every magnitude, whole cents are booked exactly and a third decimal is refused', async () => {
    // The pure check over many amounts, then a few of them through the server.
    const amounts = fc.tuple(fc.integer({ min: 0, max: MAX_CENTS }), fc.integer({ min: 1, max: 9 }), fc.boolean());
    // Builds the decimals as text, so that no division can blur them: 1234 cents become 12.34, and
    // with the third digit 5 they become 12.345. The padding turns 5 cents into 0.05 and not 0.5.
    // The third digit runs from 1 to 9, since a 0 would give whole cents again.
    const typed = ([c, third]: [number, number, boolean]) => ({
      whole: Number(`${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`),
      third: Number(`${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}${third}`),
    });
    fc.assert(
      fc.property(amounts, ([c, third, neg]) => {
        const t = typed([c, third, neg]);
        const sign = neg ? -1 : 1;
        // For 0 cents with a negative sign the product is -0, which toBe tells apart from 0; the
        // fallback turns it into 0.
        expect(centsOf(sign * t.whole)).toBe(sign * c || 0);
        expect(centsOf(sign * t.third)).toBeNull();
      }),
      { numRuns: 2000, seed: 20261226 },
    );

    const { wg, m } = await household('Anna', 'Ben');
    const [a, b] = m;
    // Only Date is faked; real timers and promises keep running, which the awaited calls may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    let booked = 0;
    // From 0.01 to the maximum, one amount per power of ten.
    for (let exp = 0; exp <= 10; exp++) {
      vi.setSystemTime(Date.now() + 61_000);
      // Gives 1 cent for exponent 0 and 12345 cents for exponent 4. At exponent 10 the value lies
      // above the maximum and is cut down to it.
      const c = Math.min(MAX_CENTS, Math.floor(10 ** exp * 1.234567));
      const t = typed([c, (exp % 9) + 1, false]);
      // The refused amount comes first and is not added to booked, so the final comparison would
      // also reveal a rejected call that booked something.
      await expect(expense(a, wg, t.third, [b.uid])).rejects.toMatchObject({ code: 'invalid-argument' });
      await expense(a, wg, t.whole, [b.uid]);
      booked += c;
    }
    vi.useRealTimers();
    expect(await cents(wg)).toEqual({ [a.uid]: booked, [b.uid]: -booked });
  }, 60_000);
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
    // Once an expense exists, the balance is no longer a mere start amount, and setting it would
    // overwrite what was booked.
    await expect(a.call('setBalanceForUser', { userId: a.uid, amount: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    // The start amounts of 1250 and -1250 plus an expense of 200 give 1450 and -1450; the refused
    // calls left no trace.
    expect(await cents(wg)).toEqual({ [a.uid]: 1450, [b.uid]: -1450 });
  });

  it('reset empties the entries and their timeline entries and sets every balance to 0', async () => {
    const { wg, m } = await household('Anna', 'Ben');
    const other = await household('Olga', 'Paul');
    // This expense belongs to another household and must survive the reset below.
    await expense(other.m[0], other.wg, 3, [other.m[1].uid]);
    await expense(m[0], wg, 3, [m[1].uid]);
    // Leaves open balances for the reset to clear: the first member stands at 300 - 250 = 50, the
    // second at -50.
    await expense(m[1], wg, 5, [m[0].uid, m[1].uid]);

    await expect(other.m[0].call('resetBalance', { createdBy: other.m[0].uid, wg })).rejects.toMatchObject({ code: 'permission-denied' });
    // Being a member is not enough: createdBy must also name the caller.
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
    // Positive, negative, zero and a single cent; together they make 0. They are set before the
    // first expense, since the server refuses start amounts afterwards.
    const starts = [1234, -500, 0, 1, -735];
    for (let i = 0; i < m.length; i++) await m[0].call('setBalanceForUser', { userId: ids[i], amount: starts[i] / 100 });
    const startSum = sum(await cents(wg));

    // One random step: payer and recipients are indexes into the members, with at least one
    // recipient, and deleteOne asks for a deletion instead of a booking.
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
      // The counter runs on through both loops, and every 50th call moves the clock by 61 seconds,
      // just over the minute the limit covers.
      if (++calls % 50 === 0) vi.setSystemTime(Date.now() + 61_000);
      if (s.deleteOne && booked.length > 0) {
        // The amount doubles as a random pick: 1234 with 7 entries booked gives index 2. Splicing
        // removes the entry from the list, so it is never deleted twice.
        const [gone] = booked.splice(s.cents % booked.length, 1);
        // Only the author may delete an entry, so the payer is kept beside its token.
        await gone.by.call('deleteExpense', { entryId: gone.token });
        continue;
      }
      const recipients = s.recipients.map((i) => ids[i]);
      // The server refuses an expense for the payer alone, so such a step is skipped.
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
    // Compares member by member, because a share given back to the wrong person would not change
    // the sum.
    expect(await cents(wg)).toEqual(Object.fromEntries(ids.map((id, i) => [id, starts[i]])));
  }, 120_000);
});

describe('members leaving', () => {
  it('after members settle up and leave, deletions and a reset never leave an open balance outside the household', async () => {
    // Calls are limited per account and minute; the clock moves on so the limit never applies.
    vi.useFakeTimers({ toFake: ['Date'] });
    const tick = () => vi.setSystemTime(Date.now() + 61_000);
    // The first member is never among those leaving, so someone remains to settle with, to reset
    // and to delete the household. The deletions are plain numbers that become list positions
    // later.
    const scenario = fc.record({
      bookings: fc.array(
        fc.record({ payer: fc.nat({ max: 3 }), cents: fc.integer({ min: 1, max: 50_000 }), recipients: fc.subarray([0, 1, 2, 3], { minLength: 1 }) }),
        { minLength: 1, maxLength: 8 },
      ),
      leaving: fc.subarray([1, 2, 3], { minLength: 1 }),
      deletions: fc.array(fc.nat(), { maxLength: 8 }),
    });
    await fc.assert(
      fc.asyncProperty(scenario, async ({ bookings, leaving, deletions }) => {
        // Every run founds a new household on the same server, so runs do not share balances.
        const { wg, m } = await household('A', 'B', 'C', 'D');
        const booked: { by: Member; token: unknown }[] = [];
        for (const s of bookings) {
          const recipients = s.recipients.map((i) => m[i].uid);
          if (recipients.length === 1 && recipients[0] === m[s.payer].uid) continue;
          tick();
          booked.push({ by: m[s.payer], token: (await expense(m[s.payer], wg, s.cents / 100, recipients)).token });
        }
        // Each leaver settles up with A (an expense that brings them to zero), then leaves.
        const members = new Set(m.map((x) => x.uid));
        for (const i of leaving) {
          const x = m[i];
          const open = (await cents(wg))[x.uid] ?? 0;
          tick();
          // A member at 250 is owed money, so the first member pays 2.50 for them alone and brings
          // them to 0; below 0 the roles are swapped. These entries join the list too, so a later
          // deletion may try to reopen a settled balance.
          if (open > 0) booked.push({ by: m[0], token: (await expense(m[0], wg, open / 100, [x.uid])).token });
          if (open < 0) booked.push({ by: x, token: (await expense(x, wg, -open / 100, [m[0].uid])).token });
          await expect(x.call('leaveWg', { token: x.uid, wg })).resolves.toMatchObject({ error: null });
          members.delete(x.uid);
        }
        // The rule checked after every change: the balances add up to 0, and nobody outside the
        // household has a record.
        const check = async () => {
          const now = await cents(wg);
          expect(sum(now)).toBe(0);
          expect(Object.keys(now).filter((uid) => !members.has(uid))).toEqual([]);
          return now;
        };
        await check();
        for (const pick of deletions) {
          if (booked.length === 0) break;
          const [gone] = booked.splice(pick % booked.length, 1);
          // The author has left and can no longer act for the household. The entry is dropped from
          // the list but stays on the server.
          if (!members.has(gone.by.uid)) continue;
          const before = await cents(wg);
          tick();
          // Turns success and refusal into a string, so a refused deletion does not end the run
          // and its reason can be checked.
          const outcome = await gone.by.call('deleteExpense', { entryId: gone.token }).then(
            () => 'deleted',
            (err: { message?: string }) => err.message,
          );
          if (outcome !== 'deleted') {
            // This is the only acceptable reason for a refusal, and the balances must then be
            // exactly as before.
            expect(outcome).toBe(FORMER_MEMBER_BALANCE);
            expect(await cents(wg)).toEqual(before);
          }
          await check();
        }
        tick();
        await m[0].call('resetBalance', { createdBy: m[0].uid, wg });
        // Exactly the remaining members must be listed, each at 0; with no open balance left, the
        // household can then be deleted.
        expect(await check()).toEqual(Object.fromEntries([...members].map((uid) => [uid, 0])));
        await expect(m[0].call('deleteWG', { wgId: wg })).resolves.toMatchObject({ error: null });
      }),
      { numRuns: 25, seed: 20261226 },
    );
    vi.useRealTimers();
  }, 120_000);
});
