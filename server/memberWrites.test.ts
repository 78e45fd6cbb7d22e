// What a member may store, collection by collection: hostile writes are refused and leave nothing
// behind, the writes the app makes are taken, and the fields the server decides (times, authors,
// a message's mark-up) are the server's whatever the sender wrote.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import type { Firestore } from '../app/src/platform/backend/types';
import { FieldPath, FieldValue, Timestamp } from '../app/src/platform/backend/values';
import { messageDocument, presenceRecord } from '../app/src/models/Chat';
import { UserInputParser } from '../app/src/models/Helper/UserInputParser';
import { calendarEntry, chatMessage, doneNotice, post, presence, shoppingItem } from './testing';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), used below to check how long a done notice lives.
 */
const DAY = 86_400_000;
/**
 * A time no honest clock would send. The tests put it where a member might forge a time: a
 * presence heartbeat with it is refused, while a message, a post and a done notice are stored with
 * the server's own time instead.
 */
const FAR = Timestamp.fromMillis(Date.UTC(9000, 0, 1));
/**
 * One code point but two UTF-16 units, so a limit counted with String.length gives a different
 * answer from one counted in code points. 50 of them have a length of 100 and must still fit a
 * limit of 50; 51 must not.
 */
const EMOJI = '😀';

/**
 * Assigned anew before each test, so code that runs while the tests are being collected must not
 * read these. The tables below therefore hold functions and placeholders instead of uids.
 */
let kit: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * Alice's profile without her household, so the same name and colour can go into her user document
 * and into the heartbeat she sends.
 */
const ALICE = { name: 'Alice', color: '#111111' };

beforeEach(async () => {
  // Each test gets a server of its own, so a document one test stores cannot change the "before"
  // state another test compares with.
  kit = createTestServer({ modules: [] });
  // Two households: Alice and Bob share W1, Carol is alone in W2. Bob stands for forging a fellow
  // member, Carol for reaching across households.
  await kit.admin.set('wgs/W1', { token: 'W1', name: 'One' });
  await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two' });
  alice = await kit.createUser({ doc: { ...ALICE, wg: 'W1' } });
  bob = await kit.createUser({ doc: { name: 'Bob', color: '#222222', wg: 'W1' } });
  carol = await kit.createUser({ doc: { name: 'Carol', color: '#333333', wg: 'W2' } });
  const now = Timestamp.now();
  // The household's chat room starts with nobody in it; the presence writes below add one entry to
  // "users" under the writer's uid.
  await kit.admin.set('chatCtrl/W1', { type: 'wg', entity: 'W1', wg: 'W1', users: {} });
  // Marks in "done" and "fixed" are kept by room token and then by a period key such as '1_2026'.
  // Both start empty, so whatever a test finds there came from its own write.
  await kit.admin.set('cleaningplan/W1', {
    wg: 'W1',
    users: [
      { token: alice.uid, name: 'Alice', color: '#111111' },
      { token: bob.uid, name: 'Bob', color: '#222222' },
    ],
    rooms: [{ token: 'r1', name: 'Bath', rotationType: 'weekly', rotation: 1, rotationPersonType: 'standard', startDate: now, user: alice.uid }],
    fixed: {},
    done: {},
    createdAt: now,
  });
  // Bob's post already carries his own like, which gives the hostile cases a like of somebody
  // else's to take away or to repeat.
  await kit.admin.set('timelines/bobs', { ...post('W1', bob.uid), likes: [bob.uid] });
  // This item and the calendar entry below belong to Bob, so Alice's edits of them show what a
  // member may do to another member's documents.
  await kit.admin.set('shoppinglist/s1', shoppingItem('W1', bob.uid));
  await kit.admin.set('calendar/e1', calendarEntry('W1', bob.uid));
});

afterEach(async () => {
  await kit.close();
});

/**
 * The uids exist only once beforeEach has created the users, so each write receives them when it
 * runs.
 */
type Ids = { me: string; bob: string; carol: string };
/**
 * A write starts when it is called and returns its promise, so the test can await the refusal.
 */
type Write = (fs: Firestore, u: Ids) => Promise<unknown>;
/** [label, the write, the answer, the document it must leave as it was] */
type Case = [string, Write, 'permission-denied' | 'invalid-argument', string];

/** The document without one of its fields. */
function without(doc: Record<string, unknown>, field: string): Record<string, unknown> {
  // The computed key moves the named field into _gone and the rest goes into a new object, so the
  // document passed in is not changed.
  const { [field]: _gone, ...rest } = doc;
  return rest;
}

/**
 * A chat room as a member opens it for a timeline post, holding only that member. "extra" is
 * spread last, so a case can override any default, such as { type: 'wg' } for a kind members may
 * not make.
 */
const room = (id: string, me: string, extra: Record<string, unknown> = {}) => ({
  type: 'timelineItem',
  entity: id,
  users: { [me]: presence('Alice') },
  initialMessage: { createdByName: 'Alice', text: 'hi' },
  ...extra,
});

/**
 * Most cases take a document the server would accept and spoil one thing in it, so a refusal
 * points at that one rule. The expected code is part of the case: a write refused for some other
 * reason than the one meant can still fail the test. The size cases sit one past the limit, such
 * as 51 emoji where 50 are taken further down. The outer key only labels the test; the path to
 * check is the last entry of each case. Where that path names a document that does not exist yet,
 * it must still not exist afterwards.
 */
const hostile: Record<string, Case[]> = {
  wgs: [
    ['a name that is a number', (fs, u) => fs.doc('wgs/W1').update({ name: 7, dataChangedBy: u.me }), 'invalid-argument', 'wgs/W1'],
    ['an empty name', (fs, u) => fs.doc('wgs/W1').update({ name: '', dataChangedBy: u.me }), 'invalid-argument', 'wgs/W1'],
    ['oversize in code points', (fs, u) => fs.doc('wgs/W1').update({ name: EMOJI.repeat(51), dataChangedBy: u.me }), 'invalid-argument', 'wgs/W1'],
  ],
  shoppinglist: [
    ['wrong type', (fs, u) => fs.doc('shoppinglist/n').set({ ...shoppingItem('W1', u.me), done: 'yes' }), 'invalid-argument', 'shoppinglist/n'],
    ['missing field', (fs, u) => fs.doc('shoppinglist/n').set(without(shoppingItem('W1', u.me), 'text')), 'invalid-argument', 'shoppinglist/n'],
    ['extra field', (fs, u) => fs.doc('shoppinglist/n').set({ ...shoppingItem('W1', u.me), price: 3 }), 'invalid-argument', 'shoppinglist/n'],
    ['forged author', (fs, u) => fs.doc('shoppinglist/n').set(shoppingItem('W1', u.bob)), 'permission-denied', 'shoppinglist/n'],
    ['a tick in another member’s name', (fs, u) => fs.doc('shoppinglist/s1').update({ done: true, createdBy: u.carol }), 'permission-denied', 'shoppinglist/s1'],
    ['oversize in code points', (fs, u) => fs.doc('shoppinglist/n').set(shoppingItem('W1', u.me, EMOJI.repeat(51))), 'invalid-argument', 'shoppinglist/n'],
    ['another household', (fs, u) => fs.doc('shoppinglist/n').set(shoppingItem('W2', u.me)), 'permission-denied', 'shoppinglist/n'],
  ],
  shoppinglistCategories: [
    ['wrong type', (fs) => fs.doc('shoppinglistCategories/n').set({ text: 'Drinks', color: 5, wg: 'W1' }), 'invalid-argument', 'shoppinglistCategories/n'],
    ['extra field', (fs) => fs.doc('shoppinglistCategories/n').set({ text: 'Drinks', color: '#112233', wg: 'W1', admin: true }), 'invalid-argument', 'shoppinglistCategories/n'],
    ['oversize in code points', (fs) => fs.doc('shoppinglistCategories/n').set({ text: EMOJI.repeat(16), color: '#112233', wg: 'W1' }), 'invalid-argument', 'shoppinglistCategories/n'],
  ],
  calendar: [
    ['a colour that is a number', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), color: 5 }), 'invalid-argument', 'calendar/n'],
    ['a whole-day flag that is a text', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), wholeDay: 'yes' }), 'invalid-argument', 'calendar/n'],
    ['a start that is a text', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), start: 'tomorrow' }), 'invalid-argument', 'calendar/n'],
    ['an unknown type', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), type: 'party' }), 'invalid-argument', 'calendar/n'],
    ['missing field', (fs, u) => fs.doc('calendar/n').set(without(calendarEntry('W1', u.me), 'end')), 'invalid-argument', 'calendar/n'],
    ['an end before the start', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), end: Timestamp.fromMillis(0) }), 'invalid-argument', 'calendar/n'],
    ['extra field', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), html: '<b>' }), 'invalid-argument', 'calendar/n'],
    ['forged author', (fs, u) => fs.doc('calendar/n').set(calendarEntry('W1', u.bob)), 'permission-denied', 'calendar/n'],
    ['an edit in another member’s name', (fs, u) => fs.doc('calendar/e1').update({ title: 'x', createdBy: u.carol }), 'permission-denied', 'calendar/e1'],
    ['oversize in code points', (fs, u) => fs.doc('calendar/n').set({ ...calendarEntry('W1', u.me), title: EMOJI.repeat(51) }), 'invalid-argument', 'calendar/n'],
    ['a wrong colour on an edit', (fs) => fs.doc('calendar/e1').update({ color: 'red' }), 'invalid-argument', 'calendar/e1'],
  ],
  cleaningplan: [
    ['created by a member', (fs) => fs.doc('cleaningplan/W1').set({ wg: 'W1', users: [], rooms: [], fixed: {}, done: {}, createdAt: Timestamp.now() }), 'permission-denied', 'cleaningplan/W1'],
    ['deleted by a member', (fs) => fs.doc('cleaningplan/W1').delete(), 'permission-denied', 'cleaningplan/W1'],
    ['a done mark in another member’s name', (fs, u) => fs.doc('cleaningplan/W1').update(new FieldPath('done', 'r1', '1_2026'), u.bob), 'permission-denied', 'cleaningplan/W1'],
    ['rooms as a text', (fs) => fs.doc('cleaningplan/W1').update({ rooms: 'Bath' }), 'invalid-argument', 'cleaningplan/W1'],
    ['a room name of 200,000 characters', (fs) => fs.doc('cleaningplan/W1').update({ rooms: [{ token: 'r2', name: 'x'.repeat(200_000), rotationType: 'ondemand' }] }), 'invalid-argument', 'cleaningplan/W1'],
    ['a room name of 51 emoji', (fs) => fs.doc('cleaningplan/W1').update({ rooms: [{ token: 'r2', name: EMOJI.repeat(51), rotationType: 'ondemand' }] }), 'invalid-argument', 'cleaningplan/W1'],
    ['a room with an extra field', (fs) => fs.doc('cleaningplan/W1').update({ rooms: [{ token: 'r2', name: 'Hall', rotationType: 'ondemand', user: 'x' }] }), 'invalid-argument', 'cleaningplan/W1'],
    ['a reassignment that is a number', (fs) => fs.doc('cleaningplan/W1').update({ fixed: { r1: { '1_2026': 7 } } }), 'invalid-argument', 'cleaningplan/W1'],
    ['an extra field', (fs) => fs.doc('cleaningplan/W1').update({ owner: 'me' }), 'invalid-argument', 'cleaningplan/W1'],
  ],
  timelines: [
    ['forged author', (fs, u) => fs.doc('timelines/n').set(post('W1', u.bob)), 'permission-denied', 'timelines/n'],
    ['likes of other members', (fs, u) => fs.doc('timelines/n').set({ ...post('W1', u.me), likes: [u.bob, u.bob] }), 'invalid-argument', 'timelines/n'],
    ['a post hidden from a member', (fs, u) => fs.doc('timelines/n').set({ ...post('W1', u.me), excludes: [u.bob] }), 'invalid-argument', 'timelines/n'],
    ['forged counters', (fs, u) => fs.doc('timelines/n').set({ ...post('W1', u.me), replies: 999 }), 'invalid-argument', 'timelines/n'],
    ['a sticky post', (fs, u) => fs.doc('timelines/n').set({ ...post('W1', u.me), sticky: true }), 'invalid-argument', 'timelines/n'],
    ['missing field', (fs, u) => fs.doc('timelines/n').set(without(post('W1', u.me), 'messageRaw')), 'invalid-argument', 'timelines/n'],
    ['oversize in code points', (fs, u) => fs.doc('timelines/n').set({ ...post('W1', u.me), messageRaw: EMOJI.repeat(501) }), 'invalid-argument', 'timelines/n'],
    ['a like padded with the caller five times', (fs, u) => fs.doc('timelines/bobs').update({ likes: [u.bob, u.me, u.me, u.me, u.me, u.me] }), 'permission-denied', 'timelines/bobs'],
    ['a like that takes another member’s away', (fs, u) => fs.doc('timelines/bobs').update({ likes: [u.me] }), 'permission-denied', 'timelines/bobs'],
    ['a done notice whose room name is oversize', (fs, u) => fs.doc('timelines/r1_1').set(doneNotice('W1', u.me, 'x'.repeat(51))), 'invalid-argument', 'timelines/r1_1'],
    ['a done notice with other texts', (fs, u) => fs.doc('timelines/r1_1').set({ ...doneNotice('W1', u.me, 'Bath'), text_en: 'I own you' }), 'invalid-argument', 'timelines/r1_1'],
    ['a done notice with an extra field', (fs, u) => fs.doc('timelines/r1_1').set({ ...doneNotice('W1', u.me, 'Bath'), sticky: true }), 'invalid-argument', 'timelines/r1_1'],
  ],
  chats: [
    ['forged author', (fs, u) => fs.doc('chats/n').set(chatMessage('W1', u.bob, 'W1')), 'permission-denied', 'chats/n'],
    ['wrong type', (fs, u) => fs.doc('chats/n').set({ ...chatMessage('W1', u.me, 'W1'), noCount: 'no' }), 'invalid-argument', 'chats/n'],
    ['missing field', (fs, u) => fs.doc('chats/n').set(without(chatMessage('W1', u.me, 'W1'), 'entityType')), 'invalid-argument', 'chats/n'],
    ['extra field', (fs, u) => fs.doc('chats/n').set({ ...chatMessage('W1', u.me, 'W1'), fontSize: 90 }), 'invalid-argument', 'chats/n'],
    ['another kind of message', (fs, u) => fs.doc('chats/n').set({ ...chatMessage('W1', u.me, 'W1'), type: 'image' }), 'invalid-argument', 'chats/n'],
    ['oversize in code points', (fs, u) => fs.doc('chats/n').set(chatMessage('W1', u.me, 'W1', EMOJI.repeat(501))), 'invalid-argument', 'chats/n'],
    ['another household’s room', (fs, u) => fs.doc('chats/n').set(chatMessage('W1', u.me, 'W2')), 'permission-denied', 'chats/n'],
  ],
  chatCtrl: [
    ['a room of a kind members do not make', (fs, u) => fs.doc('chatCtrl/n').set(room('n', u.me, { type: 'wg' })), 'invalid-argument', 'chatCtrl/n'],
    ['a room whose entity is another room', (fs, u) => fs.doc('chatCtrl/n').set(room('W1', u.me)), 'invalid-argument', 'chatCtrl/n'],
    ['an oversize preview', (fs, u) => fs.doc('chatCtrl/n').set(room('n', u.me, { initialMessage: { createdByName: 'Alice', text: EMOJI.repeat(66) } })), 'invalid-argument', 'chatCtrl/n'],
    ['a presence record with an extra field', (fs, u) => fs.doc('chatCtrl/W1').update(new FieldPath('users', u.me), { ...presence('Alice'), admin: true }), 'invalid-argument', 'chatCtrl/W1'],
    ['a heartbeat in the year 9000', (fs, u) => fs.doc('chatCtrl/W1').update(new FieldPath('users', u.me), { ...presence('Alice'), lastUpdate: FAR }), 'invalid-argument', 'chatCtrl/W1'],
    ['another member’s presence', (fs, u) => fs.doc('chatCtrl/W1').update(new FieldPath('users', u.bob), presence('Bob')), 'permission-denied', 'chatCtrl/W1'],
    ['a birthday room of another household’s member', (fs, u) => fs.doc(`chatCtrl/birthdayReminder_${u.carol}`).set({ type: 'birthdayReminder', entity: `birthdayReminder_${u.carol}`, users: {}, birthdayBoy: 'Carol' }), 'permission-denied', 'chatCtrl/birthdayReminder_CAROL'],
    ['a birthday room with members in it', (fs, u) => fs.doc(`chatCtrl/birthdayReminder_${u.bob}`).set({ type: 'birthdayReminder', entity: `birthdayReminder_${u.bob}`, users: { [u.me]: presence('Alice') }, birthdayBoy: 'Bob' }), 'invalid-argument', 'chatCtrl/birthdayReminder_BOB'],
  ],
};

describe('hostile member writes', () => {
  // Flattens the table into one row for each case, with the collection put before the label, as in
  // "wgs: an empty name". This runs while tests are collected, before any user exists, which is
  // why no uid is read here.
  const cases = Object.entries(hostile).flatMap(([collection, list]) => list.map(([label, write, code, path]) => [`${collection}: ${label}`, write, code, path] as const));
  it.each(cases)('%s is refused and leaves nothing behind', async (_label, write, code, rawPath) => {
    // Fills in the uids that were unknown when the table was built, so
    // 'chatCtrl/birthdayReminder_CAROL' ends in Carol's uid. The match is case-sensitive and
    // leaves a path like 'timelines/bobs' alone.
    const path = rawPath.replace('CAROL', carol.uid).replace('BOB', bob.uid);
    // Read through the admin side, so the comparison does not depend on what Alice may read. For a
    // missing document JSON.stringify gives undefined, and the check after the write then demands
    // undefined again.
    const before = JSON.stringify(await kit.admin.get(path));
    const a = await kit.signedIn(alice);
    // Only the code is compared, so the wording of an error may change without breaking these
    // cases.
    await expect(write(a.firestore, { me: alice.uid, bob: bob.uid, carol: carol.uid })).rejects.toMatchObject({ code });
    // The whole document is compared as text, so a refused write that had stored even one of its
    // fields would show up here.
    expect(JSON.stringify(await kit.admin.get(path))).toBe(before);
    await a.close();
  });
});

describe('the writes the app makes', () => {
  // The steps share documents and run in order: categories are put on an item before they are
  // taken off, and a done mark is set before it is deleted. Each write is awaited, so the first
  // refusal fails the test at that step.
  it('takes every one of them, collection by collection', async () => {
    const a = await kit.signedIn(alice);
    const fs = a.firestore;
    const me = alice.uid;
    // Shopping list: add, tick (the ticker becomes "createdBy"), rename with categories, take a category off.
    await fs.doc('shoppinglist/a1').set(shoppingItem('W1', me, `${EMOJI.repeat(49)}x`));
    // Bob's item, ticked by Alice in her own name. The same update with Carol's uid is among the
    // refused cases, so the rule turns on whose name is written and not on who added the item.
    await fs.doc('shoppinglist/s1').update({ done: true, createdAt: Timestamp.now(), createdBy: me });
    await fs.doc('shoppinglist/s1').update({ text: 'Oat milk', categories: ['c1'] });
    // Takes one category out of the list and leaves the field in place, holding an empty list.
    await fs.doc('shoppinglist/s1').update({ categories: FieldValue.arrayRemove('c1') });
    // Removes the field altogether, so an item without "categories" has to be as acceptable as one
    // with an empty list.
    await fs.doc('shoppinglist/s1').update({ text: 'Oat milk', categories: FieldValue.delete() });
    await fs.doc('shoppinglistCategories/c1').set({ text: 'Drinks', color: '#6de377', wg: 'W1' });
    await fs.doc('shoppinglistCategories/c1').update({ text: 'Getränke', color: '#112233', wg: 'W1' });
    // Calendar: a new absence, and an edit of another member's group event (the editor becomes "createdBy").
    await fs.doc('calendar/a1').set({ ...calendarEntry('W1', me), type: 'absence', color: '#111111', description: EMOJI.repeat(500) });
    // A whole entry written over Bob's event, with Alice as its author; the check that follows
    // makes sure the change of author was really stored.
    await fs.doc('calendar/e1').update(calendarEntry('W1', me));
    expect((await kit.admin.get('calendar/e1'))?.createdBy).toBe(me);
    // Cleaning plan: a done mark and back, a reassignment, a room saved, the order changed.
    await fs.doc('cleaningplan/W1').update(new FieldPath('done', 'r1', '1_2026'), me);
    // Deletes the mark set just before, which was Alice's own. Setting a mark with Bob's uid is
    // refused in the table above.
    await fs.doc('cleaningplan/W1').update(new FieldPath('done', 'r1', '1_2026'), FieldValue.delete());
    // Unlike a done mark, a reassignment may name another member: Alice hands the period '2_2026'
    // to Bob.
    await fs.doc('cleaningplan/W1').update(new FieldPath('fixed', 'r1', '2_2026'), bob.uid);
    // The plan is read back so that the existing room returns exactly as stored, with its
    // startDate and user, next to the new one.
    const plan = (await kit.admin.get('cleaningplan/W1'))!;
    // A name of 50 emoji is the longest accepted; the refused cases use 51.
    const rooms = [...(plan.rooms as unknown[]), { name: EMOJI.repeat(50), rotationType: 'ondemand', token: 'r2' }];
    await fs.doc('cleaningplan/W1').update({ rooms, createdAt: Timestamp.now() });
    // Copied before it is reversed, because reverse() works in place and would otherwise change
    // the plan that was read. The order goes from Alice, Bob to Bob, Alice.
    await fs.doc('cleaningplan/W1').update({ users: [...(plan.users as unknown[])].reverse(), createdAt: Timestamp.now() });
    // Timeline: a like, a hide by a merge, a done notice.
    await fs.doc('timelines/bobs').update({ likes: FieldValue.arrayUnion(me) });
    // The merge matters: a plain set would replace Bob's whole post with this one field. Alice may
    // add herself to "excludes" here, while a new post that hides itself from Bob is refused.
    await fs.doc('timelines/bobs').set({ excludes: [me] }, { merge: true });
    // Takes away Alice's own like only; Bob's, stored by the set-up, is not named and stays.
    await fs.doc('timelines/bobs').update({ likes: FieldValue.arrayRemove(me) });
    // The texts of a done notice hold the room name inside a piece of JSON, so the quotes and
    // braces in this name check that it is escaped alike by the sender and the server.
    await fs.doc('timelines/r1_1_2026').set(doneNotice('W1', me, 'Bath {"x"}'));
    // Chat: presence in the household room, a message, a birthday room.
    const heartbeat = presenceRecord({ ...ALICE, status: 'writing', lastUpdate: new Date(), sendNotifications: true, language: 'de', os: 'ios' });
    // A FieldPath takes the uid as one whole segment, and the update touches only that entry of
    // "users", so the presence of others is kept.
    await fs.doc('chatCtrl/W1').update(new FieldPath('users', me), heartbeat);
    // Built with the app's own messageDocument, so a change to the app's message shape that the
    // server does not know of fails here.
    await fs.collection('chats').add(
      messageDocument({ createdAt: new Date(), createdBy: me, wg: 'W1', room: 'W1', roomType: 'wg', message: 'Hallo', messageRaw: 'Hallo', createdByColor: '#111111', createdByName: 'Alice', noCount: true }),
    );
    // "users" has to start empty: the same room with Alice already in it is among the refused
    // cases.
    await fs.doc(`chatCtrl/birthdayReminder_${bob.uid}`).set({ type: 'birthdayReminder', entity: `birthdayReminder_${bob.uid}`, users: {}, birthdayBoy: 'Bob' });
    await fs.doc('wgs/W1').update({ name: EMOJI.repeat(50), dataChangedBy: me, currency: 'CHF' });
    await fs.collection('contacts').add({ createdBy: me, createdAt: Timestamp.now(), message: 'Hi', os: 'android', version: '1.0.0', name: 'Alice', email: null });
    // The hide must have outlived the update of "likes" that came after it.
    expect((await kit.admin.get('timelines/bobs'))?.excludes).toEqual([me]);
    await a.close();
  });

  it('stores a post, its room and first message, written together as the timeline writes them', async () => {
    const a = await kit.signedIn(alice);
    // One id for the room and the post, which is also the room the message names. That shared id
    // is what ties the three documents together.
    const K = crypto.randomUUID();
    const typed = 'Look https://example.test/a';
    // All three writes start before any of them is answered, so none may depend on the sender
    // having waited for another. The test fails if just one is refused.
    await Promise.all([
      a.firestore.doc(`chatCtrl/${K}`).set(room(K, alice.uid)),
      a.firestore.collection('chats').add({ ...chatMessage('W1', alice.uid, K, typed), entityType: 'timelineItem', message: UserInputParser.parse(typed) }),
      a.firestore.doc(`timelines/${K}`).set({ ...post('W1', alice.uid, typed), message: UserInputParser.parse(typed) }),
    ]);
    // The mark-up matches what the parser makes of the typed text, and the new post starts with no
    // likes and no replies.
    expect(await kit.admin.get(`timelines/${K}`)).toMatchObject({ message: UserInputParser.parse(typed), likes: [], replies: 0 });
    await a.close();
  });
});

describe('fields the server decides', () => {
  it('gives a chat message the server’s time, the sender’s own name and colour, and the mark-up of what was typed', async () => {
    const a = await kit.signedIn(alice);
    // Taken before the write, as the lower bound for the time the server gives the message.
    const before = Date.now();
    // Every field here that the server decides is forged: the time, the author's name and colour,
    // and a mark-up that shows one address while linking to another. Only createdBy and messageRaw
    // are honest.
    const forged = { ...chatMessage('W1', alice.uid, 'W1', 'see https://good.test'), createdAt: FAR, createdByName: 'Bob', createdByColor: '#222222', message: '{"link":"https://evil.test","text":"https://good.test"}' };
    const ref = await a.firestore.collection('chats').add(forged);
    const stored = (await kit.admin.get(`chats/${ref.id}`))!;
    // The forgeries are replaced, not refused. The expected mark-up comes from the typed text
    // alone, so the link the sender slipped in is gone.
    expect(stored).toMatchObject({ createdByName: 'Alice', createdByColor: '#111111', message: UserInputParser.parse('see https://good.test') });
    expect((stored.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((stored.createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1); // the server's clock has sub-millisecond steps
    // A text in place of a time cannot stop anybody's paging either.
    const text = await a.firestore.collection('chats').add({ ...chatMessage('W1', alice.uid, 'W1'), createdAt: 'yesterday' });
    // The text 'yesterday' did not make the write fail either; a real Timestamp was stored in its
    // place, so ordering messages by time keeps working.
    expect((await kit.admin.get(`chats/${text.id}`))?.createdAt).toBeInstanceOf(Timestamp);
    await a.close();
  });

  it('gives a new post the server’s time and its author’s own header and colour, and a done notice the server’s expiry', async () => {
    const a = await kit.signedIn(alice);
    await a.firestore.doc('timelines/p').set({ ...post('W1', alice.uid), createdAt: FAR, text_en: 'Shout from {"text":"Bob", "color":"#222222", "fontWeight":"600"}', color: '#222222' });
    const p = (await kit.admin.get('timelines/p'))!;
    // A minute of slack is plenty, since the forged time lies thousands of years ahead.
    expect(Math.abs((p.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    // The header was sent with Bob's name and colour and comes back with Alice's, so it follows
    // the signed-in author and not the text received.
    expect(p).toMatchObject({ text_en: 'Shout from {"text":"Alice", "color":"#111111", "fontWeight":"600"}', color: '#111111' });
    await a.firestore.doc('timelines/r1_k').set({ ...doneNotice('W1', alice.uid, 'Bath'), expires: FAR });
    const n = (await kit.admin.get('timelines/r1_k'))!;
    // The difference must be exactly 7 × 86,400,000 = 604,800,000 ms. toBe leaves no slack, so the
    // expiry has to be counted from the same time that is stored as createdAt.
    expect((n.expires as Timestamp).toMillis() - (n.createdAt as Timestamp).toMillis()).toBe(7 * DAY);
    // The German line joins two pieces of JSON, the author in her own colour and the room name,
    // with plain words between them.
    expect(n.text_de).toBe('{"text":"Alice", "color":"#111111", "fontWeight":"600"} hat {"text":"Bath", "fontWeight":"600"} erledigt');
    await a.close();
  });

  it('keeps both likes when two members like a post at once, each once', async () => {
    const [a, b] = [await kit.signedIn(alice), await kit.signedIn(bob)];
    // Clears Bob's like from the set-up, so that whatever is in the list afterwards was put there
    // by the updates below.
    await kit.admin.update('timelines/bobs', { likes: [] });
    // Alice likes twice and Bob once, all at the same time. A lost update would leave one uid and
    // a repeated like would leave three; arrayUnion has to end with two.
    await Promise.all([a, b, a].map((m) => m.firestore.doc('timelines/bobs').update({ likes: FieldValue.arrayUnion(m.auth.currentUser!.uid) })));
    // Both sides are sorted because either member's like may arrive first.
    expect(((await kit.admin.get('timelines/bobs'))?.likes as string[]).sort()).toEqual([alice.uid, bob.uid].sort());
    await Promise.all([a.close(), b.close()]);
  });
});

describe('rooms keep their household', () => {
  // Leaves a room and one message of W1 behind, but no post, and returns their shared id.
  async function postInW1(): Promise<string> {
    const a = await kit.signedIn(alice);
    const K = crypto.randomUUID();
    await a.firestore.doc(`chatCtrl/${K}`).set(room(K, alice.uid));
    await a.firestore.collection('chats').add({ ...chatMessage('W1', alice.uid, K, 'secret'), entityType: 'timelineItem' });
    await a.firestore.doc(`timelines/${K}`).set(post('W1', alice.uid));
    // Frees the id in "timelines" while the room under the same id stays. The test below needs
    // exactly this state.
    await a.firestore.doc(`timelines/${K}`).delete();
    await a.close();
    return K;
  }

  it('refuses another household a post under a deleted post’s id, and its room’s messages', async () => {
    const K = await postInW1();
    const c = await kit.signedIn(carol);
    // No post exists under this id any more, so a check that only looked at the stored post would
    // let Carol take it. The refusal has to come from what is still kept under the id.
    await expect(c.firestore.doc(`timelines/${K}`).set(post('W2', carol.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await kit.admin.get(`timelines/${K}`)).toBeUndefined();
    // The query asks for one room, and it is refused outright; an empty result would not pass this
    // test.
    await expect(c.firestore.collection('chats').where('entity', '==', K).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Carol is honest about her own uid and household here. It is the room she names that makes
    // the message unacceptable.
    await expect(c.firestore.collection('chats').add(chatMessage('W2', carol.uid, K))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.firestore.doc(`chatCtrl/${K}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    const b = await kit.signedIn(bob);
    // Bob still reads the room, so it is closed to the other household and not to everyone. The
    // single message also shows that Carol's left nothing behind.
    expect((await b.firestore.collection('chats').where('entity', '==', K).get()).docs.map((d) => d.get('messageRaw'))).toEqual(['secret']);
    await Promise.all([b.close(), c.close()]);
  });

  it('keeps a birthday room with the household it was made in when its member moves', async () => {
    const a = await kit.signedIn(alice);
    // The room's id holds Bob's uid, so working out its household from where Bob lives now would
    // hand it to W2 once he moves.
    const R = `birthdayReminder_${bob.uid}`;
    await a.firestore.doc(`chatCtrl/${R}`).set({ type: 'birthdayReminder', entity: R, users: {}, birthdayBoy: 'Bob' });
    await a.firestore.collection('chats').add({ ...chatMessage('W1', alice.uid, R, 'a gift for Bob?'), entityType: 'birthdayReminder', noCount: false });
    // Bob moves only after the room and its message exist. From here on he and Carol share W2.
    await kit.admin.update(`users/${bob.uid}`, { wg: 'W2' });
    const c = await kit.signedIn(carol);
    await expect(c.firestore.collection('chats').where('entity', '==', R).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Carol writes her own presence under her own uid, which a member may do in her own
    // household's room; only the room's household stands against it.
    await expect(c.firestore.doc(`chatCtrl/${R}`).update(new FieldPath('users', carol.uid), presence('Carol'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Alice, who stayed in W1, still finds the one message, so the room did not go along with Bob.
    expect((await a.firestore.collection('chats').where('entity', '==', R).get()).size).toBe(1);
    await Promise.all([a.close(), c.close()]);
  });
});
