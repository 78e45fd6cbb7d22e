import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subDays } from 'date-fns';
import { createWorld, until, type AccountWorld } from '../accountTestkit';
import { createTestServer } from '../../platform/backend/memory';
import { TimelineController, authorObject, previewText } from './TimelineController';
import { BackendError, Timestamp, FieldValue } from '../../platform/backend/values';
import { encodeData } from '../../platform/backend/core/wire';
import type { WireWrite } from '../../platform/backend/core/protocol';
import type { DocumentChange } from '../../platform/backend/types';
import type { ClientFirestore } from '../../platform/backend/client/firestore';
import { RichtextParser } from '../../models/Helper/RichtextParser';
import { DatelistElement } from '../../models/Templates/Datelist';
import { RecordingRegion, setRegion } from '../../platform/device/Region';
import { RecordingKeyboard } from '../../platform/device/Keyboard';
import { RecordingLocalNotifications } from '../../platform/device/LocalNotifications';
import { NotificationHandler } from '../../services/NotificationHandler';
import { StorageService } from '../../services/StorageService';
import { get } from '../../services/locator';
import { FcmService } from '../../services/FcmService';

/**
 * Both are replaced for each test by a beforeEach or the test body. The cleanup uses optional
 * chaining because a setup that fails early may leave either of them unset.
 */
let w: AccountWorld;
let ctrl: TimelineController;

/**
 * The room document goes in before the world is created, because the signed-in member already
 * points to W1. Preferences seed the device storage, settings land in the user document, so a test
 * can vary either one alone.
 */
async function household(preferences: Record<string, string> = {}, settings: Record<string, unknown> = {}) {
  const server = createTestServer();
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  w = await createWorld({
    server,
    user: { doc: { name: 'Alice', wg: 'W1', color: '#112233', email: 'alice@example.test', settings, onboardingActions: [] } },
    preferences,
  });
  // Fixed words and a fixed date format make the group headers predictable; the header assertions
  // compare against these texts.
  w.translations.extra = { global_dateFormat: 'yyyy-MM-dd', global_days_today: 'Today', global_days_yesterday: 'Yesterday' };
}

const at = (d: Date) => Timestamp.fromDate(d);

/** A document change as a snapshot carries it. */
function change(type: DocumentChange['type'], id: string, data: Record<string, unknown>): DocumentChange {
  // data() hands out a fresh shallow copy per call, so a top-level change made to one result does
  // not leak into the fixture or the next read.
  const doc = { id, exists: true, data: () => ({ ...data }), get: (k: string) => data[k], metadata: { hasPendingWrites: false, fromCache: false } };
  return { type, doc, oldIndex: -1, newIndex: -1 } as unknown as DocumentChange;
}

/** The same change as a snapshot of the member's own unconfirmed write carries it. */
function pendingChange(c: DocumentChange): DocumentChange {
  // Differs from the given change in its metadata alone: hasPendingWrites is what tells a local
  // echo from a confirmed entry.
  return { ...c, doc: { ...c.doc, data: c.doc.data, get: c.doc.get, metadata: { hasPendingWrites: true, fromCache: false } } } as DocumentChange;
}

const headers = () => ctrl.lists.map((l) => l.header);
/**
 * One inner array per group, in display order, so a single comparison checks both the grouping and
 * the sorting.
 */
const tokens = () => ctrl.lists.map((l) => l.elements.map((e) => e.get('token')));

beforeEach(() => {
  setRegion(new RecordingRegion('DE'));
  NotificationHandler.setPort(new RecordingLocalNotifications());
});

afterEach(async () => {
  // Dispose comes before the real timers return, so a timer the controller cancels is looked up in
  // the same clock that created it. The world closes last, since the controller still uses its
  // services until then.
  ctrl?.dispose();
  vi.useRealTimers();
  await w?.close();
});

describe('feed grouping', () => {
  beforeEach(async () => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
  });

  // Read once while the tests are collected, so the dates built from it agree on which day is
  // today.
  const now = new Date();
  const today = (h: number) => at(new Date(now.getFullYear(), now.getMonth(), now.getDate(), h));
  const yesterday = (h: number) => at(subDays(new Date(now.getFullYear(), now.getMonth(), now.getDate(), h), 1));
  // The extra fields are spread last and can therefore override the room, the date or the text.
  const entry = (createdAt: Timestamp, extra: Record<string, unknown> = {}) => ({ wg: 'W1', createdAt, text_en: 'x', ...extra });

  it('groups one day together, puts sticky entries on top and sorts newest first', () => {
    ctrl.processEntries([
      change('added', 'a', entry(today(1))),
      change('added', 'b', entry(today(2))),
      change('added', 'old', entry(yesterday(23))),
      change('added', 's', entry(yesterday(1), { sticky: false })),
    ]);
    // The sticky entry is from yesterday at 1 and still stands above Today. Its field holds false,
    // so it is the presence of sticky that puts it there, not its value.
    expect(headers()).toEqual(['sticky', 'Today', 'Yesterday']);
    expect(tokens()).toEqual([['s'], ['b', 'a'], ['old']]);
  });

  it.each([
    ['its day changed', { createdAt: yesterday(3) }, ['Today', 'Yesterday'], [['b'], ['a']]],
    ['it became sticky', { sticky: true }, ['sticky', 'Today'], [['a'], ['b']]],
  ])('a modified entry moves to its new group when %s', (_label, patch, expectedHeaders, expectedTokens) => {
    ctrl.processEntries([change('added', 'a', entry(today(1))), change('added', 'b', entry(today(2)))]);
    // The modified change carries the entry's full new data. Entry a must leave its old group and
    // join the other one, while b stays where it was.
    ctrl.processEntries([change('modified', 'a', entry(today(1), patch))]);
    expect(headers()).toEqual(expectedHeaders);
    expect(tokens()).toEqual(expectedTokens);
  });

  it.each([
    ['leads its day while pending, though this phone’s clock is behind', true, ['mine', 'b', 'a']],
    ['takes the place of its time once the server has it', false, ['b', 'mine', 'a']],
  ])('the member’s own new entry %s', (_label, pending, order) => {
    // The own entry is dated 2 o'clock, between a at 1 and b at 3. Sorted by time it comes second;
    // while pending it is put first regardless of that time.
    ctrl.processEntries([change('added', 'a', entry(today(1))), change('added', 'b', entry(today(3)))]);
    const mine = { ...change('added', 'mine', entry(today(2))), type: pending ? 'added' : 'modified' } as DocumentChange;
    // The confirmed case first needs the pending version in the list, because the server's answer
    // then arrives as a modification of an entry already shown.
    if (!pending) ctrl.processEntries([pendingChange(change('added', 'mine', entry(today(2))))]);
    ctrl.processEntries([pending ? pendingChange(mine) : mine]);
    expect(tokens()).toEqual([order]);
    expect(ctrl.lists[0].getEntry('mine')!.get('pending')).toBe(pending);
  });

  it('replaces the data of a modified entry instead of merging it', () => {
    ctrl.processEntries([change('added', 'a', entry(today(1), { subline_en: 'sub', likes: ['x'] }))]);
    const el = ctrl.lists[0].elements[0];
    ctrl.processEntries([change('modified', 'a', entry(today(1)))]);
    // The same element object has to survive the change, so whoever holds a reference to it sees
    // the new data. The fields missing from the new data must be gone from it.
    expect(ctrl.lists[0].elements[0]).toBe(el);
    expect(el.has('subline')).toBe(false);
    expect(el.has('likes')).toBe(false);
  });

  it('drops the header with the last entry of its day, also when the header text moved on', () => {
    ctrl.processEntries([change('added', 'a', entry(yesterday(1))), change('added', 'b', entry(today(1)))]);
    // The removal carries a header that matches no group. The entry must be found by its id,
    // otherwise it would stay in the list under Yesterday.
    ctrl.processEntries([change('removed', 'a', entry(yesterday(1), { header: 'stale' }))]);
    expect(headers()).toEqual(['Today']);
    // An id that was never shown must leave the existing group alone, even though its date falls
    // on the same day.
    ctrl.processEntries([change('removed', 'zzz', entry(today(1)))]);
    expect(headers()).toEqual(['Today']);
  });

  it('builds the day groups again at midnight', () => {
    // setTimeout is faked along with Date, because the rebuild hangs on a timer that has to fire
    // at the faked midnight.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 0));
    // Not awaited: the clock is moved without yielding, so whatever schedules the rebuild has to
    // happen in the synchronous part of these calls. From 23:59 two minutes lead to 00:01, where
    // the entry of 10 June belongs to Yesterday.
    void ctrl.loadTimeline();
    ctrl.processEntries([change('added', 'a', entry(at(new Date(2026, 5, 10, 9))))]);
    expect(headers()).toEqual(['Today']);
    vi.advanceTimersByTime(2 * 60 * 1000);
    expect(headers()).toEqual(['Yesterday']);
  });

  it('keeps each entry read or new as it was across the midnight rebuild', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 5, 10, 23, 0, 0));
    ctrl.lastRead = new Date(2026, 5, 10, 8);
    void ctrl.loadTimeline();
    ctrl.processEntries([change('added', 'read', entry(at(new Date(2026, 5, 10, 9)))), change('added', 'unread', entry(at(new Date(2026, 5, 10, 10))))]);
    // Both entries are later than the 8 o'clock marker and so start as new. Clearing one by hand
    // means a rebuild that merely compared dates with the marker again would wrongly give true for
    // both.
    ctrl.lists[0].getEntry('read')!.set('isNew', false);
    vi.advanceTimersByTime(61 * 60 * 1000);
    expect(headers()).toEqual(['Yesterday']);
    expect(Object.fromEntries(ctrl.lists[0].elements.map((e) => [e.get('token'), e.get('isNew')]))).toEqual({ read: false, unread: true });
  });

  it.each([
    ['no "createdAt"', { createdAt: undefined }],
    ['"createdAt" as text', { createdAt: '2026-06-10' }],
    ['"text_en" as a map', { text_en: { a: 1 } }],
    ['"message" as a number', { message: 5 }],
    ['"likes" as a map', { likes: { b: true } }],
    ['"likes" holding a number', { likes: ['b', 3] }],
    ['"replies" as text', { replies: 'two' }],
    ['"expires" as text', { expires: 'soon' }],
    ['"color" as a number', { color: 0xff0000 }],
  ] as [string, Record<string, unknown>][])('leaves out a card with %s and reports it once; the rest of the feed stands', (label, patch) => {
    // The crash recorder may already hold reports, so the test looks only at those added after
    // this point.
    const before = w.crashes.reports.length;
    // Reports are kept apart by id for the whole run.
    const id = `bad ${label}`;
    const bad = { ...entry(today(1)), ...patch };
    // Spreading the patch leaves the key in place with the value undefined. Deleting it gives the
    // shape of a document that lacks the field altogether.
    if ('createdAt' in patch && patch['createdAt'] === undefined) delete (bad as Record<string, unknown>).createdAt;
    // The card is readable at first and gets shown, so the later bad version has to take it out of
    // the list, not just skip adding it.
    ctrl.processEntries([change('added', 'good', entry(today(2))), change('added', id, entry(today(1)))]);
    // The bad change stands before good2 in the same batch, which proves that one unreadable card
    // does not stop the changes after it. Sending it a second time checks that the report is not
    // repeated.
    ctrl.processEntries([change('modified', id, bad), change('added', 'good2', entry(today(3)))]);
    ctrl.processEntries([change('modified', id, bad)]);
    expect(tokens()).toEqual([['good2', 'good']]);
    expect(w.crashes.reports.slice(before).map((r) => r.message)).toEqual([expect.stringContaining(`Unreadable timelines ${id}: `)]);
  });

  it('leaves out expired entries and entries the member hid', () => {
    // The map goes from entry id to the time of hiding, in milliseconds written as text.
    ctrl.hiddenEntries = { h: String(Date.now()) };
    ctrl.processEntries([
      change('added', 'exp', entry(today(1), { expires: at(new Date(Date.now() - 1)) })),
      change('added', 'h', entry(today(1))),
      change('added', 'x', entry(today(1), { excludes: [w.user!.uid] })),
      change('added', 'ok', entry(today(1), { expires: at(new Date(Date.now() + 60_000)) })),
    ]);
    expect(tokens()).toEqual([['ok']]);
    // Hidden on another device meanwhile, then liked: it leaves this feed.
    ctrl.processEntries([change('modified', 'ok', entry(today(1), { excludes: [w.user!.uid], likes: ['b'] }))]);
    // The hidden entry was the last of its day, so its group disappears too and the list of groups
    // is empty.
    expect(ctrl.lists).toEqual([]);
  });

  it('marks entries newer than the marker read at start as new, and markAllRead clears them', () => {
    // The marker lies one second before now: the entry created now counts as new, yesterday's does
    // not.
    ctrl.lastRead = new Date(now.getTime() - 1000);
    ctrl.processEntries([change('added', 'new', entry(at(now))), change('added', 'old', entry(yesterday(1)))]);
    const isNew = () => ctrl.lists.flatMap((l) => l.elements.map((e) => e.get('isNew')));
    expect(isNew()).toEqual([true, false]);
    ctrl.markAllRead();
    expect(isNew()).toEqual([false, false]);
    // A like arriving after markAllRead makes the entry new again, so the clearing covers the
    // elements as they stand and does not hold for later versions of them.
    ctrl.processEntries([change('modified', 'new', entry(at(now), { likes: ['b'] }))]);
    expect(isNew()).toEqual([true, false]);
  });

  it('does not move the read marker while the app is paused', () => {
    const storage = get(StorageService);
    // The write is not awaited, yet the value is expected to be readable straight away. The 5
    // serves as a marker that any update by processEntries would overwrite.
    void storage.setValue('lastTimelineRead', 5);
    ctrl.onPause();
    ctrl.processEntries([change('added', 'a', entry(today(1)))]);
    expect(storage.getString('lastTimelineRead')).toBe('5');
    expect(get(FcmService).paused).toBe(true);
  });
});

describe('the live feed against the back end', () => {
  beforeEach(async () => {
    await household();
  });

  it('takes an entry exactly 95 days old and leaves out one a millisecond older', async () => {
    const t0 = new Date(2026, 2, 29, 12, 0, 0);
    // subDays counts calendar days and keeps the local hour, giving 24 December 2025 at 12:00.
    // Where summer time starts on 29 March, 95 times 24 hours would reach back to 11:00 instead
    // and let the older entry in.
    const edge = subDays(t0, 95);
    await w.server.admin.set('timelines/edge', { wg: 'W1', createdAt: at(edge), text_en: 'edge' });
    await w.server.admin.set('timelines/older', { wg: 'W1', createdAt: at(new Date(edge.getTime() - 1)), text_en: 'older' });
    await w.server.admin.set('timelines/other', { wg: 'W2', createdAt: at(t0), text_en: 'not ours' });
    await w.server.admin.set('timelines/all', { wg: 'all', createdAt: at(t0), text_en: 'everybody' });
    // Date alone is frozen here; until and the back end need real timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    ctrl = new TimelineController({ autoStart: false });
    void ctrl.loadTimeline();
    await until(() => ctrl.loaded);
    // Sorted by id, because this test is about which entries arrive and not about their order.
    // Entries addressed to the room all are delivered next to those of W1.
    expect(tokens().flat().sort()).toEqual(['all', 'edge']);
  });

  it('an empty first snapshot sets loaded and the read marker', async () => {
    ctrl = new TimelineController({ autoStart: false });
    void ctrl.loadTimeline();
    await until(() => ctrl.loaded);
    expect(ctrl.lists).toEqual([]);
    // Even with nothing to show the marker must move, and loaded must turn true.
    expect(get(StorageService).getInt('lastTimelineRead')).toBeGreaterThan(0);
  });

  it('hides and likes of two members at the same time both count', async () => {
    await w.server.admin.set('timelines/t', { wg: 'W1', createdAt: Timestamp.now(), text_en: 'x', type: 'manual', likes: [], createdBy: 'someone' });
    const bob = await w.server.createUser({ doc: { name: 'Bob', wg: 'W1', color: '#445566' } });
    const bobBackend = await w.server.signedIn(bob);
    ctrl = new TimelineController({ autoStart: false });
    void ctrl.loadTimeline();
    await until(() => ctrl.lists.length === 1);
    const el = ctrl.lists[0].elements[0];
    // The like is not awaited, so it can overlap with Bob's update. Each side has to add its own
    // id to the array; writing back a whole list would lose the other one.
    ctrl.likeEntry(el);
    await bobBackend.firestore.doc('timelines/t').update({ likes: FieldValue.arrayUnion(bob.uid) });
    await until(() => (ctrl.lists[0]?.elements[0]?.get<string[]>('likes') ?? []).length === 2);
    ctrl.hideEntry(ctrl.lists[0].elements[0]);
    // Checked without waiting: the entry leaves the feed at once, before the server has answered.
    expect(ctrl.lists).toEqual([]);
    await bobBackend.firestore.doc('timelines/t').update({ excludes: FieldValue.arrayUnion(bob.uid) });
    // Hiding gives no promise to wait for, so the test polls the stored document until both ids
    // are in it.
    await until(() => {
      const doc = w.server.core.store.get('timelines/t');
      return Array.isArray(doc?.data.excludes) && doc.data.excludes.length === 2;
    });
    // The two writes can land in either order, so the contents are compared and not the positions.
    expect((await w.server.admin.get('timelines/t'))!.excludes).toEqual(expect.arrayContaining([w.user!.uid, bob.uid]));
    await bobBackend.close();
  });

  it('hiding an entry deleted meanwhile does not bring it back', async () => {
    ctrl = new TimelineController({ autoStart: false });
    // The element is built by hand and has no document on the server, as if it had been deleted
    // after it was shown.
    const el = DatelistElement.wrap({ token: 'gone', type: 'manual' });
    ctrl.hideEntry(el);
    // Gives the write time to reach the server; checking at once would pass even if the document
    // were about to be created.
    await new Promise((r) => setTimeout(r, 50));
    expect(await w.server.admin.get('timelines/gone')).toBeUndefined();
    // The failed write must not vanish silently: it has to turn up as a crash report.
    await until(() => w.crashes.reports.length > 0);
  });
});

describe('hidden entries on this device', () => {
  it.each([
    ['a value that does not parse', 'not json', '{}'],
    ['an array', '["a"]', '{}'],
    ['one fresh, one 100 days old', 'FRESH', 'KEPT'],
  ])('%s', async (_label, stored, expected) => {
    const fresh = String(Date.now() - 1000);
    // 8,640,000,000 ms divided by 86,400,000 ms per day is 100 days, which is past the age at
    // which a hidden id is dropped.
    const old = String(Date.now() - 8_640_000_000);
    // FRESH and KEPT are placeholders, because the real values depend on the time of the run. Of
    // the three ids a is kept, b is too old and c has no readable time.
    const value = stored === 'FRESH' ? JSON.stringify({ a: fresh, b: old, c: 'x' }) : stored;
    await household({ hiddenEntries: value });
    ctrl = new TimelineController({ autoStart: false });
    ctrl.loadHiddenEntries();
    const want = expected === 'KEPT' ? JSON.stringify({ a: fresh }) : expected;
    // The cleaned map must be written back to storage as well as held in memory, so stale ids do
    // not return at the next start.
    expect(get(StorageService).getString('hiddenEntries')).toBe(want);
    expect(ctrl.hiddenEntries).toEqual(JSON.parse(want));
  });
});

describe('posting', () => {
  beforeEach(async () => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    // Creates the text controller and focus node that getCtrl('entry') and getNode('entry') return
    // below.
    ctrl.createInput('entry');
  });

  it.each([
    ['a quote and braces', 'Al"ice}{'],
    ['a fake object', '","color":"#ff0000"}{"text":"boss'],
    ['a line break tag and separators', 'A<br>B\u2028C\u2029'],
    ['a backslash and control characters', 'x\\y\tz\n'],
  ])('the author object survives a name with %s', (_label, name) => {
    // The author is embedded in rich text as an object with quotes and braces. A name containing
    // such characters must neither end that object early nor add spans or lines, so exactly one
    // line with two spans is expected.
    const lines = RichtextParser.parse(`Shout from ${authorObject(name, '#112233')}`);
    expect(lines).toHaveLength(1);
    expect(lines[0].spans).toMatchObject([{ text: 'Shout from ' }, { text: name, color: '#112233', fontWeight: 600 }]);
  });

  it('writes the room, its first message and the entry, trimmed, with a hostile name', async () => {
    const name = 'Al"}{"text":"x"}<br>';
    await w.server.admin.update(`users/${w.user!.uid}`, { name });
    // The post takes the name from the live user data, so the test waits until the new name has
    // arrived there.
    await until(() => w.data.user!.get('name') === name);
    ctrl.getCtrl('entry').text = '  look https://example.org/x  \n';
    // The promise is held back so the state during posting can be checked before it is awaited.
    const posted = ctrl.writeToTimeline();
    // The text stays until the back end has taken the post.
    expect(ctrl.getCtrl('entry').text).toBe('  look https://example.org/x  \n');
    expect(ctrl.posting).toBe(true);
    await posted;
    expect(ctrl.getCtrl('entry').text).toBe('');
    expect(ctrl.posting).toBe(false);
    let id = '';
    // Polls for up to 100 rounds of 10 ms, about one second, until the entry is visible on the
    // server.
    for (let i = 0; i < 100 && !id; i++) {
      const entries = await w.server.admin.query('timelines');
      id = entries[0]?.id ?? '';
      if (!id) await new Promise((r) => setTimeout(r, 10));
    }
    // The pattern is that of a random UUID, version 4. The same id names the entry and its chat
    // room and is the entity of the first message, which is how the three documents belong
    // together.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const entry = (await w.server.admin.get(`timelines/${id}`))!;
    expect(entry).toMatchObject({ wg: 'W1', createdBy: w.user!.uid, messageRaw: 'look https://example.org/x', type: 'manual', readyToChat: true, replies: 0, likes: [], route: '', color: '#112233' });
    // The name comes back as one span with its quotes, braces and tag intact, so the escaping
    // survives storage.
    expect(RichtextParser.parse(entry.text_de as string)[0].spans.map((s) => s.text)).toEqual(['Shout von ', name]);
    expect(RichtextParser.parse(entry.message as string)[0].spans[1]).toMatchObject({ link: 'https://example.org/x' });
    const room = (await w.server.admin.get(`chatCtrl/${id}`))!;
    expect(room).toMatchObject({ type: 'timelineItem', entity: id, initialMessage: { createdByName: name, text: 'look https://example.org/x' } });
    expect((room.users as Record<string, Record<string, unknown>>)[w.user!.uid]).toMatchObject({ name, status: '', exists: true, sendNotifications: true, os: 'android' });
    const chats = await w.server.admin.query('chats', { where: [['entity', '==', id]] });
    expect(chats.map((c) => c.data)).toMatchObject([{ entityType: 'timelineItem', noCount: true, type: 'text', messageRaw: 'look https://example.org/x' }]);
    expect(w.events()).toContain('writeToTimeline');
  });

  // Counting an emoji as one character, the texts have 500 and 501 characters; by string length
  // they have 510 and 512, since each of these emoji takes two code units.
  it.each([
    { label: 'the back end refuses it', foreign: true, text: 'a'.repeat(490) + '😀'.repeat(10) },
    { label: 'it is longer than the limit', foreign: false, text: 'a'.repeat(490) + '😀'.repeat(11) },
  ])('keeps the text, writes nothing and says so when $label', async ({ foreign, text }) => {
    if (foreign) {
      // The room now carries token W2 while the member's own document still says W1, so the post
      // no longer fits the member.
      await w.server.admin.update('wgs/W1', { token: 'W2' });
      await until(() => w.data.wg?.get('token') === 'W2');
    }
    ctrl.getCtrl('entry').text = text;
    await ctrl.writeToTimeline();
    expect(ctrl.getCtrl('entry').text).toBe(text);
    expect(w.dialogTexts()).toEqual([expect.stringMatching(/^timelinePage_post_(error|tooLong_error)Text$/)]);
    // Entry, message and room are written together or not at all; a partial write would leave a
    // chat without its entry or the reverse.
    for (const c of ['timelines', 'chats', 'chatCtrl']) expect(await w.server.admin.query(c)).toEqual([]);
    expect(w.events()).not.toContain('writeToTimeline');
  });

  it.each([
    ['into the emptied input', ''],
    ['before what the member typed since', 'and wine'],
  ])('without a server, lets go of the text once the phone keeps the post, and offers it back %s when the server refuses it', async (_case, since) => {
    await w.server.admin.update('wgs/W1', { token: 'W2' });
    await until(() => w.data.wg?.get('token') === 'W2');
    // As without a connection: the phone has the write before the server answers.
    vi.spyOn(w.backend.firestore as ClientFirestore, 'writesKept').mockResolvedValue(undefined);
    ctrl.getCtrl('entry').text = 'Dinner at eight';
    // This resolves once the phone has kept the write, not when the server has answered. The field
    // is therefore empty and no dialog is open yet, although the refusal is still to come.
    await ctrl.writeToTimeline();
    expect(ctrl.getCtrl('entry').text).toBe('');
    expect(w.dialogTexts()).toEqual([]);
    ctrl.getCtrl('entry').text = since;
    await until(() => w.dialogTexts().length > 0);
    expect(w.dialogTexts()).toEqual(['timelinePage_post_errorText']);
    // The refused text goes in front of what was typed since, joined by one space; with an empty
    // field no space is added.
    expect(ctrl.getCtrl('entry').text).toBe(since ? `Dinner at eight ${since}` : 'Dinner at eight');
  });

  it('offers back a post kept across a restart of the app and refused after it, with the error text', async () => {
    // Has to come first, because it makes the controller take over posts refused after a restart.
    ctrl.takeRefusedPosts();
    ctrl.getCtrl('entry').text = 'and wine';
    const firestore = w.backend.firestore as unknown as { restoredRefused(writes: WireWrite[], error: Error): void };
    // Plays the refusal of a write restored from the phone's storage. The data is in wire form,
    // and the text to offer back is the messageRaw in it.
    firestore.restoredRefused(
      [{ op: 'set', path: 'timelines/p1', data: encodeData({ type: 'manual', messageRaw: 'Dinner at eight', wg: 'W1' }, false) }],
      new BackendError('permission-denied', 'no'),
    );
    expect(w.dialogTexts()).toEqual(['timelinePage_post_errorText']);
    expect(ctrl.getCtrl('entry').text).toBe('Dinner at eight and wine');
  });

  it('keeps what the member typed while the post was on its way', async () => {
    ctrl.getCtrl('entry').text = 'first';
    const posted = ctrl.writeToTimeline();
    // A second tap while the first post is under way must do nothing; the count of one entry at
    // the end proves it.
    void ctrl.writeToTimeline();
    ctrl.getCtrl('entry').text = 'first, and more';
    await posted;
    // The field no longer holds the text that was posted, so it must not be cleared.
    expect(ctrl.getCtrl('entry').text).toBe('first, and more');
    expect(await w.server.admin.query('timelines')).toHaveLength(1);
  });

  it('takes the focus from the field when the phone closes the keyboard', () => {
    const keyboard = new RecordingKeyboard();
    const stop = ctrl.watchKeyboard(keyboard);
    const blurs: number[] = [];
    ctrl.getNode('entry')!.attach({ blur: () => void blurs.push(1) });
    ctrl.setFocused(true);
    // Opening the keyboard leaves the focus alone; the change from open to closed is what blurs
    // the field, exactly once.
    keyboard.set(true);
    expect(ctrl.focused).toBe(true);
    keyboard.set(false);
    expect([ctrl.focused, blurs.length]).toEqual([false, 1]);
    // After stop the watcher must not react any more, so closing the keyboard leaves the focus
    // set.
    stop();
    ctrl.setFocused(true);
    keyboard.set(false);
    expect(ctrl.focused).toBe(true);
  });

  it('posts nothing for blank text and keeps it in the field', () => {
    ctrl.getCtrl('entry').text = '   ';
    ctrl.writeToTimeline();
    expect(ctrl.getCtrl('entry').text).toBe('   ');
    expect(w.events()).not.toContain('writeToTimeline');
  });

  // Up to 65 characters stay as they are. At 66 the text is cut to 61 plus three dots, 64 in
  // total, and the cut counts whole characters so it cannot split an emoji.
  it.each([
    ['65 characters stay whole', 'a'.repeat(65), 'a'.repeat(65)],
    ['66 become 61 and "..."', 'a'.repeat(66), `${'a'.repeat(61)}...`],
    ['emoji count as one character each', '😀'.repeat(66), `${'😀'.repeat(61)}...`],
  ])('preview: %s', (_label, text, expected) => {
    expect(previewText(text)).toBe(expected);
  });

});

describe('notices to users', () => {
  const notice = (ms: number, extra: Record<string, unknown> = {}) => ({ versions: ['all'], createdAt: Timestamp.fromMillis(ms), text_en: 'en', text_de: 'de', type: 'info', ...extra });

  it('shows each new notice once, oldest first, also one in the same millisecond as the marker', async () => {
    const t = Date.now() - 10_000;
    // The marker is a time and releaseNotes the list of ids already shown. Both are needed: a
    // notice created in the marker's own millisecond can be told from a seen one only by its id.
    await household({ lastInfosToUsersUpdate: String(t), releaseNotes: '["seen"]' });
    await w.server.admin.set('infosToUsers/seen', notice(t));
    await w.server.admin.set('infosToUsers/same', notice(t, { text_en: 'same ms' }));
    await w.server.admin.set('infosToUsers/later', notice(t + 5, { type: 'release', text_en: 'later', versions: ['W1'] }));
    await w.server.admin.set('infosToUsers/before', notice(t - 5, { text_en: 'before' }));
    await w.server.admin.set('infosToUsers/foreign', notice(t + 6, { versions: ['W2'] }));
    ctrl = new TimelineController({ autoStart: false });
    // Not awaited, because it stays open until each dialog is answered in the loop below.
    const done = ctrl.checkForPopups();
    const shown: string[] = [];
    for (let i = 0; i < 2; i++) {
      await until(() => w.alerts.topDialog?.kind === 'notice');
      const d = w.alerts.topDialog as { title: string; text: string; id: number };
      shown.push(`${d.title}: ${d.text}`);
      w.alerts.answer(d.id, true);
    }
    await done;
    expect(shown).toEqual(['additionalInfosDialog_title: same ms', 'releaseNoteDialog_title: later']);
    const storage = get(StorageService);
    expect(JSON.parse(storage.getString('releaseNotes'))).toEqual(['seen', 'same', 'later']);
    // The marker moves to the newest notice shown, t + 5. The one at t + 6 is meant for another
    // room and must not push it further.
    expect(storage.getInt('lastInfosToUsersUpdate')).toBe(t + 5);
  });
});

describe('start, back button and navigation', () => {
  it.each([
    ['the notices are read', null, 1],
    ['reading the notices fails', new Error('offline'), 0],
  ])('asks for a rating after the notices only when %s', async (_label, failure, ratings) => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    if (failure) vi.spyOn(ctrl, 'checkReleaseNotes').mockRejectedValue(failure);
    const rating = vi.spyOn(w.alerts, 'checkHappyness').mockImplementation(() => undefined);
    await ctrl.checkForPopups();
    expect(rating).toHaveBeenCalledTimes(ratings);
    // The failure is reported and checkForPopups still resolves, so a missing connection does not
    // break the start; the rating is skipped.
    if (failure) expect(w.crashes.reports.map((r) => r.message)).toContain('Error while checking notices: offline');
  });

  it('starts without waiting for push handling, which only runs with notifications on', async () => {
    await household({}, { notifications: true });
    const fcm = get(FcmService);
    // The assignment runs when init is called, so the test can keep push setup hanging and finish
    // it by calling release.
    let release!: () => void;
    const init = vi.spyOn(fcm, 'init').mockImplementation(() => new Promise<void>((r) => (release = r)));
    const subscribe = vi.spyOn(fcm, 'subscribeToMyStuff').mockResolvedValue();
    ctrl = new TimelineController();
    // started resolves although init is still pending, and the subscription has to wait until init
    // is done.
    await ctrl.started;
    expect(init).toHaveBeenCalledTimes(1);
    expect(subscribe).not.toHaveBeenCalled();
    release();
    await until(() => subscribe.mock.calls.length === 1);
    expect(w.translations.saved).toBe(1);
  });

  it('asks for no push permission with notifications off', async () => {
    await household({}, { notifications: false });
    const init = vi.spyOn(get(FcmService), 'init');
    ctrl = new TimelineController();
    await ctrl.started;
    expect(init).not.toHaveBeenCalled();
  });

  it('leaves the app on the second back press, with a warning on the first; a screen opened between starts again', async () => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    expect(await ctrl.tapBackButton()).toBe(false);
    expect(w.toasts.shown.map((t) => t.text)).toEqual(['timelinePage_backButton_infoText']);
    // followRoute resolves when the opened screen is closed, hence the pop before the await. The
    // visit resets the back counter, so the next press warns again and the one after it leaves.
    const opened = ctrl.followRoute('/Settings');
    w.navigator.pop();
    await opened;
    expect(await ctrl.tapBackButton()).toBe(false);
    expect(await ctrl.tapBackButton()).toBe(true);
  });

  it('closes an open drawer on back without counting', async () => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    const drawer = { isDrawerOpen: true, openEndDrawer: vi.fn(), closeEndDrawer: vi.fn() };
    ctrl.scaffoldKey = drawer;
    expect(await ctrl.tapBackButton()).toBe(false);
    expect(drawer.closeEndDrawer).toHaveBeenCalled();
    // Closing the drawer uses up the back press; a count of 1 here would make the next press leave
    // the app without a warning.
    expect(ctrl.backButtonCount).toBe(0);
  });

  it.each([
    ['/Shoppinglist', 0],
    ['/Calendar', 1],
  ])('opening %s counts %i interstitial steps', async (route, steps) => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    // The counter may already stand above zero, so the test measures the difference made by this
    // one route.
    const before = ctrl.adService.interstitialCounter;
    const opened = ctrl.followRoute(route);
    expect(w.stack()).toEqual(['/', route]);
    w.navigator.pop();
    await opened;
    expect(ctrl.adService.interstitialCounter - before).toBe(steps);
  });

  it('reloads the feed after the language changed on the opened screen, and hides a finished checklist', async () => {
    await household();
    ctrl = new TimelineController({ autoStart: false });
    // Replaced by a stub, as the test needs to know that the reload is requested once and not what
    // it loads.
    const reload = vi.spyOn(ctrl, 'loadTimeline').mockResolvedValue();
    const opened = ctrl.followRoute('/Settings');
    // Language and checklist change while the screen is open, because followRoute acts on them
    // after the return. The checklist is made visible first so that hiding it can be observed.
    w.translations.currentLanguage = 'de';
    w.data.user!.set('onboardingActions', ['shoppinglist', 'cleaningplan', 'calendar', 'balance']);
    w.data.user!.onboarding.visible = true;
    w.navigator.pop();
    await opened;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(w.data.user!.onboarding.visible).toBe(false);
  });
});
