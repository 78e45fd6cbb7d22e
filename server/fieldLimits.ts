// Longest texts the app lets a member type, by collection and field, enforced for direct writes
// too. Counted in code points, as the app's inputs count them (one shared helper on both sides).
import { codePointLength } from '../app/src/models/Helper/codePoints';

export const TEXT_LIMITS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  users: { name: 50 },
  wgs: { name: 50 },
  shoppinglist: { text: 50 },
  shoppinglistCategories: { text: 15 },
  calendar: { title: 50, description: 500 },
  cleaningplan: { name: 50 },
  // A post's and a message's mark-up, and a message's sender name, are the server's (made from
  // the typed text and the sender's user document).
  timelines: { messageRaw: 500 },
  chats: { messageRaw: 500 },
  // A room's presence names and a post room's preview (65 characters at most).
  chatCtrl: { name: 50, preview: 65 },
  contacts: { message: 500 },
};

/** The first limited text field that the write made too long (fields it left alone are not judged). */
export function overlongField(
  collection: string,
  before: Readonly<Record<string, unknown>> | undefined,
  after: Readonly<Record<string, unknown>> | undefined,
): string | null {
  const limits = Object.hasOwn(TEXT_LIMITS, collection) ? TEXT_LIMITS[collection] : undefined;
  if (!limits || !after) return null;
  for (const [field, max] of Object.entries(limits)) {
    const v = Object.hasOwn(after, field) ? after[field] : undefined;
    if (typeof v !== 'string' || codePointLength(v) <= max) continue;
    if (before && Object.hasOwn(before, field) && before[field] === v) continue;
    return field;
  }
  return null;
}
