// The reads and writes the household features make, run by members against the engine with
// its access policy: the feed, posts and chat rooms, notices, the cleaning plan and the lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import type { Query, QuerySnapshot } from '../app/src/platform/backend/types';
import { FieldValue, Timestamp } from '../app/src/platform/backend/values';
import { chatMessage, doneNotice, post, presence } from './testing';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so month 5 is June and NOW falls on the day that the cleaning
 * plan test ticks off. Seeded documents take their times from this fixed instant, which keeps the
 * window arithmetic independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const at = (ms: number) => Timestamp.fromMillis(ms);

let kit: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeEach(async () => {
  // A new server for each test lets the tests reuse ids such as timelines/house and expect exact
  // lists of results.
  kit = createTestServer({ modules: [] });
  await kit.admin.set('wgs/W1', { token: 'W1', name: 'One', accessCode: 'AAAAAA' });
  await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two', accessCode: 'BBBBBB' });
  // Alice's address stands in her user document too, because one of the notices below is addressed
  // to it.
  alice = await kit.createUser({ email: 'alice@example.test', doc: { name: 'Alice', wg: 'W1', color: '#111111', email: 'alice@example.test' } });
  bob = await kit.createUser({ doc: { name: 'Bob', wg: 'W1', color: '#222222' } });
  carol = await kit.createUser({ doc: { name: 'Carol', wg: 'W2', color: '#333333' } });
});

afterEach(async () => {
  await kit.close();
});

/** A live query that keeps its snapshots; `next` waits for the n-th one. */
function live(q: Query) {
  const snaps: QuerySnapshot[] = [];
  // Callers of `next` whose snapshot has not come yet. n counts from 1, so n = 1 is the initial
  // result.
  const waiting: { n: number; resolve: (s: QuerySnapshot) => void }[] = [];
  let error: Error | null = null;
  const stop = q.onSnapshot(
    (s) => {
      snaps.push(s);
      // Entries stay in the list after they are resolved. Resolving them again on later snapshots
      // has no effect, since a promise settles once, and `w.n - 1` picks the snapshot asked for
      // even when more have come.
      for (const w of waiting.filter((x) => x.n <= snaps.length)) w.resolve(snaps[w.n - 1]);
    },
    (e) => {
      // The error is recorded but settles no waiting `next`, so a refused query shows up as a test
      // that times out.
      error = e;
    },
  );
  return {
    snaps,
    stop,
    get error() {
      return error;
    },
    next(n: number): Promise<QuerySnapshot> {
      return snaps.length >= n ? Promise.resolve(snaps[n - 1]) : new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('timeline feed', () => {
  it('holds the entries for everybody, the member and the household within the window, and follows likes and hide marks', async () => {
    // The query below reaches back 95 days, so `old` at 100 days drops out. `other` and `bobs` are
    // recent enough but addressed to another household and another member, which leaves `all`,
    // `house` and `mine`.
    const entries: Record<string, Record<string, unknown>> = {
      old: { wg: 'W1', createdAt: at(NOW - 100 * DAY) },
      mine: { wg: alice.uid, createdAt: at(NOW - DAY) },
      all: { wg: 'all', createdAt: at(NOW - 2 * DAY), likes: [] },
      house: { wg: 'W1', createdAt: at(NOW - 3 * DAY) },
      other: { wg: 'W2', createdAt: at(NOW - DAY) },
      bobs: { wg: bob.uid, createdAt: at(NOW - DAY) },
    };
    for (const [id, d] of Object.entries(entries)) await kit.admin.set(`timelines/${id}`, d);
    const a = await kit.signedIn(alice);
    const feed = live(a.firestore.collection('timelines').where('wg', 'in', ['all', alice.uid, 'W1']).where('createdAt', '>=', at(NOW - 95 * DAY)));
    // Sorted because the query names no order; what is tested is which entries belong to the feed.
    expect(ids(await feed.next(1)).sort()).toEqual(['all', 'house', 'mine']);

    await a.firestore.doc('timelines/all').update({ likes: FieldValue.arrayUnion(alice.uid) });
    // The hide mark on an entry without one is a merge.
    await a.firestore.doc('timelines/house').set({ excludes: [alice.uid] }, { merge: true });
    // The two writes are awaited one after the other, so each brings its own snapshot. docChanges
    // compares with the snapshot before, so the three entries of the first result do not show up
    // again as added.
    const changes = [(await feed.next(2)).docChanges(), (await feed.next(3)).docChanges()].flat();
    expect(changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual(['modified all', 'modified house']);
    // `wg` must survive the merge: a plain set would replace the document, and without `wg` the
    // entry would leave the feed.
    expect(feed.snaps[2].docs.find((d) => d.id === 'house')?.data()).toMatchObject({ wg: 'W1', excludes: [alice.uid] });
    feed.stop();
  });

  it('lets another household neither read nor join the feed', async () => {
    await kit.admin.set('timelines/house', { wg: 'W1', createdAt: at(NOW) });
    const c = await kit.signedIn(carol);
    // One foreign household among the values makes the whole query fail; it is not answered with
    // the matches for the other two.
    await expect(c.firestore.collection('timelines').where('wg', 'in', ['all', carol.uid, 'W1']).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.firestore.doc('timelines/house').update({ likes: FieldValue.arrayUnion(carol.uid) })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('posts and chat rooms', () => {
  it('takes a post as three writes not waited for, and the household reads the room live', async () => {
    const a = await kit.signedIn(alice);
    const b = await kit.signedIn(bob);
    // doc() without an argument makes up an id and writes nothing. K then ties the three documents
    // together, as the id of the room and of the timeline entry and as the `entity` of the
    // messages.
    const K = a.firestore.collection('timelines').doc().id;
    const opened = Date.now();
    // The three calls start before any of them is awaited, so none may depend on another having
    // been confirmed. They are awaited together afterwards so that a refusal fails the test and
    // the room query finds the message.
    const writes = [
      a.firestore.doc(`chatCtrl/${K}`).set({ type: 'timelineItem', entity: K, users: { [alice.uid]: presence('Alice') }, initialMessage: { createdByName: 'Alice', text: 'hi' } }),
      a.firestore.collection('chats').add({ ...chatMessage('W1', alice.uid, K), entityType: 'timelineItem' }),
      a.firestore.doc(`timelines/${K}`).set(post('W1', alice.uid, 'hi')),
    ];
    await Promise.all(writes);
    // The cursor comes from the real clock, not from NOW, and lies a day before the writes, so the
    // new messages sort after it.
    const room = live(b.firestore.collection('chats').where('entity', '==', K).orderBy('createdAt').startAfter(at(opened - DAY)));
    expect((await room.next(1)).docs.map((d) => d.data().message)).toEqual(['hi']);

    // Bob answers and sets his presence without touching Alice's record.
    await b.firestore.collection('chats').add({ ...chatMessage('W1', bob.uid, K, 'yo'), noCount: false });
    // The dotted key reaches one entry of the `users` map. Passing a whole `users` object to
    // update would replace the map and lose Alice's presence.
    await b.firestore.doc(`chatCtrl/${K}`).update({ [`users.${bob.uid}`]: { ...presence('Bob'), status: 'writing' } });
    expect((await room.next(2)).docChanges().map((c) => `${c.type} ${c.doc.data().message}`)).toEqual(['added yo']);
    const ctrl = await b.firestore.doc(`chatCtrl/${K}`).get();
    expect(Object.keys(ctrl.data()?.users as object).sort()).toEqual([alice.uid, bob.uid].sort());

    // Older messages: newest first, before the cursor, at most 20.
    const older = await b.firestore.collection('chats').where('entity', '==', K).orderBy('createdAt', 'desc').startAfter(at(Date.now() + DAY)).limit(20).get();
    // In descending order startAfter passes on what is earlier than the cursor, so a cursor one
    // day ahead lets both messages through.
    expect(older.docs.map((d) => d.data().message)).toEqual(['yo', 'hi']);

    // Another household neither reads the room nor posts into it.
    const c = await kit.signedIn(carol);
    await expect(c.firestore.collection('chats').where('entity', '==', K).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // The message names Carol's own household and her own uid; it is refused all the same because
    // room K belongs to the other household.
    await expect(c.firestore.collection('chats').add(chatMessage('W2', carol.uid, K, 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
    room.stop();
  });
});

describe('notices', () => {
  it('reads the notices addressed to the member that are newer than the marker, oldest first', async () => {
    // The marker is five days back. n4 is ten days old and drops out, n5 is addressed to another
    // household, and the rest sort by age: n6 (4 days), n1 (3), n3 (2), n2 (1).
    const notices: Record<string, Record<string, unknown>> = {
      n1: { versions: ['all'], createdAt: at(NOW - 3 * DAY) },
      n2: { versions: [alice.uid], createdAt: at(NOW - DAY) },
      n3: { versions: ['alice@example.test'], createdAt: at(NOW - 2 * DAY) },
      n4: { versions: ['W1'], createdAt: at(NOW - 10 * DAY) },
      n5: { versions: ['W2'], createdAt: at(NOW - DAY) },
      n6: { versions: ['1.2.0'], createdAt: at(NOW - 4 * DAY) },
    };
    for (const [id, d] of Object.entries(notices)) await kit.admin.set(`infosToUsers/${id}`, d);
    const a = await kit.signedIn(alice);
    // `versions` holds addressees of several kinds: everybody, an app version, a uid, an email
    // address or a household. One value in common with the list is enough for a match.
    const snap = await a.firestore
      .collection('infosToUsers')
      .where('versions', 'array-contains-any', ['all', '1.2.0', alice.uid, 'alice@example.test', 'W1'])
      .where('createdAt', '>', at(NOW - 5 * DAY))
      .orderBy('createdAt')
      .get();
    expect(ids(snap)).toEqual(['n6', 'n1', 'n3', 'n2']);
  });
});

describe('cleaning plan and lists', () => {
  it('ticks an occurrence off and back with nested paths, with its timeline notice', async () => {
    // `done` starts with Bob's tick for r2 and nothing for r1, so the checks show both that a
    // missing level is created and that the neighbouring room is left alone.
    await kit.admin.set('cleaningplan/W1', { wg: 'W1', users: [], rooms: [{ token: 'r1', name: 'Bath', rotationType: 'ondemand' }], fixed: {}, done: { r2: { '2026-06-01': bob.uid } }, createdAt: at(NOW) });
    const a = await kit.signedIn(alice);
    const plan = a.firestore.doc('cleaningplan/W1');
    // Dots separate the segments and hyphens do not, so this path is `done`, then `r1`, then the
    // day.
    await plan.update({ 'done.r1.2026-06-15': alice.uid });
    // The id is built from the room token and the day, so unticking can delete the notice without
    // searching for it.
    await a.firestore.doc('timelines/r1_2026-06-15').set(doneNotice('W1', alice.uid, 'Bath', NOW));
    expect((await plan.get()).data()?.done).toEqual({ r1: { '2026-06-15': alice.uid }, r2: { '2026-06-01': bob.uid } });
    await plan.update({ 'done.r1.2026-06-15': FieldValue.delete() });
    await a.firestore.doc('timelines/r1_2026-06-15').delete();
    // Deleting the last day leaves an empty map for r1; the parent is not removed with it.
    expect((await plan.get()).data()?.done).toEqual({ r1: {}, r2: { '2026-06-01': bob.uid } });
    const c = await kit.signedIn(carol);
    await expect(c.firestore.doc('cleaningplan/W1').update({ 'done.r1.x': carol.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each(['shoppinglist', 'shoppinglistCategories', 'shoppinglistFavorites', 'calendar', 'balanceEntries'])(
    '%s: the household’s live query sees only its own records',
    async (collection) => {
      await kit.admin.set(`${collection}/x1`, { wg: 'W1', text: 'a' });
      await kit.admin.set(`${collection}/x2`, { wg: 'W2', text: 'b' });
      const b = await kit.signedIn(bob);
      const list = live(b.firestore.collection(collection).where('wg', '==', 'W1'));
      expect(ids(await list.next(1))).toEqual(['x1']);
      await kit.admin.set(`${collection}/x3`, { wg: 'W1', text: 'c' });
      await kit.admin.set(`${collection}/x4`, { wg: 'W2', text: 'd' });
      await kit.admin.set(`${collection}/x5`, { wg: 'W1', text: 'e' });
      // x4 belongs to the other household and must cause no snapshot: the initial result, x3 and
      // x5 make three. Had x4 caused one, the third snapshot would have come before x5 and lacked
      // it.
      const s = await list.next(3);
      expect(ids(s)).toEqual(['x1', 'x3', 'x5']);
      expect(list.snaps.length).toBe(3);
      list.stop();
    },
  );
});
