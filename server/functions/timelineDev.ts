// Development endpoints (key-protected like the development push): a notice to users and
// timeline entries of the kinds the server's jobs write, so both can be tried out locally.
import { z } from 'zod';
import { randomUUID } from 'node:crypto';
import { Timestamp, type DocumentData } from '../../app/src/platform/backend/values';
import type { ServerCore } from '../runtime/core';

export const DEV_NOTICE_PATH = '/api/dev/notice';
export const DEV_TIMELINE_PATH = '/api/dev/timeline';

/** Kinds the members' apps write themselves; the endpoint writes only the server's. */
const MEMBER_KINDS = new Set(['manual', 'cleaningplanDoneInfo']);

/**
 * The id is put into a document path, where a slash would change the target.
 */
const id = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);
const text = z.string().max(5000);
/**
 * 8.64e15 milliseconds is the latest time a JavaScript Date can hold.
 */
const millis = z.number().int().min(0).max(8.64e15);

const noticeBody = z
  .object({
    id: id.optional(),
    versions: z.array(z.string().min(1).max(200)).min(1).max(30),
    text_de: text,
    text_en: text,
    type: z.string().max(50).default('info'),
    createdAt: millis.optional(),
  })
  .strict();

const entry = z
  .object({
    id: id.optional(),
    wg: z.string().min(1).max(200),
    type: z.string().min(1).max(50).refine((t) => !MEMBER_KINDS.has(t), 'a kind that members write'),
    text_de: text,
    text_en: text,
    subline_de: text.optional(),
    subline_en: text.optional(),
    headline: z.string().max(200).optional(),
    message: text.optional(),
    icon: z.string().max(50).optional(),
    color: z.string().regex(/^#[0-9a-fA-F]{6}$/).optional(),
    route: z.string().max(100).optional(),
    sticky: z.boolean().optional(),
    readyToChat: z.boolean().optional(),
    likes: z.array(z.string().max(200)).max(1000).optional(),
    replies: z.number().int().min(0).optional(),
    createdAt: millis.optional(),
    expires: millis.optional(),
  })
  .strict();

/**
 * A body is either one entry or a list under `entries`. Both forms are strict, so a body that
 * mixes them matches neither and is refused.
 */
const timelineBody = z.union([entry, z.object({ entries: z.array(entry).min(1).max(5000) }).strict()]);

export interface DevReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Turns a checked entry into the stored document. The id is left out because it names the
 * document's path, and optional fields that were not sent stay absent.
 */
function entryDoc(e: z.infer<typeof entry>, now: Timestamp): DocumentData {
  const { id: _id, createdAt, expires, sticky, readyToChat, ...rest } = e;
  // Compared with undefined because 0 is a valid time; a plain truth test would replace it with
  // now.
  const doc: DocumentData = { ...rest, createdAt: createdAt === undefined ? now : Timestamp.fromMillis(createdAt) };
  if (expires !== undefined) doc.expires = Timestamp.fromMillis(expires);
  // Presence is what counts for both flags, so false leaves the field out.
  if (sticky) doc.sticky = true;
  if (readyToChat) doc.readyToChat = true;
  return doc;
}

/**
 * Checks the body against the schema for the path, writes it in one asServer call and replies 200
 * with the ids or 400 with the messages. A path other than the notice one is handled as a timeline
 * write.
 */
export async function devTimelineWrite(core: ServerCore, path: string, body: Record<string, unknown>): Promise<DevReply> {
  if (path === DEV_NOTICE_PATH) {
    const p = noticeBody.safeParse(body);
    if (!p.success) return { status: 400, body: { error: 'invalid-argument', issues: p.error.issues.map((i) => i.message) } };
    const docId = p.data.id ?? randomUUID();
    const { id: _id, createdAt, ...rest } = p.data;
    await core.asServer(async (tx, ctx) => {
      tx.set(`infosToUsers/${docId}`, { ...rest, createdAt: createdAt === undefined ? ctx.now() : Timestamp.fromMillis(createdAt) });
    });
    return { status: 200, body: { id: docId } };
  }
  const p = timelineBody.safeParse(body);
  if (!p.success) return { status: 400, body: { error: 'invalid-argument', issues: p.error.issues.map((i) => i.message) } };
  const list = 'entries' in p.data ? p.data.entries : [p.data];
  // Ids are settled before the write, so the reply lists them in the order of the entries. An id
  // sent twice leaves one document, the later entry's.
  const ids = list.map((e) => e.id ?? randomUUID());
  await core.asServer(async (tx, ctx) => {
    // One time for the whole call: entries without their own createdAt get the same one.
    const now = ctx.now();
    list.forEach((e, i) => tx.set(`timelines/${ids[i]}`, entryDoc(e, now)));
  });
  return { status: 200, body: { ids } };
}
