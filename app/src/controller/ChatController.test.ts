// Runs the chat controller against an in-memory server with two members of one household: Alex,
// whose controller is under test, and Bea, who writes through a client of her own. Each test gets
// a new server, world, notification recorder and list of vibrations. Tests that open a room let
// the controller start itself and wait with until for its snapshots; the others pass autoInit
// false and feed users, changes or messages in by hand. Every controller is put into one shared
// list, so that it is disposed before the world closes. The time zone is set because some
// expectations are local clock times.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type ClientBackend, type TestServer } from '../platform/backend/memory/index';
import { BackendError, Timestamp, type DocumentData } from '../platform/backend/values';
import type { DocumentChange, DocumentSnapshot } from '../platform/backend/types';
import type { ClientFirestore } from '../platform/backend/client/firestore';
import { DatelistElement } from '../models/Templates/Datelist';
import { messageDocument } from '../models/Chat';
import { encodeData } from '../platform/backend/core/wire';
import type { WireWrite } from '../platform/backend/core/protocol';
import { ChatController, PAGE_SIZE } from './ChatController';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { getBackend, getNamed } from '../services/locator';
import type { FcmService } from '../services/FcmService';
import { RecordingLocalNotifications } from '../platform/device/LocalNotifications';
import { NotificationHandler, notificationId } from '../services/NotificationHandler';
import { format } from 'date-fns';
import { formatDate } from '../views/global/Functions';
import type { VibrationService } from '../services/VibrationService';

let server: TestServer;
let world: AccountWorld;
let bea: { uid: string; backend: ClientBackend };
let vibrations: string[];
let notifications: RecordingLocalNotifications;
/**
 * Controllers still to be disposed. A test that builds one without openRoom or withUsers must push
 * it here itself.
 */
const open: ChatController[] = [];

beforeEach(async () => {
  server = createTestServer({ seedDir: null });
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', readyToChat: true });
  await server.admin.set('chatCtrl/W1', { type: 'wg', entity: 'W1', users: {} });
  // The server and the household's documents exist before the member signs in. The unread count
  // starts at 3, so that reaching 0 after opening is a real change.
  world = await createWorld({ server, user: { doc: { name: 'Alex', wg: 'W1', color: '#123456', unreadMessages: { W1: 3 } } } });
  const user = await server.createUser({ doc: { name: 'Bea', wg: 'W1', color: '#654321' } });
  bea = { uid: user.uid, backend: await server.signedIn(user) };
  notifications = new RecordingLocalNotifications();
  NotificationHandler.setPort(notifications);
  vibrations = [];
  // Replaces the vibration with a record of its pattern name, so tests can check both how often
  // and why the phone vibrated.
  vi.spyOn(getNamed<VibrationService>('VibrationService'), 'vibrate').mockImplementation((p) => void vibrations.push(p));
});

afterEach(async () => {
  // Disposing writes a last heartbeat to the back end, so it comes before the world is closed.
  // splice empties the shared list in the same step, leaving nothing to be disposed twice.
  for (const c of open.splice(0)) c.dispose();
  NotificationHandler.setPort(undefined);
  await world.close();
});

function room(token: string, type: string): DatelistElement {
  return DatelistElement.wrap({ token, type });
}

/**
 * Creates no room document. Only W1 is there from the setup; any other token has to be seeded
 * first or counts as a missing room.
 */
function openRoom(token = 'W1', type = 'wg', now?: () => Date): ChatController {
  const c = new ChatController(room(token, type), { now });
  open.push(c);
  return c;
}

/**
 * Takes the time in milliseconds. Typed text and stored text are the same here, and the household
 * is W1 whatever the room.
 */
function msg(by: string, createdAt: number, text: string, roomToken = 'W1'): DocumentData {
  return messageDocument({
    createdAt: new Date(createdAt),
    createdBy: by,
    wg: 'W1',
    room: roomToken,
    roomType: 'wg',
    message: text,
    messageRaw: text,
    createdByColor: '#654321',
    createdByName: 'Bea',
    noCount: true,
  });
}

const texts = (c: ChatController) => c.messages.map((m) => m['messageRaw']);
/**
 * A fixed pause for checks that nothing happens, where there is no condition to wait for.
 */
const settled = () => new Promise((r) => setTimeout(r, 30));

/** Pages until a page brings nothing new. */
async function loadEverything(c: ChatController): Promise<void> {
  // The count is taken before the wait, so a page already on its way counts as progress and leads
  // to another round. The loop ends when a whole round has added nothing.
  for (;;) {
    const before = c.messages.length;
    await until(() => !c.loadingOldMessages);
    await c.loadOldMessages();
    if (c.messages.length === before) return;
  }
}

describe('opening a room', () => {
  it('registers as the open chat, clears the unread count and the room’s notification, and enters the room', async () => {
    // The id is derived from the room token, which is how opening the room can find and remove
    // this notification.
    await notifications.show({ id: notificationId('W1'), title: 'Bea', body: 'hi' });
    const c = openRoom();
    expect(getNamed<FcmService>('FcmService').isInChat('W1')).toBe(true);
    // The member's own entry appears here after the presence write has come back through the
    // room's snapshot.
    await until(() => c.users[world.user!.uid] !== undefined);
    const me = c.users[world.user!.uid];
    expect(me).toMatchObject({ name: 'Alex', color: '#123456', status: '', sendNotifications: true, exists: true, os: 'android' });
    expect(notifications.shown.size).toBe(0);
    await until(() => world.data.user?.getUnreadCount('W1') === 0);

    c.dispose();
    expect(getNamed<FcmService>('FcmService').isInChat('W1')).toBe(false);
    // leaving back-dates the heartbeat, so the member drops out of the others' count at once
    const leftAt = async () => ((await server.admin.get('chatCtrl/W1'))?.users as Record<string, { lastUpdate: Timestamp }>)[world.user!.uid].lastUpdate.toMillis();
    // dispose does not wait for its last write, so this polls up to 100 times with 30 ms between,
    // about three seconds. More than 50 seconds of age is far past the 10 second limit for being
    // online.
    for (let i = 0; i < 100 && Date.now() - (await leftAt()) < 50_000; i++) await settled();
    expect(Date.now() - (await leftAt())).toBeGreaterThan(50_000);
  });

  it('leaves only its own page, once, when the back end reports the room missing; a cached absence closes nothing', async () => {
    void world.navigator.push('/Timeline');
    void world.navigator.push('/Chat');
    const c = openRoom('gone', 'manual');
    // The key tells the controller which page is its own; without a match at the top of the stack
    // it must not close anything.
    c.pageKey = world.navigator.top!.key;
    // An absence read from the cache proves nothing, as the room may exist on the server.
    c.handleStatusSnapshot({ exists: false, metadata: { fromCache: true, hasPendingWrites: false } } as DocumentSnapshot);
    expect(world.stack()).toEqual(['/', '/Timeline', '/Chat']);
    await until(() => c.roomMissing);
    // A second report of the same absence, after the chat page is gone, must not close the
    // timeline page beneath it.
    c.handleStatusSnapshot({ exists: false, metadata: { fromCache: false, hasPendingWrites: false } } as DocumentSnapshot);
    expect(world.stack()).toEqual(['/', '/Timeline']);
  });

  it('closes nothing while another page lies over the chat', async () => {
    void world.navigator.push('/Chat');
    const key = world.navigator.top!.key;
    void world.navigator.push('/Faq');
    const c = openRoom('gone', 'manual');
    c.pageKey = key;
    await until(() => c.roomMissing);
    // The room is known to be missing, but the top page is not the chat's, so closing the top
    // would take away the wrong page.
    expect(world.stack()).toEqual(['/', '/Chat', '/Faq']);
  });
});

describe('paging', () => {
  const T = Date.UTC(2026, 11, 20, 12, 0, 0);

  // In the last row 19 messages have times of their own and 6 older ones share T. A first page of
  // 20 ends after one of those six, so the next page has to continue inside the run; a cursor on
  // the time alone would repeat or skip messages.
  it.each([
    { label: '45 messages at one and the same time, across page boundaries', times: Array.from({ length: 45 }, () => T) },
    { label: 'pages of distinct times', times: Array.from({ length: 45 }, (_, i) => T + i * 1000) },
    { label: 'a boundary that falls inside a run of equal times', times: [...Array.from({ length: 19 }, (_, i) => T + (i + 10) * 1000), ...Array.from({ length: 6 }, () => T)] },
  ])('$label: each message once, newest first', async ({ times }) => {
    // Zero-padded ids sort as text in the same order as their numbers, which matters where equal
    // times are ordered by id.
    for (const [i, t] of times.entries()) await server.admin.set(`chats/m${String(i).padStart(2, '0')}`, msg(bea.uid, t, `old ${i}`));
    const c = openRoom();
    await until(() => c.messages.length >= Math.min(PAGE_SIZE, times.length) && c.liveStarted);
    expect(c.messages.length).toBe(Math.min(PAGE_SIZE, times.length));
    await loadEverything(c);
    const ids = c.messages.map((m) => m['id'] as string);
    // The set shows that no message is missing, and the length check below that none is held
    // twice.
    expect(new Set(ids).size).toBe(times.length);
    expect(ids).toHaveLength(times.length);
    const order = c.messages.map((m) => [(m['createdAt'] as Timestamp).toMillis(), m['id'] as string] as const);
    // The expected order is newest first, and for equal times the larger id first.
    const sorted = [...order].sort((a, b) => (a[0] !== b[0] ? b[0] - a[0] : a[1] < b[1] ? 1 : -1));
    expect(order).toEqual(sorted);
  });

  // The writer's clock sets the stamp, so it says nothing about when a message arrives. Live
  // delivery must therefore not depend on the stamp being later than the moment of opening.
  it.each([
    { label: 'a sender whose clock runs two minutes behind', offset: -2 * 60_000 },
    { label: 'a message stamped exactly at the moment of opening', offset: 0 },
    { label: 'a sender whose clock runs an hour ahead', offset: 3_600_000 },
    { label: 'a sender whose clock runs 15 minutes behind', offset: -15 * 60_000 },
    { label: 'a sender whose clock runs a day behind', offset: -86_400_000 },
  ])('a message written after opening by $label arrives live', async ({ offset }) => {
    await server.admin.set('chats/before', msg(bea.uid, Date.now() - 3_600_000, 'before'));
    const c = openRoom();
    await until(() => c.liveStarted && c.messages.length === 1);
    // The offset counts from the controller's own opening time, so 0 is exact equality and not
    // merely close to it.
    await bea.backend.firestore.collection('chats').add(msg(bea.uid, c.openedAt.getTime() + offset, 'late'));
    await until(() => texts(c).includes('late'));
    await loadEverything(c);
    // Sorted before comparing, because a stamp a day back places the new message behind the one
    // from an hour ago.
    expect(texts(c).sort()).toEqual(['before', 'late']);
  });

  it('skips unreadable messages, reports each once, and pages on past them', async () => {
    // Each row breaks one field of an otherwise good message. The loop below deals the six kinds
    // out in turn over four pages' worth of documents.
    const unreadable: [string, DocumentData][] = [
      ['no time', { ...msg(bea.uid, T, 'x'), createdAt: 'yesterday' }],
      ['time as null', { ...msg(bea.uid, T, 'x'), createdAt: null }],
      ['time as a number', { ...msg(bea.uid, T, 'x'), createdAt: T }],
      ['text as a map', { ...msg(bea.uid, T, 'x'), message: { a: 1 } }],
      ['raw text as a list', { ...msg(bea.uid, T, 'x'), messageRaw: ['x'] }],
      ['name as a number', { ...msg(bea.uid, T, 'x'), createdByName: 7 }],
    ];
    // More unreadable messages than a page holds, older than the readable ones, then one readable beyond them.
    for (let i = 0; i < 4 * PAGE_SIZE; i++) await server.admin.set(`chats/u${String(i).padStart(3, '0')}`, unreadable[i % unreadable.length][1]);
    // Older than all the others, so it can be reached only if paging moves on through pages that
    // yield no readable message.
    await server.admin.set('chats/first', msg(bea.uid, T - 3_600_000, 'first'));
    for (let i = 0; i < 3; i++) await server.admin.set(`chats/r${i}`, msg(bea.uid, T + i * 1000, `r${i}`));
    const c = openRoom();
    await until(() => c.liveStarted && !c.loadingOldMessages);
    // Enough pages for every document, whatever the back end's order of the odd "createdAt" values.
    for (let i = 0; i < 6; i++) await c.loadOldMessages();
    expect(texts(c)).toEqual(['r2', 'r1', 'r0', 'first']);
    const reports = world.crashes.reports.filter((r) => r.message?.startsWith('Unreadable chats'));
    // One report per unreadable document, although the live query and repeated paging may meet the
    // same one again.
    expect(reports).toHaveLength(4 * PAGE_SIZE);
  });

  it('holds a message once that arrives while the first page and the live query both see it', async () => {
    const c = openRoom();
    // Not awaited at once, so the write races the first page and the live query. Its stamp is the
    // opening time itself, the border between old and new.
    const write = bea.backend.firestore.collection('chats').add(msg(bea.uid, c.openedAt.getTime(), 'at once'));
    await write;
    await until(() => c.liveStarted && !c.loadingOldMessages);
    await c.loadOldMessages();
    await settled();
    expect(texts(c)).toEqual(['at once']);
  });

  it('keeps the birthday room’s own first entry the oldest, after pages too', async () => {
    const token = `birthdayReminder_${bea.uid}`;
    await server.admin.set(`chatCtrl/${token}`, { type: 'birthdayReminder', entity: token, users: {} });
    for (let i = 0; i < 25; i++) await server.admin.set(`chats/b${i}`, { ...msg(bea.uid, T + i * 1000, `b${i}`, token), entityType: 'birthdayReminder' });
    const c = openRoom(token, 'birthdayReminder');
    // One page of 20 messages plus the room's own entry. After all pages it is 25 plus 1.
    await until(() => c.messages.length === 21);
    await loadEverything(c);
    expect(c.messages).toHaveLength(26);
    const last = c.messages[c.messages.length - 1];
    expect(last).toMatchObject({ createdByName: 'Kivara!', message: '', messageType: 'text', synthetic: true });
    // The entry has no time to be sorted by, so its place at the old end has to be kept separately
    // whenever older pages are added.
    expect(last['createdAt']).toBeUndefined();
    // The stored message is empty; the visible text lives in the prepared lines alone.
    expect(last.messageLines.flatMap((l) => l.spans.map((s) => s.text)).join('')).toBe('chatPage_birthdayChat_infoEntry');
  });

  it('vibrates for a new message of somebody else, never for the first snapshot nor for the member’s own', async () => {
    // Written a second before opening, so it comes with the first load, which must stay silent
    // even though the message is recent and from somebody else.
    await server.admin.set('chats/old', msg(bea.uid, Date.now() - 1000, 'old'));
    const c = openRoom();
    await until(() => c.liveStarted);
    expect(vibrations).toEqual([]);
    await bea.backend.firestore.collection('chats').add(msg(bea.uid, Date.now(), 'from Bea'));
    await until(() => texts(c).includes('from Bea'));
    expect(vibrations).toHaveLength(1);
    c.getCtrl('message').text = '  mine  ';
    c.send();
    await until(() => texts(c).includes('mine'));
    // Still one: the member's own message arrives through the same live query but must not add a
    // vibration. It was also trimmed on sending.
    expect(vibrations).toHaveLength(1);
  });
});

describe('presence and typing', () => {
  const NOW = Date.UTC(2026, 11, 21, 18, 0, 0);
  const now = () => new Date(NOW);

  // No room is started, so the users stay exactly as given and no snapshot can replace them during
  // the test.
  function withUsers(users: Record<string, DocumentData>): ChatController {
    const c = new ChatController(room('W1', 'wg'), { now, autoInit: false });
    open.push(c);
    c.users = users;
    return c;
  }

  // The limit is exclusive: 9,999 ms is still online, 10,000 ms is not. A heartbeat from the
  // future, sent by a phone whose clock runs ahead, counts as online.
  it.each([
    { age: 0, online: true },
    { age: 9_999, online: true },
    { age: 10_000, online: false },
    { age: 60_000, online: false },
    { age: -30_000, online: true },
  ])('a heartbeat $age ms old counts as online: $online', ({ age, online }) => {
    const c = withUsers({});
    expect(c.isLastUpDateStillValid(Timestamp.fromMillis(NOW - age))).toBe(online);
  });

  // The colour encodes the length of the name, so Ann gets #000030. This keeps it in the form that
  // the colour check below expects.
  const person = (name: string, age: number, status = '') => ({ name, color: `#0000${name.length}0`, status, lastUpdate: Timestamp.fromMillis(NOW - age) });

  // The first line names one person and counts the rest, as in Ann +2. The typing line names up to
  // two and counts from the third on. Ben in the third row has status writing but a heartbeat 10
  // seconds old, so he appears in neither.
  it.each([
    { label: 'nobody', users: {}, subline: null, typing: null },
    { label: 'only the member, typing', users: { me: person('Me', 0, 'writing') }, subline: null, typing: null },
    { label: 'one online, one gone', users: { a: person('Ann', 1000), b: person('Ben', 10_000, 'writing') }, subline: 'Ann', typing: null },
    { label: 'one typing', users: { a: person('Ann', 1000, 'writing') }, subline: 'Ann', typing: 'Ann| chatPage_typingStatus_single_text' },
    {
      label: 'three online, two typing',
      users: { a: person('Ann', 0), b: person('Ben', 0, 'writing'), c: person('Cem', 0, 'writing') },
      subline: 'Ann +2',
      typing: 'Ben| chatPage_typingStatus_and_text |Cem| chatPage_typingStatus_multiple_text',
    },
    {
      label: 'four typing',
      users: { a: person('Ann', 0, 'writing'), b: person('Ben', 0, 'writing'), c: person('Cem', 0, 'writing'), d: person('Dia', 0, 'writing') },
      subline: 'Ann +3',
      typing: 'Ann|, |Ben| +2| chatPage_typingStatus_multiple_text',
    },
  ])('$label', ({ users, subline, typing }) => {
    // The table is built before any member exists, so the key me is swapped for the real user id
    // here.
    const c = withUsers(Object.fromEntries(Object.entries(users).map(([k, v]) => [k === 'me' ? world.user!.uid : k, v])));
    // The text contains $&, which String.replace expands when it stands in a replacement string.
    // It has to come out unchanged.
    world.translations.extra = { chatPage_chatStatus_text: '%PEOPLE% online $&' };
    expect(c.getSubline()).toBe(subline === null ? null : `${subline} online $&`);
    // Joining with a bar makes the borders between the pieces visible, which plain joined text
    // would hide. No status at all stays null.
    expect(c.getWriteStatus()?.map((p) => p.text).join('|') ?? null).toBe(typing);
    // names stand in their own colours
    for (const piece of c.getWriteStatus() ?? []) if (piece.color) expect(piece.color).toMatch(/^#0000\d0$/);
    expect(c.isInRoom('a')).toBe('a' in users && (users as Record<string, { lastUpdate: Timestamp }>)['a'].lastUpdate.toMillis() > NOW - 10_000);
  });

  it('writes the typing status on its two transitions only, and the push choice at each toggle', async () => {
    const c = openRoom();
    // Waiting for the timer lets the opening finish, so that its own presence write is not counted
    // by the spy set up next.
    await until(() => c.statusTimer !== null);
    const writes = vi.spyOn(c, 'updateStatus');
    const input = c.getCtrl('message');
    // Three transitions: h starts typing, the blank text ends it, and the x starts it again. More
    // letters or a second empty text change nothing, since blanks count as no text.
    for (const t of ['h', 'he', 'hello', '   ', '', ' x']) input.text = t;
    expect(writes).toHaveBeenCalledTimes(3);
    expect(c.status).toBe('writing');

    await c.toggleNotifications();
    await c.toggleNotifications();
    // Each toggle adds one write to the three from typing. Only switching on vibrates, while both
    // directions show a toast.
    expect(writes).toHaveBeenCalledTimes(5);
    expect(vibrations).toEqual(['activateNotifications']);
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['chatPage_notifications_inactive_text', 'chatPage_notifications_active_text']);
  });

  it('keeps the push choice as it was when the back end does not take it', async () => {
    const c = openRoom();
    await until(() => c.statusTimer !== null);
    // With the room document gone, the write of the choice fails, and the controller has to keep
    // the value it had.
    await server.admin.delete('chatCtrl/W1');
    await c.toggleNotifications();
    expect(c.sendNotifications).toBe(true);
    // The room's removal is said; no success is.
    expect(world.toasts.shown.map((t) => t.text).filter((t) => t !== 'chatPage_roomUnavailable_text')).toEqual([]);
    expect(world.dialogTexts()).toEqual(['chatPage_notifications_failed_text']);
  });

  it('writes no presence while the server cannot be reached, and again once it can', async () => {
    const c = openRoom();
    await until(() => c.statusTimer !== null);
    // Overrides the getter and not the connection itself, so the admin can still read the server
    // and the state can be put back later.
    const state = vi.spyOn(getBackend().connection, 'state', 'get').mockReturnValue('offline');
    // The whole document is compared as text, so even a heartbeat with no other change would be
    // noticed.
    const before = JSON.stringify(await server.admin.get('chatCtrl/W1'));
    c.getCtrl('message').text = 'typing';
    // The result tells whether the status was written. Typing has already changed the status by
    // then, but that must not reach the server either.
    expect(await c.updateStatus()).toBe(false);
    await settled();
    expect(JSON.stringify(await server.admin.get('chatCtrl/W1'))).toBe(before);
    state.mockRestore();
    expect(await c.updateStatus()).toBe(true);
  });

  it('writes no presence while the app is paused', async () => {
    const c = openRoom();
    await until(() => c.statusTimer !== null);
    // The flag belongs to the messaging service and not to the room, so the controller has to look
    // at it at the time of each write.
    getNamed<FcmService>('FcmService').paused = true;
    const before = JSON.stringify(await server.admin.get('chatCtrl/W1'));
    c.getCtrl('message').text = 'typing';
    expect(await c.updateStatus()).toBe(false);
    await settled();
    expect(JSON.stringify(await server.admin.get('chatCtrl/W1'))).toBe(before);
  });
});

describe('sending', () => {
  // A manual room stores its messages as timelineItem, while the other two keep their own type.
  // Only the household's room marks its messages with noCount.
  it.each([
    { type: 'wg', token: 'W1', entityType: 'wg', noCount: true },
    { type: 'manual', token: 'post1', entityType: 'timelineItem', noCount: false },
    { type: 'cleaningplan', token: 'entry1', entityType: 'cleaningplan', noCount: false },
  ])('in a room of type $type', async ({ type, token, entityType, noCount }) => {
    if (token !== 'W1') await server.admin.set(`chatCtrl/${token}`, { type, entity: token, users: {} });
    // Such a room belongs to a timeline entry, whose household must be the member's own for the
    // room to open.
    if (token !== 'W1') await server.admin.set(`timelines/${token}`, { wg: 'W1', type, createdBy: bea.uid, likes: [] });
    const c = openRoom(token, type);
    await until(() => c.liveStarted);
    c.getCtrl('message').text = '   ';
    // A text of blanks sends nothing; otherwise two messages would be found below.
    c.send();
    c.getCtrl('message').text = '  see https://example.com/x "now" {ok}\n';
    // The promise is kept and not awaited, so the next check sees the input while the message is
    // still under way.
    const sent = c.send();
    // The text stays until the back end has taken the message.
    expect(c.getCtrl('message').text).toBe('  see https://example.com/x "now" {ok}\n');
    await sent;
    expect(c.getCtrl('message').text).toBe('');
    await until(() => c.messages.length === 1);
    const m = c.messages[0];
    expect(m).toMatchObject({ createdBy: world.user!.uid, wg: 'W1', entity: token, entityType, noCount, type: 'text', messageRaw: 'see https://example.com/x "now" {ok}', createdByName: 'Alex', createdByColor: '#123456' });
    // Links are stored as a JSON object inside the text. Typed double quotes become single ones
    // and typed braces are dropped, so they cannot be mistaken for that markup. The raw text keeps
    // both and is merely trimmed.
    expect(m['message']).toBe(`see {"link":"https://example.com/x","text":"https://example.com/x","fontWeight":"700", "decoration":"underline"} 'now' ok`);
    expect(world.events()).toContain(`chatMessage_${type}`);
  });
});

describe('a message that does not go through', () => {
  // Exactly 500 characters, but 510 UTF-16 units, since each emoji takes two. It passes the length
  // check, and one more letter does not, so the limit counts whole characters and not string
  // length.
  const long = 'a'.repeat(490) + '😀'.repeat(10);

  it.each([
    { label: 'the connection is lost past the deadline', fail: new BackendError('deadline-exceeded', 'late'), text: long, popup: 'chatPage_send_errorText' },
    { label: 'it is longer than 500 characters', fail: null, text: long + 'b', popup: 'chatPage_send_tooLong_errorText' },
  ])('keeps the text and says so when $label', async ({ fail, text, popup }) => {
    const c = openRoom();
    await until(() => c.liveStarted);
    const firestore = getBackend().firestore;
    const real = firestore.collection.bind(firestore);
    vi.spyOn(firestore, 'collection').mockImplementation((path: string) =>
      fail && path === 'chats' ? ({ add: () => Promise.reject(fail) } as unknown as ReturnType<typeof real>) : real(path),
    );
    c.getCtrl('message').text = text;
    await c.send();
    expect(c.getCtrl('message').text).toBe(text);
    // Exactly one dialog with the text for its cause, and the failure must not be taken for a
    // missing room.
    expect(world.dialogTexts()).toEqual([popup]);
    expect(c.roomMissing).toBe(false);
  });

  it('without a server, the input lets go once the phone keeps the message, and gets it back when the server refuses it', async () => {
    const c = openRoom();
    await until(() => c.liveStarted);
    const firestore = getBackend().firestore;
    // As without a connection: the phone has the write before the server answers.
    vi.spyOn(firestore as ClientFirestore, 'writesKept').mockResolvedValue(undefined);
    // Holds the reject function of the pending write. The promise never resolves, so send can
    // finish only because the phone reports the write as kept.
    const answer = { refuse: (_e: Error) => undefined as void };
    const real = firestore.collection.bind(firestore);
    vi.spyOn(firestore, 'collection').mockImplementation((path: string) =>
      path === 'chats' ? ({ add: () => new Promise((_, reject) => (answer.refuse = reject)) } as unknown as ReturnType<typeof real>) : real(path),
    );
    c.getCtrl('message').text = 'Bought milk';
    await c.send();
    expect(c.getCtrl('message').text).toBe('');
    answer.refuse(new BackendError('invalid-argument', 'refused'));
    await until(() => world.dialogTexts().length > 0);
    expect(world.dialogTexts()).toEqual(['chatPage_send_errorText']);
    // The refusal comes after send has finished and the input was emptied, so the text has to be
    // put back from what the controller remembers.
    expect(c.getCtrl('message').text).toBe('Bought milk');
  });

  it('kept across a restart of the app and refused after it, comes back when its room is opened', async () => {
    const firestore = getBackend().firestore as unknown as { restoredRefused(writes: WireWrite[], error: Error): void };
    // Stands for a write that was kept before a restart and refused afterwards. It is reported
    // before any controller exists, so the refusal has to be held until its room is opened.
    firestore.restoredRefused(
      [{ op: 'set', path: 'chats/m1', data: encodeData(msg(world.user!.uid, Date.now(), 'Bought milk'), false) }],
      new BackendError('invalid-argument', 'refused'),
    );
    const c = openRoom();
    await until(() => c.liveStarted);
    expect(world.dialogTexts()).toEqual(['chatPage_send_errorText']);
    expect(c.getCtrl('message').text).toBe('Bought milk');
  });

  it('a room of another household closes its page and says so; the typed text stays', async () => {
    await server.admin.set('wgs/W2', { token: 'W2', name: 'Elsewhere' });
    await server.admin.set('timelines/foreign', { wg: 'W2', type: 'manual', createdBy: 'x', likes: [] });
    // The room document itself exists. What makes the room unavailable is its timeline entry,
    // which belongs to household W2.
    await server.admin.set('chatCtrl/foreign', { type: 'timelineItem', entity: 'foreign', users: {} });
    void world.navigator.push('/Chat');
    const c = openRoom('foreign', 'manual');
    c.pageKey = world.navigator.top!.key;
    c.getCtrl('message').text = 'hello';
    await until(() => c.roomMissing);
    expect(world.stack()).toEqual(['/']);
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['chatPage_roomUnavailable_text']);
    expect(c.messagesSubscription).toBeNull();
    // Sending after the room was found unavailable must do nothing: the text stays in the input
    // and no message document is written.
    await c.send();
    expect(c.getCtrl('message').text).toBe('hello');
    expect(await server.admin.query('chats')).toEqual([]);
  });
});

describe('a message of this member the server has not confirmed', () => {
  // Builds just the parts of a change that matter here. The pending flag travels in the metadata,
  // not in the data, and indexes of -1 leave the place to the controller's own sorting.
  const change = (type: 'added' | 'modified', id: string, at: number, pending: boolean) =>
    ({ type, doc: { id, data: () => ({ ...msg('me', at, id), id }), metadata: { hasPendingWrites: pending, fromCache: false } }, oldIndex: -1, newIndex: -1 }) as unknown as DocumentChange;

  // The others stand at 100 and 200. At 150 the own message is on top while pending and drops
  // between them once confirmed; with 400 as the confirmed time it stays on top.
  it.each([
    ['is the newest while pending, though this phone’s clock is behind', [change('added', 'mine', 150, true)], ['mine', 'b', 'a'], true],
    ['moves to the server’s time once confirmed', [change('added', 'mine', 150, true), change('modified', 'mine', 150, false)], ['b', 'mine', 'a'], false],
    ['stays the newest when the server’s time is', [change('added', 'mine', 150, true), change('modified', 'mine', 400, false)], ['mine', 'b', 'a'], false],
  ])('%s', (_case, changes, order, pending) => {
    const c = new ChatController(room('W1', 'wg'), { autoInit: false });
    open.push(c);
    c.processEntries([change('added', 'a', 100, false), change('added', 'b', 200, false)]);
    // Fed one at a time, as separate snapshots would bring them, so the second change has to move
    // an entry that is already in the list.
    for (const ch of changes) c.processEntries([ch]);
    expect(c.messages.map((m) => m['id'])).toEqual(order);
    expect(c.messagesById.get('mine')!['pending']).toBe(pending);
  });
});

describe('the page’s helpers', () => {
  const now = () => new Date(2026, 11, 21, 18, 30);

  // With now on 21 December, 18:30, a message of that day shows 07:05 alone, and one of the 19th
  // gets its date in front.
  it.each([
    { at: new Date(2026, 11, 21, 7, 5), today: true },
    { at: new Date(2026, 11, 19, 23, 59), today: false },
  ])('a message of $at shows its time, with the date when not of today', ({ at, today }) => {
    const c = new ChatController(room('W1', 'wg'), { now, autoInit: false });
    open.push(c);
    const clock = format(at, 'HH:mm');
    expect(c.formatTimestamp(Timestamp.fromDate(at))).toBe(today ? clock : `${formatDate(at, { withWeekday: false })}, ${clock}`);
  });

  // The arrow needs more than 10 messages, so 10 is not enough, and the household's room never
  // shows it at 11 either.
  it.each([
    { type: 'wg', count: 11, arrow: false },
    { type: 'manual', count: 11, arrow: true },
    { type: 'manual', count: 10, arrow: false },
  ])('the arrow up in a $type room with $count messages: $arrow', ({ type, count, arrow }) => {
    const c = new ChatController(room('R', type), { autoInit: false });
    open.push(c);
    for (let i = 0; i < count; i++) c.addEntry({ id: `m${i}`, createdAt: Timestamp.fromMillis(i) });
    expect(c.showArrowUpButton()).toBe(arrow);
  });

  it('copies a message as typed on a long press; the birthday room’s own entry has nothing to copy', async () => {
    const c = new ChatController(room('W1', 'wg'), { autoInit: false });
    open.push(c);
    await c.copyMessage({ messageRaw: 'see https://x.de', message: 'markup', messageLines: [] });
    // The entry has no raw text, so nothing may be written, and neither a vibration nor a toast
    // may claim a copy.
    await c.copyMessage({ message: '', messageLines: [], synthetic: true });
    expect(world.clipboard.written).toEqual(['see https://x.de']);
    expect(vibrations).toEqual(['copyToClipboard']);
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['chatPage_messageCopied_text']);
    world.clipboard.fail = true;
    await c.copyMessage({ messageRaw: 'again', messageLines: [] });
    // The count stays at one from before: a failed write to the clipboard must not be announced as
    // a success.
    expect(world.toasts.shown).toHaveLength(1);
  });

  it('reports bottom, in between and top, and fetches older messages at the top', async () => {
    const c = openRoom();
    // The opening's own page must be finished first, so that the spy counts just the fetch caused
    // by scrolling.
    await until(() => c.statusTimer !== null && !c.loadingOldMessages);
    const page = vi.spyOn(c, 'loadOldMessages');
    // The arguments are the position and its maximum. The list runs from the newest message, so 0
    // is the bottom and 1000 of 1000 is the top, where older messages are fetched.
    c.scrollController.report(200, 1000);
    expect(c.scrollPosition).toBe('inbetween');
    c.scrollController.report(1000, 1000);
    expect(c.scrollPosition).toBe('top');
    expect(page).toHaveBeenCalledTimes(1);
    c.scrollController.report(0, 1000);
    expect(c.scrollPosition).toBe('bottom');
  });
});
