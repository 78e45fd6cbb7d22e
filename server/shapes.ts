// What a member may store: one declared shape per collection, judged on the document as the
// write leaves it. On an update only the fields the write changed are judged, so a document
// stored before a rule existed stays editable in the fields it already held.
import { z } from 'zod';
import { codePointLength } from '../app/src/models/Helper/codePoints';
import { markupValue } from '../app/src/models/Helper/markupValue';
import { valuesEqual } from '../app/src/platform/backend/core/compare';
import { Timestamp } from '../app/src/platform/backend/values';
import { TEXT_LIMITS } from './fieldLimits';

type Data = Record<string, unknown>;

/** A text of at most `max` code points (what the app's inputs count). */
const text = (max: number, min = 0) =>
  z.string().refine((s) => {
    const n = codePointLength(s);
    return n >= min && n <= max;
  }, `between ${min} and ${max} characters`);
const limited = (collection: string, field: string, min = 0) => text(TEXT_LIMITS[collection][field], min);
const id = z.string().min(1).max(200);
const time = z.instanceof(Timestamp);
export const COLOR = /^#[0-9a-fA-F]{6}$/;
const color = z.string().regex(COLOR);
const tokens = z.array(id).max(1000);

const shoppinglist = z
  .object({
    text: limited('shoppinglist', 'text', 1),
    done: z.boolean(),
    deleted: z.boolean(),
    createdAt: time,
    createdBy: id,
    wg: id,
    categories: tokens.optional(),
  })
  .strict();

const shoppinglistCategories = z.object({ text: limited('shoppinglistCategories', 'text', 1), color, wg: id }).strict();

const calendar = z
  .object({
    createdBy: id,
    title: limited('calendar', 'title', 1),
    description: limited('calendar', 'description'),
    type: z.enum(['groupEvent', 'absence', 'visit', 'misc']),
    wholeDay: z.boolean(),
    start: time,
    end: time,
    endIsNull: z.boolean(),
    wg: id,
    color,
  })
  .strict()
  .refine((e) => e.end.toMillis() >= e.start.toMillis(), { message: 'ends before it starts', path: ['end'] });

const planMember = z.object({ token: id, color: z.string(), name: z.string() }).strict();
const roomName = limited('cleaningplan', 'name', 1);
const planRoom = z.union([
  z.object({ token: id, name: roomName, rotationType: z.literal('ondemand') }).strict(),
  z
    .object({
      token: id,
      name: roomName,
      rotationType: z.enum(['weekly', 'daily']).optional(),
      rotation: z.number().int().min(1).max(1000).optional(),
      rotationPersonType: z.enum(['standard', 'fixed', 'none']).optional(),
      startDate: time.optional(),
      user: id.nullable().optional(),
      points: z.number().int().optional(),
    })
    .strict(),
]);
const marks = z.record(id, z.record(id, id));
const cleaningplan = z
  .object({
    wg: id.optional(),
    users: z.array(planMember).max(200),
    rooms: z.array(planRoom).max(200),
    fixed: marks,
    done: marks.nullable(),
    createdAt: time,
  })
  .strict();

/** A member's presence record in a room's "users". */
export const presence = z
  .object({
    name: limited('chatCtrl', 'name'),
    color: z.string().max(20),
    status: z.enum(['', 'writing']),
    lastUpdate: time,
    sendNotifications: z.boolean(),
    exists: z.literal(true),
    language: z.string().max(10),
    os: z.enum(['ios', 'android']),
  })
  .strict();

/** Rooms a member creates: a post's room (with the author present) and a birthday room. */
const postRoom = z
  .object({
    type: z.literal('timelineItem'),
    entity: id,
    users: z.record(id, presence),
    initialMessage: z.object({ createdByName: limited('chatCtrl', 'name'), text: limited('chatCtrl', 'preview') }).strict(),
  })
  .strict();
const birthdayRoom = z
  .object({ type: z.literal('birthdayReminder'), entity: id, users: z.object({}).strict(), birthdayBoy: limited('chatCtrl', 'name') })
  .strict();

/** A chat message as stored; time, mark-up, name and colour are the server's (see stamping). */
const chatMessage = z
  .object({
    createdAt: time,
    createdBy: id,
    wg: id,
    entity: id,
    entityType: z.string().min(1).max(50),
    message: z.string(),
    messageRaw: limited('chats', 'messageRaw', 1),
    type: z.literal('text'),
    createdByColor: z.string(),
    createdByName: z.string(),
    noCount: z.boolean(),
  })
  .strict();

/** A member's post, as the server stores it: it starts with nobody's like or hide and no replies. */
const post = z
  .object({
    createdAt: time,
    createdBy: id,
    wg: id,
    text_de: z.string(),
    text_en: z.string(),
    message: z.string(),
    messageRaw: limited('timelines', 'messageRaw', 1),
    route: z.literal(''),
    likes: z.array(id).length(0),
    excludes: z.array(id).length(0).optional(),
    replies: z.literal(0),
    type: z.literal('manual'),
    readyToChat: z.literal(true),
    color: z.string(),
  })
  .strict();

const doneNotice = z
  .object({
    createdAt: time,
    createdBy: id,
    wg: id,
    text_de: z.string(),
    text_en: z.string(),
    route: z.literal('/Cleaningplan'),
    type: z.literal('cleaningplanDoneInfo'),
    color: z.string(),
    expires: time,
  })
  .strict();

const contacts = z
  .object({
    createdBy: z.string().max(200),
    createdAt: time,
    message: limited('contacts', 'message', 1),
    os: z.string().max(50),
    version: z.string().max(50),
    name: limited('users', 'name').nullable(),
    email: z.string().max(400).nullable(),
  })
  .strict();

/** The household document: members change its name and currency; the rest is the server's and not judged here. */
const wgs = z.looseObject({ name: limited('wgs', 'name', 1), currency: z.string().min(1).max(10), dataChangedBy: id });

const SHAPES: Readonly<Record<string, z.ZodType<unknown>>> = {
  wgs,
  shoppinglist,
  shoppinglistCategories,
  calendar,
  cleaningplan,
  chats: chatMessage,
  contacts,
};

/** The shape a member's document of this collection must have, or null where the policy's own rules decide. */
export function shapeOf(collection: string, doc: Data): z.ZodType<unknown> | null {
  if (collection === 'timelines') return doc.type === 'manual' ? post : doc.type === 'cleaningplanDoneInfo' ? doneNotice : null;
  if (collection === 'chatCtrl') return doc.type === 'birthdayReminder' ? birthdayRoom : postRoom;
  return Object.hasOwn(SHAPES, collection) ? SHAPES[collection] : null;
}

/** Top-level fields that differ between the two versions (all of them for a new document). */
export function changedFields(before: Data | undefined, after: Data): Set<string> {
  if (!before) return new Set(Object.keys(after));
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return new Set([...keys].filter((k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && valuesEqual(before[k], after[k]))));
}

/**
 * The first way the document breaks its shape in a field the write changed, as a short text for
 * the caller; null when it fits.
 */
export function shapeProblem(shape: z.ZodType<unknown>, before: Data | undefined, after: Data): string | null {
  const r = shape.safeParse(after);
  if (r.success) return null;
  if (!before) return describe(r.error.issues[0]);
  const changed = changedFields(before, after);
  for (const issue of r.error.issues) {
    const top = issue.path[0];
    if (top === undefined) {
      const keys = issue.code === 'unrecognized_keys' ? issue.keys : [];
      const judged = issue.code === 'unrecognized_keys' ? keys.filter((k) => changed.has(k)) : [...changed];
      if (judged.length > 0) return issue.code === 'unrecognized_keys' ? `field not allowed: ${judged[0]}` : issue.message;
      continue;
    }
    if (changed.has(String(top))) return describe(issue);
  }
  return null;
}

function describe(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'not valid';
  if (issue.code === 'unrecognized_keys') return `field not allowed: ${issue.keys.join(', ')}`;
  return `${issue.path.join('.') || 'document'}: ${issue.message}`;
}

// ---- what the server writes in place of the sender ----

/** A member's name in their colour, as a post's header and a done notice show it. */
export function memberObject(name: string, colour: string): string {
  return `{"text":"${markupValue(name)}", "color":"${markupValue(colour)}", "fontWeight":"600"}`;
}

/** A room name as a done notice shows it. */
export function roomObject(name: string): string {
  return `{"text":"${markupValue(name)}", "fontWeight":"600"}`;
}

/** The room name a done notice's room object holds, or null when the object is not one. */
export function roomNameOf(object: string): string | null {
  const m = /^\{"text":"((?:[^"\\]|\\.)*)", "fontWeight":"600"\}$/.exec(object);
  if (!m) return null;
  let name: unknown;
  try {
    name = JSON.parse(`"${m[1]}"`);
  } catch {
    return null;
  }
  return typeof name === 'string' && roomObject(name) === object ? name : null;
}

/** The room name of a done notice's texts (German and English must name the same room), or null. */
export function doneNoticeRoom(textDe: unknown, textEn: unknown): string | null {
  if (typeof textDe !== 'string' || typeof textEn !== 'string') return null;
  const de = /^\{[^{}]*\} hat (\{[^{}]*\}) erledigt$/.exec(textDe);
  const en = /^\{[^{}]*\} finished (\{[^{}]*\})$/.exec(textEn);
  if (!de || !en || de[1] !== en[1]) return null;
  const name = roomNameOf(de[1]);
  return name !== null && codePointLength(name) <= TEXT_LIMITS.cleaningplan.name ? name : null;
}
