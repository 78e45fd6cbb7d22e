// Chat jobs: the household's push message for a chat message or a post (never to its author's
// devices, nor to members who muted the room), the members' unread counts per room, and the
// number of replies of a timeline entry's room.
import type { DocChange, ServerContext, ServerModule, ServerTx, TriggerDef } from '../core/api';
import type { DocumentData } from '../../app/src/platform/backend/values';
import { FieldValue } from '../../app/src/platform/backend/values';
import { isLastUpdateStillValid } from '../../app/src/models/Chat';
import { ellipsize } from '../../app/src/models/Helper/codePoints';

/** A push message's text is cut to this many characters (code points). */
export const PUSH_BODY_MAX = 200;
export const PUSH_TITLE_MAX = 60;

type JobContext = ServerContext & { readonly tx: ServerTx };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first message of a post's room is the post itself: the post's own push and the feed tell of it. */
function isPostOpening(msg: DocumentData): boolean {
  return msg.noCount === true && msg.entityType === 'timelineItem';
}

async function membersOf(tx: ServerTx, wg: string): Promise<{ uid: string; data: DocumentData }[]> {
  const docs = await tx.query('users', { where: [['wg', '==', wg]] });
  return docs.filter((d) => d.exists && d.data).map((d) => ({ uid: d.id, data: d.data! }));
}

async function onChatMessage(change: DocChange, ctx: JobContext): Promise<void> {
  const msg = change.after;
  if (!msg) return;
  const wg = text(msg.wg);
  const room = text(msg.entity);
  const author = text(msg.createdBy);
  if (!wg || !room) return;
  const { tx } = ctx;
  const roomDoc = await tx.get(`chatCtrl/${room}`);
  const presence = isMap(roomDoc.data?.users) ? roomDoc.data.users : {};
  const members = await membersOf(tx, wg);
  const now = ctx.now().toMillis();
  const opening = isPostOpening(msg);
  // The title names the author as the server knows them, whatever name the message carries.
  const authorName = text(members.find((m) => m.uid === author)?.data.name) || text(msg.createdByName);

  if (!opening) {
    for (const m of members) {
      if (m.uid === author) continue;
      const p = presence[m.uid];
      if (isMap(p) && isLastUpdateStillValid(p.lastUpdate, now)) continue;
      // The whole map is written, so a room token holding a "." stays one key.
      const unread = isMap(m.data.unreadMessages) ? { ...m.data.unreadMessages } : {};
      const count = typeof unread[room] === 'number' && Number.isFinite(unread[room]) ? (unread[room] as number) : 0;
      unread[room] = count + 1;
      tx.update(`users/${m.uid}`, { unreadMessages: unread });
    }
  }

  if (msg.noCount !== true) {
    const entry = await tx.get(`timelines/${room}`);
    if (entry.exists) tx.update(`timelines/${room}`, { replies: FieldValue.increment(1) });
  }

  if (opening) return;
  const muted = Object.entries(presence)
    .filter(([, p]) => isMap(p) && p.sendNotifications === false)
    .map(([uid]) => uid);
  ctx.push(
    wg,
    {
      data: {
        chat: room,
        type: 'chat',
        title: ellipsize(authorName, PUSH_TITLE_MAX),
        body: ellipsize(text(msg.messageRaw) || text(msg.messageType), PUSH_BODY_MAX),
      },
    },
    { exceptUids: [author, ...muted] },
  );
}

async function onPost(change: DocChange, ctx: JobContext): Promise<void> {
  const post = change.after;
  if (!post || post.type !== 'manual') return;
  const wg = text(post.wg);
  const author = text(post.createdBy);
  if (!wg || !author) return;
  const user = await ctx.tx.get(`users/${author}`);
  ctx.push(
    wg,
    {
      data: {
        type: 'manual',
        title: ellipsize(text(user.data?.name), PUSH_TITLE_MAX),
        body: ellipsize(text(post.messageRaw), PUSH_BODY_MAX),
      },
    },
    { exceptUids: [author] },
  );
}

const triggers: TriggerDef[] = [
  { name: 'chatMessageWritten', collection: 'chats', on: 'create', handler: onChatMessage },
  { name: 'postWritten', collection: 'timelines', on: 'create', handler: onPost },
];

export const chatModule: ServerModule = { triggers };
