// Households: creating, joining, leaving, deleting and renewing the access code, with the
// household's chat room, cleaning plan and balance kept in step with its members.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { defineFunction, type CallContext, type ServerModule, type ServerTx, type TriggerDef } from '../core/api';
import { BackendError, FieldValue, Timestamp, type DocumentData } from '../../app/src/platform/backend/values';
import { FixedWindowLimiter } from './accountsLimits';
import { planWithoutMember } from './cleaningplanLeave';
import { MEMBER_COLORS as MEMBER_PALETTE } from '../../app/src/models/Helper/memberColors';

/** Access codes: upper-case letters and digits, without the look-alikes 0/O, 1/I/L. */
export const ACCESS_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * joinWG also takes this as the longest code it accepts, so lowering it would shut out households
 * whose stored code is longer. With 31 characters to draw from, six places give 31^6, about 887
 * million codes.
 */
export const ACCESS_CODE_LENGTH = 6;

/** Member colours, readable on both themes and told apart in the balance bars. */
export const MEMBER_COLORS: readonly string[] = MEMBER_PALETTE;

/** Collections whose records belong to a household through their field "wg". */
const HOUSEHOLD_RECORD_COLLECTIONS = [
  'shoppinglist', 'shoppinglistCategories', 'shoppinglistFavorites', 'calendar', 'balanceEntries', 'chats',
] as const;

// Failed joins per account: enough for typos, far too few to guess a code.
export const joinFailures = new FixedWindowLimiter(5, 15 * 60 * 1000);

export function randomAccessCode(): string {
  let code = '';
  for (let i = 0; i < ACCESS_CODE_LENGTH; i++) code += ACCESS_CODE_ALPHABET[randomInt(ACCESS_CODE_ALPHABET.length)];
  return code;
}

/**
 * Draws codes until the query finds no household holding one, at most 20 times, then gives up with
 * "resource-exhausted" instead of looping on. The code is only looked up here; the caller has to
 * store it in the same transaction.
 */
async function uniqueAccessCode(tx: ServerTx, avoid?: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = randomAccessCode();
    if (code === avoid) continue;
    const taken = await tx.query('wgs', { where: [['accessCode', '==', code]], limit: 1 });
    if (taken.length === 0) return code;
  }
  throw new BackendError('resource-exhausted', 'No free access code found');
}

export function randomMemberColor(): string {
  return MEMBER_COLORS[randomInt(MEMBER_COLORS.length)];
}

/** The member's own colour when nobody else in the household has it, else the first free one. */
export function colorForJoin(own: unknown, taken: ReadonlySet<string>): string {
  // The set must hold lower-case colours: an own "#6DE377" is refused when "#6de377" is taken.
  // When it is free it is returned in its own spelling; a missing or malformed colour falls
  // through to the palette.
  if (typeof own === 'string' && /^#[0-9a-fA-F]{6}$/.test(own) && !taken.has(own.toLowerCase())) return own;
  // With every palette colour taken, a random one is used again, so a large household can show a
  // colour twice.
  return MEMBER_COLORS.find((c) => !taken.has(c)) ?? randomMemberColor();
}

/** A balance counts as settled below half a cent, so stored rounding residue never blocks leaving. */
export function isSettled(balance: unknown): boolean {
  // A missing or non-finite balance counts as settled, so a member without an entry can leave. The
  // sign plays no part: 0.004 and -0.004 are settled, 0.005 is not.
  return typeof balance !== 'number' || !Number.isFinite(balance) || Math.abs(balance) < 0.005;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * `data` is the whole user document as read. Once createWG or joinWG has picked a colour, `color`
 * holds the new one while `data.color` may still hold the old, so records must take `color`.
 */
interface Member {
  uid: string;
  name: string;
  color: string;
  data: DocumentData;
}

async function requireUser(tx: ServerTx, uid: string): Promise<DocumentData> {
  const doc = await tx.get(`users/${uid}`);
  if (!doc.exists || !doc.data) throw new BackendError('failed-precondition', 'The account has no user document');
  return doc.data;
}

/** The caller's user document, refused unless the caller belongs to the household. */
async function requireMember(ctx: CallContext, wgToken: string): Promise<DocumentData> {
  const user = await requireUser(ctx.tx, ctx.caller.uid);
  if (text(user.wg) === '' || user.wg !== wgToken) throw new BackendError('permission-denied', 'Not a member of this household');
  return user;
}

function presenceRecord(member: Member, now: Timestamp): DocumentData {
  const record: DocumentData = {
    name: member.name,
    color: member.color,
    status: '',
    // Joined, not present: the member shows as online only once they open the room.
    lastUpdate: Timestamp.fromMillis(now.toMillis() - 60_000),
    sendNotifications: true,
    exists: true,
  };
  if (typeof member.data.language === 'string') record.language = member.data.language;
  if (typeof member.data.os === 'string') record.os = member.data.os;
  return record;
}

function planUser(member: Member): DocumentData {
  return { token: member.uid, color: member.color, name: member.name };
}

function balanceRecord(member: Member, balance: number): DocumentData {
  return { balance, color: member.color, name: member.name, token: member.uid };
}

/** Writes the new member into the household's chat room, cleaning plan and balance. */
async function addToHouseholdDocs(tx: ServerTx, wgToken: string, member: Member, now: Timestamp): Promise<void> {
  // Each of the three documents is updated when it exists and otherwise created around the member,
  // so createWG and joinWG can share this path.
  const room = await tx.get(`chatCtrl/${wgToken}`);
  if (room.exists) {
    // The dotted key touches this member's entry alone; writing `users` as a whole would drop the
    // others.
    tx.update(`chatCtrl/${wgToken}`, { [`users.${member.uid}`]: presenceRecord(member, now) });
  } else {
    tx.set(`chatCtrl/${wgToken}`, { type: 'wg', entity: wgToken, wg: wgToken, users: { [member.uid]: presenceRecord(member, now) } });
  }

  const plan = await tx.get(`cleaningplan/${wgToken}`);
  if (plan.exists && plan.data) {
    const users = Array.isArray(plan.data.users) ? (plan.data.users as DocumentData[]) : [];
    // An earlier entry of the member is dropped before the new one is appended, so a repeat does
    // not list them twice. They go to the end of the order: [A, B, C] with A added again becomes
    // [B, C, A].
    const others = users.filter((u) => u?.token !== member.uid);
    tx.update(`cleaningplan/${wgToken}`, { users: [...others, planUser(member)] });
  } else {
    tx.set(`cleaningplan/${wgToken}`, { wg: wgToken, users: [planUser(member)], rooms: [], fixed: {}, done: {}, createdAt: now });
  }

  const balance = await tx.get(`balance/${wgToken}`);
  const balances = (balance.data?.balances ?? {}) as Record<string, DocumentData>;
  // removeMember can leave an open balance behind, and someone who comes back under the same uid
  // picks it up: a kept -12.5 stays -12.5, while name and colour are renewed. Without a number the
  // balance starts at 0.
  const kept = balances[member.uid]?.balance;
  const record = balanceRecord(member, typeof kept === 'number' ? kept : 0);
  if (balance.exists) tx.update(`balance/${wgToken}`, { [`balances.${member.uid}`]: record });
  else tx.set(`balance/${wgToken}`, { wg: wgToken, balances: { [member.uid]: record } });
}

/**
 * Takes a member out of the household: their "wg" emptied, their entries removed from the chat
 * room, the cleaning order and the balance; the plan's rooms go on with those who stay. With
 * keepUnsettledBalance an open balance stays in the totals (an account that is gone must not
 * make the others' sums wrong).
 */
export async function removeMember(
  tx: ServerTx,
  wgToken: string,
  uid: string,
  options: { keepUnsettledBalance?: boolean; userDocGone?: boolean } = {},
): Promise<void> {
  // All four are read before the first write, so the tests below see the household as it was with
  // the member in it.
  const room = await tx.get(`chatCtrl/${wgToken}`);
  const plan = await tx.get(`cleaningplan/${wgToken}`);
  const balance = await tx.get(`balance/${wgToken}`);
  const wg = await tx.get(`wgs/${wgToken}`);
  // With the user document gone there is nothing to update; the household's own documents are
  // tidied all the same.
  if (!options.userDocGone) tx.update(`users/${uid}`, { wg: '' });
  const roomUsers = (room.data?.users ?? {}) as Record<string, unknown>;
  if (room.exists && uid in roomUsers) tx.update(`chatCtrl/${wgToken}`, { [`users.${uid}`]: FieldValue.delete() });
  if (plan.exists && Array.isArray(plan.data?.users)) {
    const users = plan.data.users as DocumentData[];
    if (users.some((u) => u?.token === uid)) {
      tx.update(`cleaningplan/${wgToken}`, planWithoutMember(plan.data, uid, wg.data?.timezone, new Date()));
    }
  }
  const balances = (balance.data?.balances ?? {}) as Record<string, DocumentData>;
  if (balance.exists && uid in balances) {
    // With the option set, a balance of 12.30 stays and one of 0.004 goes. Without it the entry is
    // deleted whatever it holds, so a caller such as leaveWg has to check isSettled first.
    if (!(options.keepUnsettledBalance && !isSettled(balances[uid]?.balance))) {
      tx.update(`balance/${wgToken}`, { [`balances.${uid}`]: FieldValue.delete() });
    }
  }
}

/**
 * Membership is read from the `wg` field of the user documents, not from the lists in the room,
 * plan or balance, so a balance kept for someone who is gone does not make them a member.
 */
async function membersOf(tx: ServerTx, wgToken: string): Promise<Member[]> {
  const docs = await tx.query('users', { where: [['wg', '==', wgToken]] });
  return docs.map((d) => ({ uid: d.id, name: text(d.data?.name), color: text(d.data?.color), data: d.data ?? {} }));
}

/** The members' entries of the household's balance document, by uid. */
async function balancesOf(tx: ServerTx, wgToken: string): Promise<Record<string, DocumentData>> {
  const balance = await tx.get(`balance/${wgToken}`);
  return (balance.data?.balances ?? {}) as Record<string, DocumentData>;
}

/**
 * These values are put into document paths and, as a uid, into dotted field keys. A slash or a dot
 * would point the write somewhere else, so the pattern admits neither.
 */
const token = z.string().min(1).max(128).regex(/^[A-Za-z0-9_-]+$/);

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export const createWG = defineFunction({
  name: 'createWG',
  schema: z.object({
    name: z.string().trim().min(1).max(50),
    createdBy: z.string(),
    currency: z.string().trim().min(1).max(10),
    timezone: z.string().min(1).max(64).refine(validTimeZone, 'unknown time zone'),
  }),
  async handler(args, ctx) {
    const { tx, caller } = ctx;
    if (args.createdBy !== caller.uid) throw new BackendError('permission-denied', 'createdBy must be the caller');
    const user = await requireUser(tx, caller.uid);
    if (text(user.wg) !== '') throw new BackendError('failed-precondition', 'Already a member of a household');

    const now = ctx.now();
    const wgToken = tx.newId();
    const accessCode = await uniqueAccessCode(tx);
    tx.set(`wgs/${wgToken}`, {
      token: wgToken,
      name: args.name,
      currency: args.currency,
      accessCode,
      createdBy: caller.uid,
      timezone: args.timezone,
      createdAt: now,
      readyToChat: true,
    });
    const color = colorForJoin(user.color, new Set());
    tx.update(`users/${caller.uid}`, { wg: wgToken, color });
    await addToHouseholdDocs(tx, wgToken, { uid: caller.uid, name: text(user.name), color, data: user }, now);
    ctx.log(`createWG: household ${wgToken} created`);
    return { token: wgToken };
  },
});

export const joinWG = defineFunction({
  name: 'joinWG',
  schema: z.object({
    userId: z.string(),
    wgId: token,
    accessCode: z.string().trim().min(1).max(ACCESS_CODE_LENGTH),
  }),
  async handler(args, ctx) {
    const { tx, caller } = ctx;
    if (args.userId !== caller.uid) throw new BackendError('permission-denied', 'userId must be the caller');
    const nowMs = ctx.now().toMillis();
    // Tested before the code is compared, so while the account is blocked even the right code is
    // refused.
    if (joinFailures.isBlocked(caller.uid, nowMs)) {
      throw new BackendError('resource-exhausted', 'Too many failed attempts; try again later');
    }
    const user = await requireUser(tx, caller.uid);
    // A repeated call, such as a retry after a lost reply, succeeds and changes nothing.
    if (user.wg === args.wgId) return {};
    if (text(user.wg) !== '') throw new BackendError('failed-precondition', 'Already a member of a household');

    const wg = await tx.get(`wgs/${args.wgId}`);
    const code = text(wg.data?.accessCode);
    // An unknown household, one without a code and a wrong code get the same answer, so the reply
    // does not tell which ids exist. Letter case is ignored: "abc234" opens "ABC234".
    if (!wg.exists || code === '' || code.toUpperCase() !== args.accessCode.toUpperCase()) {
      // The count is kept in the module's limiter and not in `tx`, so the error thrown next does
      // not take it back.
      joinFailures.hit(caller.uid, nowMs);
      throw new BackendError('permission-denied', 'Wrong access code');
    }

    const members = await membersOf(tx, args.wgId);
    const color = colorForJoin(user.color, new Set(members.filter((m) => m.uid !== caller.uid).map((m) => m.color.toLowerCase())));
    tx.update(`users/${caller.uid}`, { wg: args.wgId, color });
    await addToHouseholdDocs(tx, args.wgId, { uid: caller.uid, name: text(user.name), color, data: user }, ctx.now());
    return {};
  },
});

export const leaveWg = defineFunction({
  name: 'leaveWg',
  schema: z.object({
    token,
    wg: token,
    // Sent by the app; the server uses its own documents instead.
    name: z.string().max(200).optional(),
    color: z.string().max(20).optional(),
  }),
  async handler(args, ctx) {
    const { tx } = ctx;
    await requireMember(ctx, args.wg);
    // Null stands for the caller, whose membership requireMember has just confirmed. A member may
    // also take out someone else, who is looked up and must belong to the same household.
    const target = args.token === ctx.caller.uid ? null : await tx.get(`users/${args.token}`);
    if (target && (!target.exists || target.data?.wg !== args.wg)) {
      throw new BackendError('not-found', 'Not a member of this household');
    }
    const balances = await balancesOf(tx, args.wg);
    // An open balance is returned as a result, not thrown, and success carries `error: null`, so
    // the app can tell the two apart by one field. With 3.20 open, nothing is written.
    if (!isSettled(balances[args.token]?.balance)) return { error: true, msg: 'BALANCE_NOT_ZERO' };
    await removeMember(tx, args.wg, args.token);
    return { error: null };
  },
});

/**
 * Any member can delete the household, not just its creator, once every balance entry is settled.
 * That includes entries kept for people who are gone.
 */
export const deleteWG = defineFunction({
  name: 'deleteWG',
  schema: z.object({ wgId: token }),
  async handler(args, ctx) {
    const { tx } = ctx;
    await requireMember(ctx, args.wgId);
    const balances = await balancesOf(tx, args.wgId);
    if (Object.values(balances).some((b) => !isSettled(b?.balance))) return { error: true, msg: 'BALANCE_NOT_ZERO' };

    // Membership is stored in the members' own documents; with the old id left there, createWG and
    // joinWG would refuse them as already belonging to a household.
    for (const member of await membersOf(tx, args.wgId)) tx.update(`users/${member.uid}`, { wg: '' });
    for (const collection of HOUSEHOLD_RECORD_COLLECTIONS) {
      for (const doc of await tx.query(collection, { where: [['wg', '==', args.wgId]] })) tx.delete(doc.path);
    }
    // Timeline entries carry their own chat rooms, whose id is the entry's.
    for (const entry of await tx.query('timelines', { where: [['wg', '==', args.wgId]] })) {
      tx.delete(entry.path);
      tx.delete(`chatCtrl/${entry.id}`);
    }
    for (const path of [`chatCtrl/${args.wgId}`, `cleaningplan/${args.wgId}`, `balance/${args.wgId}`, `wgs/${args.wgId}`]) {
      tx.delete(path);
    }
    ctx.log(`deleteWG: household ${args.wgId} deleted`);
    return { error: null };
  },
});

export const updateAccessCode = defineFunction({
  name: 'updateAccessCode',
  schema: z.object({ wgId: token }),
  async handler(args, ctx) {
    const { tx } = ctx;
    await requireMember(ctx, args.wgId);
    const wg = await tx.get(`wgs/${args.wgId}`);
    if (!wg.exists) throw new BackendError('not-found', 'No such household');
    const accessCode = await uniqueAccessCode(tx, text(wg.data?.accessCode));
    tx.update(`wgs/${args.wgId}`, { accessCode });
    return { accessCode };
  },
});

/** A member's new name or colour reaches the household's chat room, cleaning order and balance. */
export const syncMemberProfile: TriggerDef = {
  name: 'syncMemberProfile',
  collection: 'users',
  on: 'update',
  async handler(change, { tx }) {
    const after = change.after;
    const wgToken = text(after?.wg);
    // Joining and leaving also change the user document, but addToHouseholdDocs and removeMember
    // write the entries then, so only a change within the same household goes on.
    if (!after || wgToken === '' || change.before?.wg !== wgToken) return;
    if (change.before?.name === after.name && change.before?.color === after.color) return;
    const uid = change.path.split('/')[1];
    const name = text(after.name);
    const color = text(after.color);

    const room = await tx.get(`chatCtrl/${wgToken}`);
    const presence = (room.data?.users as Record<string, DocumentData> | undefined)?.[uid];
    // Updating dotted keys of an absent entry would create one with just a name and a colour, so
    // the entry has to exist.
    if (presence) tx.update(`chatCtrl/${wgToken}`, { [`users.${uid}.name`]: name, [`users.${uid}.color`]: color });
    const plan = await tx.get(`cleaningplan/${wgToken}`);
    if (Array.isArray(plan.data?.users) && (plan.data.users as DocumentData[]).some((u) => u?.token === uid)) {
      // The plan holds its users as a list, so the whole list is written back, with its order and
      // the entry's further fields kept.
      const users = (plan.data.users as DocumentData[]).map((u) => (u?.token === uid ? { ...u, name, color } : u));
      tx.update(`cleaningplan/${wgToken}`, { users });
    }
    const balance = await tx.get(`balance/${wgToken}`);
    if ((balance.data?.balances as Record<string, unknown> | undefined)?.[uid]) {
      tx.update(`balance/${wgToken}`, { [`balances.${uid}.name`]: name, [`balances.${uid}.color`]: color });
    }
  },
};

export const householdsModule: ServerModule = {
  functions: [createWG, joinWG, leaveWg, deleteWG, updateAccessCode],
  triggers: [syncMemberProfile],
};
