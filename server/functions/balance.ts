// The shared-expense balance: booking and deleting expenses, resetting the balance and start
// amounts. Money is kept in whole cents; the documents also carry the amount in currency units,
// which older clients read ("amount", "balance"). Calls give the amount in cents ("amountCents"),
// or, from older clients, in currency units ("amount").
import { z } from 'zod';
import { defineFunction, type CallContext, type ServerModule, type ServerTx } from '../core/api';
import { BackendError, FieldValue, type DocumentData } from '../../app/src/platform/backend/values';
import { MAX_CENTS, wholeCentsOf } from '../../app/src/models/Helper/money';

export { MAX_CENTS };

/** The refusal of a deletion that would leave someone who left the household with an open balance. */
export const FORMER_MEMBER_BALANCE = 'FORMER_MEMBER_BALANCE';
const MAX_RECIPIENTS = 100;
const MAX_TEXT = 4000;
const MAX_COMMENT = 2000;

export interface MemberRecord {
  balance: number;
  balanceCents: number;
  color: string;
  name: string;
  token: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whole cents of an amount in currency units, or null when it is not finite or not a whole number of cents. */
export function centsOf(amount: number): number | null {
  return wholeCentsOf(amount);
}

/** The stored cents of a member's record; older records hold only the amount in units. */
export function recordCents(record: DocumentData | undefined): number {
  const cents = record?.balanceCents;
  if (typeof cents === 'number' && Number.isSafeInteger(cents)) return cents;
  const balance = record?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? Math.round(balance * 100) : 0;
}

/**
 * Each recipient's share of the amount: the floor of an equal part, the cents left over handed
 * out one by one in the recipients' order, so the shares always add up to the amount.
 */
export function splitCents(cents: number, recipients: readonly string[]): Map<string, number> {
  const n = recipients.length;
  const base = Math.floor(cents / n);
  let rest = cents - base * n;
  const shares = new Map<string, number>();
  for (const uid of recipients) {
    shares.set(uid, base + (rest > 0 ? 1 : 0));
    if (rest > 0) rest--;
  }
  return shares;
}

const token = z.string().min(1).max(128).regex(/^[A-Za-z0-9_-]+$/);
const amount = z.number().refine(Number.isFinite, 'amount must be finite').optional();
const amountCents = z.number().int().optional();

/** The call's amount in cents: "amountCents" when given ("amount" must then agree), else "amount". */
function callCents(args: { amount?: number; amountCents?: number }): number {
  const fromUnits = args.amount === undefined ? undefined : centsOf(args.amount);
  if (fromUnits === null) throw invalidAmount();
  const cents = args.amountCents ?? fromUnits;
  if (cents === undefined || !Number.isSafeInteger(cents)) throw invalidAmount();
  if (fromUnits !== undefined && fromUnits !== cents) throw invalidAmount();
  return Object.is(cents, -0) ? 0 : cents;
}

interface Household {
  wg: string;
  user: DocumentData;
  members: Map<string, DocumentData>;
}

/** The caller's household, refused unless the caller belongs to it (and, when given, it is `wg`). */
async function callerHousehold(ctx: CallContext, wg?: string): Promise<Household> {
  const me = await ctx.tx.get(`users/${ctx.caller.uid}`);
  const own = text(me.data?.wg);
  if (!me.exists || own === '') throw new BackendError('failed-precondition', 'Not a member of a household');
  if (wg !== undefined && own !== wg) throw new BackendError('permission-denied', 'Not a member of this household');
  const docs = await ctx.tx.query('users', { where: [['wg', '==', own]] });
  return { wg: own, user: me.data!, members: new Map(docs.map((d) => [d.id, d.data ?? {}])) };
}

function invalidAmount(): BackendError {
  return new BackendError('invalid-argument', 'Invalid amount');
}

function checkedCents(args: { amount?: number; amountCents?: number }, options: { positive: boolean }): number {
  const cents = callCents(args);
  if (Math.abs(cents) > MAX_CENTS) throw invalidAmount();
  if (options.positive && cents <= 0) throw invalidAmount();
  return cents;
}

/**
 * Changes balances by the given cents in one write. A member without a record gets one (their
 * name and colour from their user document, else from `fallback`). Someone who is no longer a
 * member keeps a record only while their balance is open: one that comes to zero is dropped.
 */
async function applyDeltas(
  tx: ServerTx,
  wg: string,
  deltas: ReadonlyMap<string, number>,
  members: ReadonlyMap<string, DocumentData>,
  fallback: { name?: string; color?: string } = {},
): Promise<void> {
  const doc = await tx.get(`balance/${wg}`);
  const balances = (doc.data?.balances ?? {}) as Record<string, DocumentData>;
  const fields: Record<string, MemberRecord> = {};
  const dropped: string[] = [];
  for (const [uid, delta] of deltas) {
    const old = balances[uid];
    const cents = recordCents(old) + delta;
    if (!members.has(uid) && cents === 0) {
      if (old) dropped.push(uid);
      continue;
    }
    let profile = members.get(uid);
    if (!old && !profile) profile = (await tx.get(`users/${uid}`)).data;
    fields[uid] = {
      balance: cents / 100,
      balanceCents: cents,
      color: text(profile?.color) || text(old?.color) || text(fallback.color),
      name: text(profile?.name) || text(old?.name) || text(fallback.name),
      token: uid,
    };
  }
  if (doc.exists) {
    const update: Record<string, unknown> = Object.fromEntries(Object.entries(fields).map(([uid, r]) => [`balances.${uid}`, r]));
    for (const uid of dropped) update[`balances.${uid}`] = FieldValue.delete();
    if (Object.keys(update).length > 0) tx.update(`balance/${wg}`, update);
  } else {
    tx.set(`balance/${wg}`, { wg, balances: fields });
  }
}

/** The amount of a stored entry in cents; older entries hold only the amount in units. */
export function entryCents(entry: DocumentData): number {
  const cents = entry.amountCents;
  if (typeof cents === 'number' && Number.isSafeInteger(cents)) return cents;
  const amount = entry.amount;
  return typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/** The stored balances of the household, by uid. */
async function storedBalances(tx: ServerTx, wg: string): Promise<Record<string, DocumentData>> {
  const doc = await tx.get(`balance/${wg}`);
  return (doc.data?.balances ?? {}) as Record<string, DocumentData>;
}

function timelineEntryOf(entry: DocumentData): DocumentData {
  const out: DocumentData = {
    createdAt: entry.createdAt,
    createdBy: entry.createdBy,
    wg: entry.wg,
    type: 'balanceEntry',
    text_de: entry.timelineText_de,
    text_en: entry.timelineText_en,
    route: '/Balance',
    color: entry.color,
  };
  if (text(entry.timelineMessage) !== '') out.message = entry.timelineMessage;
  return out;
}

export const addExpense = defineFunction({
  name: 'addExpense',
  schema: z.object({
    // Sent by the app; the server takes the payer's name and colour from their user document.
    name: z.string().max(200).optional(),
    createdBy: z.string(),
    wg: token,
    amount,
    amountCents,
    color: z.string().max(20).optional(),
    comment: z.string().max(MAX_COMMENT).default(''),
    timelineEntry: z.string().max(0).optional(),
    recipients: z.array(token).min(1).max(MAX_RECIPIENTS),
    timelineText_de: z.string().max(MAX_TEXT),
    timelineText_en: z.string().max(MAX_TEXT),
    timelineMessage: z.string().max(MAX_COMMENT).default(''),
  }),
  async handler(args, ctx) {
    const { tx, caller } = ctx;
    if (args.createdBy !== caller.uid) throw new BackendError('permission-denied', 'createdBy must be the caller');
    const cents = checkedCents(args, { positive: true });
    const household = await callerHousehold(ctx, args.wg);
    const recipients = args.recipients;
    if (new Set(recipients).size !== recipients.length) throw new BackendError('invalid-argument', 'A recipient is named twice');
    const stranger = recipients.find((uid) => !household.members.has(uid));
    if (stranger) throw new BackendError('permission-denied', 'A recipient is not a member of this household');
    if (recipients.length === 1 && recipients[0] === caller.uid) {
      throw new BackendError('invalid-argument', 'An expense only for oneself');
    }

    const shares = splitCents(cents, recipients);
    const deltas = new Map<string, number>([[caller.uid, cents]]);
    for (const [uid, share] of shares) deltas.set(uid, (deltas.get(uid) ?? 0) - share);
    await applyDeltas(tx, args.wg, deltas, household.members);

    const id = tx.newId();
    const timelineId = tx.newId();
    const entry: DocumentData = {
      wg: args.wg,
      createdBy: caller.uid,
      createdAt: ctx.now(),
      name: text(household.user.name),
      color: text(household.user.color),
      amount: cents / 100,
      amountCents: cents,
      recipients,
      shares: Object.fromEntries(shares),
      comment: args.comment,
      timelineText_de: args.timelineText_de,
      timelineText_en: args.timelineText_en,
      timelineMessage: args.timelineMessage,
      timelineEntry: timelineId,
    };
    tx.set(`balanceEntries/${id}`, entry);
    tx.set(`timelines/${timelineId}`, timelineEntryOf(entry));
    return { token: id };
  },
});

export const deleteExpense = defineFunction({
  name: 'deleteExpense',
  schema: z.object({ entryId: token }),
  async handler(args, ctx) {
    const { tx, caller } = ctx;
    const doc = await tx.get(`balanceEntries/${args.entryId}`);
    if (!doc.exists || !doc.data) throw new BackendError('not-found', 'No such entry');
    const entry = doc.data;
    if (entry.createdBy !== caller.uid) throw new BackendError('permission-denied', 'Only its author deletes an entry');
    const wg = text(entry.wg);
    const household = await callerHousehold(ctx, wg);

    // The stored shares, not a new split: members may have come and gone since.
    const deltas = new Map<string, number>([[caller.uid, -entryCents(entry)]]);
    for (const [uid, share] of Object.entries((entry.shares ?? {}) as Record<string, unknown>)) {
      deltas.set(uid, (deltas.get(uid) ?? 0) + Math.trunc(Number(share) || 0));
    }
    // Someone who has left can no longer settle up: an open balance would block the household for good.
    const balances = await storedBalances(tx, wg);
    for (const [uid, delta] of deltas) {
      if (delta !== 0 && !household.members.has(uid) && recordCents(balances[uid]) + delta !== 0) {
        throw new BackendError('failed-precondition', FORMER_MEMBER_BALANCE);
      }
    }
    await applyDeltas(tx, wg, deltas, household.members);
    tx.delete(doc.path);
    if (text(entry.timelineEntry) !== '') tx.delete(`timelines/${text(entry.timelineEntry)}`);
    return {};
  },
});

export const resetBalance = defineFunction({
  name: 'resetBalance',
  schema: z.object({ createdBy: z.string(), wg: token }),
  async handler(args, ctx) {
    const { tx, caller } = ctx;
    if (args.createdBy !== caller.uid) throw new BackendError('permission-denied', 'createdBy must be the caller');
    const household = await callerHousehold(ctx, args.wg);
    for (const entry of await tx.query('balanceEntries', { where: [['wg', '==', args.wg]] })) {
      tx.delete(entry.path);
      const timelineId = text(entry.data?.timelineEntry);
      if (timelineId !== '') tx.delete(`timelines/${timelineId}`);
    }
    // Everyone comes to zero; the records of those who left go.
    const balances = await storedBalances(tx, args.wg);
    const deltas = new Map<string, number>();
    for (const uid of new Set([...Object.keys(balances), ...household.members.keys()])) deltas.set(uid, -recordCents(balances[uid]));
    await applyDeltas(tx, args.wg, deltas, household.members);
    return {};
  },
});

export const setBalanceForUser = defineFunction({
  name: 'setBalanceForUser',
  schema: z.object({ userId: token, amount, amountCents }),
  async handler(args, ctx) {
    const { tx } = ctx;
    const cents = checkedCents(args, { positive: false });
    const household = await callerHousehold(ctx);
    if (!household.members.has(args.userId)) throw new BackendError('permission-denied', 'Not a member of this household');
    const entries = await tx.query('balanceEntries', { where: [['wg', '==', household.wg]], limit: 1 });
    if (entries.length > 0) throw new BackendError('failed-precondition', 'Start amounts only before the first expense');
    const old = recordCents((await storedBalances(tx, household.wg))[args.userId]);
    await applyDeltas(tx, household.wg, new Map([[args.userId, cents - old]]), household.members);
    return {};
  },
});

export const balanceModule: ServerModule = {
  functions: [addExpense, deleteExpense, resetBalance, setBalanceForUser],
};
