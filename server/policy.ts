// Access policy: what a signed-in account may read, query and write. Server functions and jobs
// bypass it. A member reaches their own household's records only; nobody reaches another's.
import type { StoredDoc } from '../app/src/platform/backend/core/query';
import type { QuerySpec } from '../app/src/platform/backend/core/query';
import { valuesEqual } from '../app/src/platform/backend/core/compare';
import { Timestamp } from '../app/src/platform/backend/values';
import { UserInputParser } from '../app/src/models/Helper/UserInputParser';
import { changedFields, doneNoticeRoom, memberObject, presence, roomObject, shapeOf, shapeProblem } from './shapes';

export interface Caller {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  /** The household token from the caller's user document; "" when none. */
  readonly wg: string;
}

export interface PolicyEnv {
  get(path: string): StoredDoc | undefined;
  /** The household that first claimed a chat room; a room never changes household afterwards. */
  roomClaim(roomId: string): string | null;
  /** The server's clock (the times it writes in place of the sender's). */
  now?(): Timestamp;
}

export type Decision =
  | {
      ok: true;
      claimRoom?: { roomId: string; wg: string };
      /** The document as it is stored: what the write left, with the fields the server decides. */
      data?: Record<string, unknown>;
    }
  | { ok: false; reason: string; code?: 'invalid-argument' };

const ALLOW: Decision = { ok: true };
const deny = (reason: string): Decision => ({ ok: false, reason });
/** A document of a shape the collection does not take. */
const malformed = (reason: string): Decision => ({ ok: false, reason, code: 'invalid-argument' });

/** Records that carry their household in the field "wg" and that members edit freely. */
const HOUSEHOLD_RECORDS = new Set(['shoppinglist', 'shoppinglistCategories', 'calendar']);
/** Records with "wg" that only the server's functions write. */
const SERVER_HOUSEHOLD_RECORDS = new Set(['balanceEntries']);
/** Records with "wg" that the server keeps and members may only delete (favourites and their use counts). */
const DELETE_ONLY_HOUSEHOLD_RECORDS = new Set(['shoppinglistFavorites']);
/** User-document fields that belong to the server's functions and jobs. */
const SERVER_USER_FIELDS = ['token', 'wg', 'color', 'nextBirthday'];
/** Household-document fields a member may change (name and currency on the household page). */
const MEMBER_WG_FIELDS = new Set(['name', 'currency', 'dataChangedBy']);

function split(path: string): { collection: string; id: string; depth: number } {
  const segs = path.split('/');
  return { collection: segs[0], id: segs[1] ?? '', depth: segs.length };
}

function wgOf(doc: StoredDoc | { data: Record<string, unknown> } | undefined): unknown {
  return doc?.data.wg;
}

const isHouseholdRecord = (collection: string): boolean =>
  HOUSEHOLD_RECORDS.has(collection) || SERVER_HOUSEHOLD_RECORDS.has(collection) || DELETE_ONLY_HOUSEHOLD_RECORDS.has(collection);

const isMember = (c: Caller): boolean => !c.isAnonymous && c.wg !== '';

/**
 * The household a chat room belongs to, or null when nothing names one. A household's own room is
 * its token; any other room belongs to the household that first claimed it, and only a room no
 * member has touched yet is judged by what names it (an entry of the server, a birthday room
 * stored before rooms were claimed).
 */
export function roomHousehold(env: PolicyEnv, roomId: string): string | null {
  if (!roomId) return null;
  const wg = env.get(`wgs/${roomId}`);
  if (wg) return roomId;
  const claimed = env.roomClaim(roomId);
  if (claimed) return claimed;
  if (roomId.startsWith(BIRTHDAY_ROOM)) {
    if (!env.get(`chatCtrl/${roomId}`)) return null;
    const user = env.get(`users/${roomId.slice(BIRTHDAY_ROOM.length)}`);
    const w = wgOf(user);
    return typeof w === 'string' && w !== '' ? w : null;
  }
  const entry = env.get(`timelines/${roomId}`);
  if (entry) {
    const w = wgOf(entry);
    if (typeof w !== 'string' || w === '' || w === 'all') return null;
    if (env.get(`wgs/${w}`)) return w;
    // An entry addressed to one member: the room is that member's household's.
    const owner = wgOf(env.get(`users/${w}`));
    return typeof owner === 'string' && owner !== '' ? owner : null;
  }
  return null;
}

const BIRTHDAY_ROOM = 'birthdayReminder_';

/** The claim to record with a member's write in a room that is the caller's household's and not yet claimed. */
function claimOf(env: PolicyEnv, roomId: string, wg: string): { roomId: string; wg: string } | undefined {
  if (env.get(`wgs/${roomId}`) || env.roomClaim(roomId) !== null) return undefined;
  return { roomId, wg };
}

function timelineAudience(c: Caller): string[] {
  return c.wg ? ['all', c.uid, c.wg] : ['all', c.uid];
}

function noticeIsFor(c: Caller, doc: StoredDoc): boolean {
  const versions = doc.data.versions;
  if (!Array.isArray(versions)) return false;
  return versions.some(
    (v) =>
      typeof v === 'string' &&
      (v === 'all' || v === c.uid || (c.email !== null && v.toLowerCase() === c.email) || (c.wg !== '' && v === c.wg) || /^\d+(\.\d+)*$/.test(v)),
  );
}

/**
 * The app configuration and the translation version: the app follows them from its first start,
 * before anybody is signed in, so they are readable by every caller. They hold nothing personal.
 */
const PUBLIC_CONFIG = new Set(['config/appConfig', 'config/translations']);

/** Whether the caller may see this (existing) document. */
export function canRead(c: Caller | null, doc: StoredDoc, env: PolicyEnv): boolean {
  if (PUBLIC_CONFIG.has(doc.path)) return true;
  if (!c) return false;
  const { collection, id, depth } = split(doc.path);
  if (depth !== 2) return false;
  if (c.isAnonymous) return false;
  switch (collection) {
    case 'users':
      return id === c.uid || (c.wg !== '' && doc.data.wg === c.wg);
    case 'wgs':
      return c.wg !== '' && id === c.wg;
    case 'timelines':
      return typeof doc.data.wg === 'string' && timelineAudience(c).includes(doc.data.wg);
    case 'chats':
      // A message is the room's: readable by the room's household, whatever household it names.
      return isMember(c) && roomHousehold(env, String(doc.data.entity ?? '')) === c.wg;
    case 'chatCtrl':
      return isMember(c) && roomHousehold(env, id) === c.wg;
    case 'infosToUsers':
      return noticeIsFor(c, doc);
    case 'config':
      return false;
    case 'cleaningplan':
    case 'balance':
      return isMember(c) && id === c.wg;
    default:
      if (isHouseholdRecord(collection)) return isMember(c) && doc.data.wg === c.wg;
      return false;
  }
}

/**
 * A key for what the caller may see of a collection: callers with equal keys get the same answer
 * from canRead for every document of it, so live queries may share one result between them.
 * Keep it in step with canRead.
 */
export function readClass(c: Caller | null, collection: string): string {
  if (!c) return 'signed-out';
  if (c.isAnonymous) return 'anonymous';
  switch (collection.split('/')[0]) {
    case 'users':
    case 'timelines':
    case 'infosToUsers':
      // What these show depends on who is asking, not only on the household.
      return JSON.stringify(['caller', c.uid, c.email, c.wg]);
    default:
      return JSON.stringify(['household', c.wg]);
  }
}

/** Reading a single path: a document that does not exist may be asked for where the collection is readable at all. */
export function checkGet(c: Caller | null, path: string, doc: StoredDoc | undefined, env: PolicyEnv): Decision {
  if (PUBLIC_CONFIG.has(path)) return ALLOW;
  if (!c) return deny('signed out');
  if (doc) return canRead(c, doc, env) ? ALLOW : deny('not readable');
  const { collection, id } = split(path);
  if (c.isAnonymous) return deny('anonymous');
  switch (collection) {
    case 'users':
      return id === c.uid ? ALLOW : deny('other user');
    case 'wgs':
    case 'cleaningplan':
    case 'balance':
      return isMember(c) && id === c.wg ? ALLOW : deny('other household');
    case 'chatCtrl': {
      const owner = roomHousehold(env, id);
      return isMember(c) && (owner === null || owner === c.wg) ? ALLOW : deny('other household');
    }
    case 'timelines':
    case 'chats':
    case 'infosToUsers':
      return ALLOW;
    default:
      return isHouseholdRecord(collection) ? (isMember(c) ? ALLOW : deny('no household')) : deny('unknown collection');
  }
}

function eqFilter(q: QuerySpec, field: string): unknown[] | undefined {
  for (const f of q.where) {
    if (f.field.length !== 1 || f.field[0] !== field) continue;
    if (f.op === '==') return [f.value];
    if (f.op === 'in' && Array.isArray(f.value)) return f.value;
  }
  return undefined;
}

/** The one query a non-member may run on households: by access code, to join. */
export function isAccessCodeQuery(q: QuerySpec): boolean {
  return (
    q.collection === 'wgs' &&
    q.where.length === 1 &&
    q.where[0].op === '==' &&
    q.where[0].field.length === 1 &&
    q.where[0].field[0] === 'accessCode' &&
    typeof q.where[0].value === 'string'
  );
}

/**
 * Whether the caller may run the query at all. Results are filtered by canRead as well, so this
 * only refuses queries that plainly aim beyond the caller's reach.
 */
export function checkQuery(c: Caller | null, q: QuerySpec, env: PolicyEnv): Decision {
  const collection = q.collection;
  if (collection === 'config') return ALLOW; // results are filtered to the public documents
  if (!c) return deny('signed out');
  if (collection.includes('/')) return deny('sub-collection');
  if (c.isAnonymous) return deny('anonymous');
  const within = (vals: unknown[] | undefined, allowed: string[]): boolean => !!vals && vals.every((v) => typeof v === 'string' && allowed.includes(v));
  switch (collection) {
    case 'users':
      return within(eqFilter(q, 'token'), [c.uid]) || (c.wg !== '' && within(eqFilter(q, 'wg'), [c.wg])) ? ALLOW : deny('users query');
    case 'wgs':
      return isAccessCodeQuery(q) ? ALLOW : deny('wgs query');
    case 'timelines':
      return within(eqFilter(q, 'wg'), timelineAudience(c)) ? ALLOW : deny('timelines query');
    case 'chats': {
      if (!isMember(c)) return deny('no household');
      if (within(eqFilter(q, 'wg'), [c.wg])) return ALLOW;
      const entity = eqFilter(q, 'entity');
      return entity && entity.every((e) => typeof e === 'string' && roomHousehold(env, e) === c.wg) ? ALLOW : deny('chats query');
    }
    case 'infosToUsers':
      return ALLOW;
    default:
      if (isHouseholdRecord(collection)) {
        return isMember(c) && within(eqFilter(q, 'wg'), [c.wg]) ? ALLOW : deny('household query');
      }
      return deny('unknown collection');
  }
}

function changedKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before && k in after && valuesEqual(before[k], after[k])));
}

/**
 * An array that differs from the old one only by adding or removing the given value, which it
 * then holds at most once (a like or hide mark counts once, however it is written).
 */
function onlyOwnEntryChanged(before: unknown, after: unknown, uid: string): boolean {
  const b = Array.isArray(before) ? before : [];
  if (!Array.isArray(after)) return false;
  if (!after.every((x) => typeof x === 'string') || after.filter((x) => x === uid).length > 1) return false;
  const strip = (a: unknown[]) => a.filter((x) => x !== uid);
  const sb = strip(b);
  const sa = strip(after);
  return sb.length === sa.length && sb.every((x, i) => valuesEqual(x, sa[i]));
}

const isMapValue = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** A map that differs from the old one at most under the key `uid`. */
function onlyOwnKeyChanged(before: unknown, after: unknown, uid: string): boolean {
  if (!isMapValue(after)) return false;
  return changedKeys(isMapValue(before) ? before : {}, after).every((k) => k === uid);
}

/** The cleaning order holds the same member maps before and after (it may only be reordered). */
function sameMembers(before: unknown, after: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after)) return valuesEqual(before, after);
  if (before.length !== after.length) return false;
  const left = [...before];
  return after.every((u) => {
    const i = left.findIndex((x) => valuesEqual(x, u));
    if (i < 0) return false;
    left.splice(i, 1);
    return true;
  });
}

/** Every done mark the write set or changed holds the caller's id (taking one away is always fine). */
function doneMarksAreCallers(before: unknown, after: unknown, uid: string): boolean {
  if (!isMapValue(after)) return true;
  const b = isMapValue(before) ? before : {};
  return Object.entries(after).every(([room, keys]) => {
    if (!isMapValue(keys)) return true; // the shape refuses it
    const old = isMapValue(b[room]) ? b[room] : {};
    return Object.entries(keys).every(([k, v]) => (Object.hasOwn(old, k) && valuesEqual(old[k], v)) || v === uid);
  });
}

/** Kinds of timeline entry that members write; every other kind is the server's. */
const MEMBER_TIMELINE_KINDS = new Set(['manual', 'cleaningplanDoneInfo']);
/** A cleaning task's done notice: any member of the household sets it and takes it away again. */
const SHARED_TIMELINE_KIND = 'cleaningplanDoneInfo';
/** How long a done notice stays in the feed. */
const DONE_NOTICE_MS = 7 * 86_400_000;
/** A week of calendar days is a week of hours give or take a change of the clocks. */
const CLOCK_CHANGE_MS = 3_600_000;

/**
 * How long a done notice lasts: the week the member's phone measured in calendar days of its
 * zone (a day more or less across a change of the clocks), else seven times 24 hours.
 */
function doneNoticeSpan(after: Record<string, unknown>): number {
  const { createdAt, expires } = after;
  if (!(createdAt instanceof Timestamp) || !(expires instanceof Timestamp)) return DONE_NOTICE_MS;
  const span = expires.toMillis() - createdAt.toMillis();
  return Math.abs(span - DONE_NOTICE_MS) <= CLOCK_CHANGE_MS ? span : DONE_NOTICE_MS;
}
/** How far ahead of the server's clock a presence heartbeat may lie (a phone's clock runs fast). */
const PRESENCE_AHEAD_MS = 86_400_000;

const nowOf = (env: PolicyEnv): Timestamp => env.now?.() ?? Timestamp.now();

/** The caller's name and colour as their user document holds them. */
function author(env: PolicyEnv, c: Caller): { name: string; color: string } {
  const u = env.get(`users/${c.uid}`)?.data ?? {};
  return { name: typeof u.name === 'string' ? u.name : '', color: typeof u.color === 'string' ? u.color : '' };
}

/** A typed text's mark-up, made by the server, so a message can never show another text or link than it holds. */
function withMarkup(doc: Record<string, unknown>): Record<string, unknown> {
  return typeof doc.messageRaw === 'string' ? { ...doc, message: UserInputParser.parse(doc.messageRaw) } : doc;
}

/** Judges a member's document against its collection's shape; null when it fits. */
function judge(collection: string, before: Record<string, unknown> | undefined, after: Record<string, unknown>): Decision | null {
  const shape = shapeOf(collection, after);
  const problem = shape && shapeProblem(shape, before, after);
  return problem ? malformed(`${collection}: ${problem}`) : null;
}

/**
 * A new post or done notice as the server stores it: its time and its author's name and colour
 * are the server's, a post's mark-up is made from the typed text. Null for a done notice whose
 * texts name no room.
 */
function stampedEntry(env: PolicyEnv, c: Caller, after: Record<string, unknown>): Record<string, unknown> | null {
  const now = nowOf(env);
  const { name, color } = author(env, c);
  const member = memberObject(name, color);
  if (after.type === 'manual') {
    return withMarkup({ ...after, createdAt: now, color, text_de: `Shout von ${member}`, text_en: `Shout from ${member}` });
  }
  const room = doneNoticeRoom(after.text_de, after.text_en);
  if (room === null) return null;
  const task = roomObject(room);
  return {
    ...after,
    createdAt: now,
    expires: Timestamp.fromMillis(now.toMillis() + doneNoticeSpan(after)),
    color,
    text_de: `${member} hat ${task} erledigt`,
    text_en: `${member} finished ${task}`,
  };
}

/**
 * Timeline entries: a member writes posts and done notices as themselves into their own
 * household; on anybody else's entry they may only add or take away their own like or hide
 * mark; a post is deleted by its author only. Done notices belong to the whole household.
 */
function checkTimelineWrite(
  c: Caller,
  id: string,
  b: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
  env: PolicyEnv,
): Decision {
  if (!isMember(c)) return deny('no household');
  const ownNew = (d: Record<string, unknown>): boolean =>
    d.wg === c.wg && d.createdBy === c.uid && typeof d.type === 'string' && MEMBER_TIMELINE_KINDS.has(d.type);
  const create = (d: Record<string, unknown>, before: Record<string, unknown> | undefined): Decision => {
    // An entry's id is its chat room's: one of another household stays theirs.
    const owner = roomHousehold(env, id);
    if (owner !== null && owner !== c.wg) return deny('timeline entry room');
    const data = stampedEntry(env, c, d);
    if (!data) return malformed('timelines: done notice texts');
    const bad = judge('timelines', before, data);
    if (bad) return bad;
    const claimRoom = data.type === 'manual' ? claimOf(env, id, c.wg) : undefined;
    return { ok: true, data, ...(claimRoom ? { claimRoom } : {}) };
  };
  if (!b) {
    if (!after || !ownNew(after)) return deny('timeline entry author');
    return create(after, undefined);
  }
  if (!timelineAudience(c).includes(String(b.wg))) return deny('timeline household');
  const shared = b.type === SHARED_TIMELINE_KIND && b.wg === c.wg;
  if (!after) {
    if (shared) return ALLOW;
    return b.type === 'manual' && b.wg === c.wg && b.createdBy === c.uid ? ALLOW : deny('timeline entry delete');
  }
  if (shared && after.type === SHARED_TIMELINE_KIND && ownNew(after) && changedKeys(b, after).some((k) => k !== 'likes' && k !== 'excludes')) {
    return create(after, undefined);
  }
  const keys = changedKeys(b, after);
  return keys.every((k) => (k === 'likes' || k === 'excludes') && onlyOwnEntryChanged(b[k], after[k], c.uid)) ? ALLOW : deny('timeline entry');
}

/** A chat message as the server stores it: its time, its sender's name and colour and its mark-up are the server's. */
function checkChatMessage(c: Caller, b: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined, env: PolicyEnv): Decision {
  if (!isMember(c)) return deny('chat household');
  // Messages are only ever sent, so nobody can rewrite, move or remove another member's words.
  if (b || !after) return deny('chat messages are write-once');
  if (after.wg !== c.wg) return deny('chat household');
  if (after.createdBy !== c.uid) return deny('chat sender');
  const room = typeof after.entity === 'string' ? after.entity : '';
  if (roomHousehold(env, room) !== c.wg) return deny('chat room');
  const { name, color } = author(env, c);
  const data = withMarkup({ ...after, createdAt: nowOf(env), createdByName: name, createdByColor: color });
  const bad = judge('chats', undefined, data);
  if (bad) return bad;
  const claimRoom = claimOf(env, room, c.wg);
  return { ok: true, data, ...(claimRoom ? { claimRoom } : {}) };
}

/** Room documents: a member creates a post's room or a birthday room and keeps only their own presence record. */
function checkChatRoom(c: Caller, id: string, b: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined, env: PolicyEnv): Decision {
  if (!isMember(c)) return deny('no household');
  if (!after) return deny('chat rooms are not deleted');
  const owner = roomHousehold(env, id);
  const birthday = id.startsWith(BIRTHDAY_ROOM);
  if (b) {
    if (owner !== c.wg) return deny('chat room household');
    // In an existing room a member keeps only their own presence record.
    if (!changedKeys(b, after).every((k) => k === 'users')) return deny('chat room fields');
    if (!onlyOwnKeyChanged(b.users, after.users, c.uid)) return deny('chat room presence');
  } else {
    if (birthday) {
      // A birthday room is made by the household the member whose birthday it is lives in.
      const wg = wgOf(env.get(`users/${id.slice(BIRTHDAY_ROOM.length)}`));
      if ((owner !== null && owner !== c.wg) || wg !== c.wg) return deny('chat room household');
      if (after.type !== 'birthdayReminder') return malformed('chatCtrl: a birthday room’s type');
    } else {
      if (owner !== null && owner !== c.wg) return deny('chat room household');
      if (after.type === 'birthdayReminder') return malformed('chatCtrl: a birthday room’s id');
    }
    if (!onlyOwnKeyChanged({}, after.users ?? {}, c.uid)) return deny('chat room presence');
    if (after.entity !== id) return malformed('chatCtrl: entity is not the room');
    const bad = judge('chatCtrl', undefined, after);
    if (bad) return bad;
  }
  const users = isMapValue(after.users) ? after.users : {};
  if (Object.hasOwn(users, c.uid) && !(b && isMapValue(b.users) && valuesEqual(b.users[c.uid], users[c.uid]))) {
    const r = presence.safeParse(users[c.uid]);
    if (!r.success) return malformed(`chatCtrl: presence ${r.error.issues[0]?.path.join('.') ?? ''}`);
    if (r.data.lastUpdate.toMillis() > nowOf(env).toMillis() + PRESENCE_AHEAD_MS) return malformed('chatCtrl: presence lastUpdate ahead');
  }
  const claimRoom = claimOf(env, id, c.wg);
  return claimRoom ? { ok: true, claimRoom } : ALLOW;
}

/** Records whose "createdBy" names whoever wrote them last: a write that sets it sets the caller. */
const AUTHORED_RECORDS = new Set(['shoppinglist', 'calendar']);

/** One write: the document before and after it (undefined = missing / deleted). */
export function checkWrite(
  c: Caller | null,
  path: string,
  before: StoredDoc | undefined,
  after: Record<string, unknown> | undefined,
  env: PolicyEnv,
): Decision {
  if (!c) return deny('signed out');
  if (c.isAnonymous) return deny('anonymous');
  const { collection, id, depth } = split(path);
  if (depth !== 2) return deny('sub-collection');
  const b = before?.data;
  const keepsHousehold = (): boolean => (b === undefined || b.wg === c.wg) && (after === undefined || after.wg === c.wg);
  switch (collection) {
    case 'users': {
      if (id !== c.uid || !b || !after) return deny('user document');
      for (const f of SERVER_USER_FIELDS) {
        if (f in b !== f in after || (f in b && !valuesEqual(b[f], after[f]))) return deny(`user field ${f}`);
      }
      if (!(('email' in b) === ('email' in after) && valuesEqual(b.email, after.email))) {
        // Only the account's own, verified address may be filled in.
        if (c.email === null || typeof after.email !== 'string' || after.email.trim().toLowerCase() !== c.email) return deny('user field email');
      }
      return ALLOW;
    }
    case 'wgs':
      if (!isMember(c) || id !== c.wg || !b || !after) return deny('household document');
      if (!changedKeys(b, after).every((k) => MEMBER_WG_FIELDS.has(k))) return deny('household fields');
      if (changedFields(b, after).has('dataChangedBy') && after.dataChangedBy !== c.uid) return deny('household editor');
      return judge(collection, b, after) ?? ALLOW;
    case 'contacts':
      if (b || !after) return deny('contacts are write-once');
      if (!(after.createdBy === c.uid || after.createdBy === '')) return deny('contact sender');
      return judge(collection, undefined, after) ?? ALLOW;
    case 'timelines':
      return checkTimelineWrite(c, id, b, after, env);
    case 'chats':
      return checkChatMessage(c, b, after, env);
    case 'chatCtrl':
      return checkChatRoom(c, id, b, after, env);
    case 'cleaningplan':
      if (!isMember(c) || id !== c.wg) return deny('cleaning plan household');
      // The server creates the plan with the household and keeps it; members only change it.
      if (!b || !after) return deny('the cleaning plan is kept by the server');
      // The server keeps the plan's members in step with the household; members only reorder them.
      if (!valuesEqual(b.wg, after.wg)) return deny('cleaning plan household');
      if (!sameMembers(b.users, after.users)) return deny('cleaning plan members');
      if (!doneMarksAreCallers(b.done, after.done, c.uid)) return deny('cleaning plan done mark');
      return judge(collection, b, after) ?? ALLOW;
    default:
      if (HOUSEHOLD_RECORDS.has(collection)) {
        if (!isMember(c) || !keepsHousehold()) return deny('household record');
        if (!after) return ALLOW;
        if (AUTHORED_RECORDS.has(collection) && changedFields(b, after).has('createdBy') && after.createdBy !== c.uid) return deny(`${collection} author`);
        return judge(collection, b, after) ?? ALLOW;
      }
      if (DELETE_ONLY_HOUSEHOLD_RECORDS.has(collection)) return isMember(c) && !after && keepsHousehold() ? ALLOW : deny('kept by the server');
      return deny('read-only collection');
  }
}

/**
 * Collections whose readers follow from a document's content, and whose ids can be foretold
 * (timeline entries of the server's jobs, notices): a missing document is answered like one the
 * caller may not read, so a get tells nobody what exists in another household.
 */
const MISSING_LIKE_REFUSED = new Set(['timelines', 'chats', 'infosToUsers']);

/** Reading a single path whose document does not exist. */
export function checkGetMissing(c: Caller | null, path: string, env: PolicyEnv): Decision {
  const d = checkGet(c, path, undefined, env);
  return d.ok && MISSING_LIKE_REFUSED.has(split(path).collection) ? deny('missing document') : d;
}
