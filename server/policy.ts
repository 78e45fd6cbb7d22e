// Access policy: what a signed-in account may read, query and write. Server functions and jobs
// bypass it. A member reaches their own household's records only; nobody reaches another's.
import type { StoredDoc } from '../app/src/platform/backend/core/query';
import type { QuerySpec } from '../app/src/platform/backend/core/query';
import { valuesEqual } from '../app/src/platform/backend/core/compare';
import { Timestamp } from '../app/src/platform/backend/values';

export interface Caller {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  /** The household token from the caller's user document; "" when none. */
  readonly wg: string;
}

export interface PolicyEnv {
  get(path: string): StoredDoc | undefined;
  /** The household that first created a chat room whose household nothing else names. */
  roomClaim(roomId: string): string | null;
}

export type Decision = { ok: true; claimRoom?: { roomId: string; wg: string } } | { ok: false; reason: string };

const ALLOW: Decision = { ok: true };
const deny = (reason: string): Decision => ({ ok: false, reason });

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

/** The household a chat room belongs to, or null when nothing names one. */
export function roomHousehold(env: PolicyEnv, roomId: string): string | null {
  if (!roomId) return null;
  const wg = env.get(`wgs/${roomId}`);
  if (wg) return roomId;
  if (roomId.startsWith('birthdayReminder_')) {
    const user = env.get(`users/${roomId.slice('birthdayReminder_'.length)}`);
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
  return env.roomClaim(roomId);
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
      return isMember(c) && (doc.data.wg === c.wg || roomHousehold(env, String(doc.data.entity ?? '')) === c.wg);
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

/** An array that differs from the old one only by adding or removing the given value. */
function onlyOwnEntryChanged(before: unknown, after: unknown, uid: string): boolean {
  const b = Array.isArray(before) ? before : [];
  if (!Array.isArray(after)) return false;
  const strip = (a: unknown[]) => a.filter((x) => x !== uid);
  const sb = strip(b);
  const sa = strip(after);
  return sb.length === sa.length && sb.every((x, i) => valuesEqual(x, sa[i]));
}

/** A map that differs from the old one at most under the key `uid`. */
function onlyOwnKeyChanged(before: unknown, after: unknown, uid: string): boolean {
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
  if (!isMap(after)) return false;
  return changedKeys(isMap(before) ? before : {}, after).every((k) => k === uid);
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

/** Kinds of timeline entry that members write; every other kind is the server's. */
const MEMBER_TIMELINE_KINDS = new Set(['manual', 'cleaningplanDoneInfo']);
/** A cleaning task's done notice: any member of the household sets it and takes it away again. */
const SHARED_TIMELINE_KIND = 'cleaningplanDoneInfo';

/**
 * Timeline entries: a member writes posts and done notices as themselves into their own
 * household; on anybody else's entry they may only add or take away their own like or hide
 * mark; a post is deleted by its author only. Done notices belong to the whole household.
 */
function checkTimelineWrite(c: Caller, b: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): Decision {
  if (!isMember(c)) return deny('no household');
  const ownNew = (d: Record<string, unknown>): boolean =>
    d.wg === c.wg && d.createdBy === c.uid && typeof d.type === 'string' && MEMBER_TIMELINE_KINDS.has(d.type);
  if (!b) {
    if (!after || !ownNew(after)) return deny('timeline entry author');
    return ALLOW;
  }
  if (!timelineAudience(c).includes(String(b.wg))) return deny('timeline household');
  const shared = b.type === SHARED_TIMELINE_KIND && b.wg === c.wg;
  if (!after) {
    if (shared) return ALLOW;
    return b.type === 'manual' && b.wg === c.wg && b.createdBy === c.uid ? ALLOW : deny('timeline entry delete');
  }
  if (shared && after.type === SHARED_TIMELINE_KIND && ownNew(after)) return ALLOW;
  const keys = changedKeys(b, after);
  return keys.every((k) => (k === 'likes' || k === 'excludes') && onlyOwnEntryChanged(b[k], after[k], c.uid)) ? ALLOW : deny('timeline entry');
}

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
      return changedKeys(b, after).every((k) => MEMBER_WG_FIELDS.has(k)) ? ALLOW : deny('household fields');
    case 'contacts':
      if (b || !after) return deny('contacts are write-once');
      return after.createdBy === c.uid || after.createdBy === '' ? ALLOW : deny('contact sender');
    case 'timelines':
      return checkTimelineWrite(c, b, after);
    case 'chats': {
      if (!isMember(c) || !keepsHousehold()) return deny('chat household');
      // Messages are only ever sent, so nobody can rewrite, move or remove another member's words.
      if (b || !after) return deny('chat messages are write-once');
      if (after.createdBy !== c.uid) return deny('chat sender');
      return roomHousehold(env, String(after.entity ?? '')) === c.wg ? ALLOW : deny('chat room');
    }
    case 'chatCtrl': {
      if (!isMember(c)) return deny('no household');
      if (!after) return deny('chat rooms are not deleted');
      const owner = roomHousehold(env, id);
      if (owner !== c.wg && !(owner === null && !b)) return deny('chat room household');
      if (b) {
        // In an existing room a member keeps only their own presence record.
        const keys = changedKeys(b, after);
        if (!keys.every((k) => k === 'users')) return deny('chat room fields');
        if (!onlyOwnKeyChanged(b.users, after.users, c.uid)) return deny('chat room presence');
      } else if (!onlyOwnKeyChanged({}, after.users ?? {}, c.uid)) {
        return deny('chat room presence');
      }
      return owner === null ? { ok: true, claimRoom: { roomId: id, wg: c.wg } } : ALLOW;
    }
    case 'cleaningplan':
      if (!isMember(c) || id !== c.wg) return deny('cleaning plan household');
      if (!b || !after) return ALLOW;
      // The server keeps the plan's members in step with the household; members only reorder them.
      if (!valuesEqual(b.wg, after.wg)) return deny('cleaning plan household');
      return sameMembers(b.users, after.users) ? ALLOW : deny('cleaning plan members');
    default:
      if (HOUSEHOLD_RECORDS.has(collection)) return isMember(c) && keepsHousehold() ? ALLOW : deny('household record');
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
