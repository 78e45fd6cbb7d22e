/*
 * Checks that a text the server refused reaches exactly one claim, whether the claim exists
 * already or is made later. A small world wires RefusedTexts to a fake Firestore, whose captured
 * callback lets a test report a refusal. Claims write into one shared list, prefixed with their
 * name, so the list shows who got which text and in what order.
 */
import { describe, expect, it } from 'vitest';
import { RefusedTexts } from './RefusedTexts';
import { BackendError } from '../platform/backend/values';
import type { Firestore, RefusedWrite } from '../platform/backend/types';

const denied = new BackendError('permission-denied', 'no');
/** A timeline post as the phone writes it: the post and the first message of its chat, both with the text. */
const post = (text: string): RefusedWrite => ({
  docs: [
    { path: 'chatCtrl/r1', data: { type: 'timelineItem' } },
    { path: 'chats/m1', data: { entity: 'r1', messageRaw: text } },
    { path: 'timelines/r1', data: { type: 'manual', messageRaw: text } },
  ],
  error: denied,
});
const message = (room: string, text: string): RefusedWrite => ({ docs: [{ path: 'chats/m2', data: { entity: room, messageRaw: text } }], error: denied });
const tick: RefusedWrite = { docs: [{ path: 'shoppinglist/i1', data: { done: true } }], error: denied };

function world() {
  let tell: (r: RefusedWrite) => void = () => {};
  // The RefusedTexts constructor registers here, which replaces the empty tell; before that a
  // refusal would go nowhere.
  const firestore = { onRestoredWriteRefused: (cb: (r: RefusedWrite) => void) => ((tell = cb), () => {}) } as unknown as Firestore;
  const texts = new RefusedTexts(firestore);
  const offered: string[] = [];
  const timeline = () => texts.claim((path, data) => path.startsWith('timelines/') && data.type === 'manual', (t) => offered.push(`timeline: ${t}`));
  const chat = (room: string) => texts.claim((path, data) => path.startsWith('chats/') && data.entity === room, (t) => offered.push(`${room}: ${t}`));
  return { tell: (r: RefusedWrite) => tell(r), offered, timeline, chat };
}

describe('refused texts', () => {
  it('go to the screen they were written on, once, now or when it opens', () => {
    const w = world();
    w.timeline();
    // Two documents of the post carry the text, but one match uses up the whole write, so it is
    // offered once and does not wait for the chat.
    w.tell(post('Dinner at eight'));
    w.tell(message('wg', 'Bought milk'));
    w.tell(tick); // no text: nothing to offer
    expect(w.offered).toEqual(['timeline: Dinner at eight']);
    // No match for this room, so the text stays waiting for 'wg'.
    w.chat('other');
    w.chat('wg');
    expect(w.offered).toEqual(['timeline: Dinner at eight', 'wg: Bought milk']);
    // Taken once: a screen opened again later gets nothing more.
    w.chat('wg');
    expect(w.offered).toHaveLength(2);
  });

  it('wait for a screen that was closed meanwhile', () => {
    const w = world();
    const stop = w.chat('wg');
    // Withdraws the claim, so the refusal that follows finds no taker and is kept.
    stop();
    w.tell(message('wg', 'See you'));
    expect(w.offered).toEqual([]);
    w.chat('wg');
    expect(w.offered).toEqual(['wg: See you']);
  });
});
