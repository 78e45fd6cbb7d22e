/**
 * The documents of chat rooms: "chatCtrl/<room>" (who is present and typing) and the messages
 * of "chats" that point to it. Posting to the timeline and the birthday chat build theirs here.
 */
import { Timestamp, type DocumentData } from '../platform/backend/values';

/** A member counts as in the room while the last heartbeat is less than this old. */
export const PRESENCE_WINDOW_MS = 10_000;
/** Leaving (or a room made for somebody) back-dates the heartbeat by this much. */
export const LEFT_ROOM_OFFSET_MS = 60_000;

export interface PresenceFields {
  readonly name: string;
  readonly color: string;
  readonly status: '' | 'writing';
  readonly lastUpdate: Date;
  readonly sendNotifications: boolean;
  readonly language: string;
  readonly os: string;
}

/** The value under a member's uid in a room's "users". */
export function presenceRecord(p: PresenceFields): DocumentData {
  return {
    name: p.name,
    color: p.color,
    status: p.status,
    lastUpdate: Timestamp.fromDate(p.lastUpdate),
    sendNotifications: p.sendNotifications,
    exists: true,
    language: p.language,
    os: p.os === 'ios' ? 'ios' : 'android',
  };
}

/** The "entityType" of a room's messages: a post's room ("manual") holds "timelineItem". */
export function entityTypeOf(roomType: string): string {
  return roomType === 'manual' ? 'timelineItem' : roomType;
}

export interface MessageFields {
  readonly createdAt: Date;
  readonly createdBy: string;
  readonly wg: string;
  readonly room: string;
  /** The room's kind as the chat page is given it ("wg", "manual", an entry's type, "birthdayReminder"). */
  readonly roomType: string;
  /** The text in mark-up. */
  readonly message: string;
  /** The text as typed, trimmed. */
  readonly messageRaw: string;
  readonly createdByColor: string;
  readonly createdByName: string;
  /** True for the household room's messages and a post's first message. */
  readonly noCount: boolean;
}

/** A new document of "chats". */
export function messageDocument(m: MessageFields): DocumentData {
  return {
    createdAt: Timestamp.fromDate(m.createdAt),
    createdBy: m.createdBy,
    wg: m.wg,
    entity: m.room,
    entityType: entityTypeOf(m.roomType),
    message: m.message,
    messageRaw: m.messageRaw,
    type: 'text',
    createdByColor: m.createdByColor,
    createdByName: m.createdByName,
    noCount: m.noCount,
  };
}

/** Milliseconds of a stored time (Timestamp, Date or number); null when it is none. */
export function timeOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/**
 * Whether a heartbeat at `lastUpdate` still counts: less than 10 whole seconds old. One ahead of
 * this device's clock counts too.
 */
export function isLastUpdateStillValid(lastUpdate: unknown, now: number = Date.now()): boolean {
  const at = timeOf(lastUpdate);
  if (at === null) return false;
  const age = Math.trunc((now - at) / 1000);
  return age < PRESENCE_WINDOW_MS / 1000;
}
