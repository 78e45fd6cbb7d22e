// Resource limits: a member flooding the server with live queries on large documents gets an
// error while memory stays bounded and other households keep their live updates; documents and
// typed texts are limited as the hosted store and the app limit them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../app/src/platform/backend/memory';
import { MAX_LISTENERS_PER_CONNECTION } from '../app/src/platform/backend/core/protocol';
import { MAX_LISTENERS_PER_ACCOUNT } from './runtime/limits';
import { TEXT_LIMITS } from './fieldLimits';
import { Timestamp, type BackendError } from '../app/src/platform/backend/values';
import { calendarEntry, chatMessage, heapMiB, post, rawClient, shoppingItem, startLocalTestServer, twoHouseholds, type LocalTestServer } from './testing';


describe('a live-query flood', () => {
  // One server with a real address serves both tests of this group. Its documents remain from one
  // test to the next, so the second test works in a household of its own, W3.
  let s: LocalTestServer;
  beforeAll(async () => {
    s = await startLocalTestServer();
  });
  afterAll(() => s.close());

  it('ends with an error for the attacker, bounded memory, and live updates for the others', async () => {
    const kit = s.kit;
    // The member called carol in the fixture is the one in W2; here she goes by `bob`.
    const { alice, carol: bob } = await twoHouseholds(kit);
    const session = (await s.core().accounts.signInWithPassword(alice.email, alice.password)).session;
    // A raw client sends protocol messages as they are written here, so the test picks the
    // listener ids and queries itself and sees the server's reply to each.
    const attacker = await rawClient(s.url, session);
    // 900,000 one-byte characters stay under the document limit of 1 MiB (1,048,576 bytes) with
    // room for the other fields.
    const blob = 'x'.repeat(900 * 1000);
    // Large documents of the attacker's household (no member may store such a field; the server's jobs might).
    for (let i = 0; i < 3; i++) await kit.admin.set(`shoppinglist/big${i}`, { wg: 'W1', text: `x${i}`, blob });

    const victim = await kit.signedIn(bob);
    const seen: string[] = [];
    const stop = victim.firestore
      .collection('shoppinglist')
      .where('wg', '==', 'W2')
      .onSnapshot((snap) => seen.push(...snap.docChanges().map((c) => c.doc.id)));

    // Measured after the large documents are stored, so the difference reflects the queries and
    // not the documents themselves.
    const before = heapMiB();
    // Must stay above MAX_LISTENERS_PER_CONNECTION, or the second slice below is empty and its
    // check passes without testing anything.
    const flood = 250;
    const replies: string[] = [];
    for (let i = 0; i < flood; i++) {
      // Each query differs (its limit), so nothing is shared by the query alone.
      const query = { collection: 'shoppinglist', where: [{ field: ['wg'], op: '==', value: 'W1' }], orderBy: [], limit: 1000 + i };
      // Awaited one by one, so that the replies stand in the order of the requests; the two slices
      // below rely on that.
      replies.push(await attacker.send({ op: 'listenQuery', lid: i + 1, query }));
      // A write by the other household in the middle of the flood, whose arrival at its own
      // listener is checked further down.
      if (i === 100) await victim.firestore.collection('shoppinglist').doc('during').set(shoppingItem('W2', bob.uid, 'bread'));
    }
    const after = heapMiB();
    console.log(`live-query flood: heap ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after ${flood} queries on 3 documents of 0.9 MB`);

    expect(replies.slice(0, MAX_LISTENERS_PER_CONNECTION).every((r) => r === 'ok')).toBe(true);
    expect(replies.slice(MAX_LISTENERS_PER_CONNECTION).every((r) => r === 'resource-exhausted')).toBe(true);
    // Three documents of 0.9 MB make 2.7 MB per result. A separate copy for each of 250 queries
    // would come to about 675 MB, far beyond this bound.
    expect(after - before).toBeLessThan(64);
    await vi.waitFor(() => expect(seen).toContain('during'));
    // A commit reaches every one of the attacker's listeners, and the victim's, once.
    await victim.firestore.collection('shoppinglist').doc('later').set(shoppingItem('W2', bob.uid, 'milk'));
    await vi.waitFor(() => expect(seen).toContain('later'));
    stop();
    attacker.close();
    await victim.close();
  });

  it('drops a connection that does not read what it is sent', async () => {
    const kit = s.kit;
    const dana = await kit.createUser({ doc: { name: 'Dana', wg: 'W3' } });
    for (let i = 0; i < 3; i++) await kit.admin.set(`shoppinglist/w3-${i}`, { wg: 'W3', text: 'x', blob: 'y'.repeat(900_000) });
    const reader = await rawClient(s.url, (await s.core().accounts.signInWithPassword(dana.email, dana.password)).session);
    // A paused socket stops reading, so what the server sends piles up on its way to this client.
    reader.ws.pause();
    const query = { collection: 'shoppinglist', where: [{ field: ['wg'], op: '==', value: 'W3' }], orderBy: [] };
    // The replies are not awaited, because a paused client would wait for them forever. Forty
    // results of 2.7 MB would be about 108 MB to send.
    for (let i = 0; i < 40; i++) void reader.send({ op: 'listenQuery', lid: i + 1, query });
    await vi.waitFor(() => expect(kit.logs.some((l) => l.includes('does not read what the server sends'))).toBe(true));
    // Dropping the connection must end its live queries as well, or the store would go on serving
    // listeners that nobody reads.
    await vi.waitFor(() => expect(s.core().store.liveQueryCount).toBeLessThan(10));
    reader.ws.terminate();
  });
});

describe('limits', () => {
  // Shared by all tests of this group, which is why each one creates a user of its own.
  let kit: TestServer;
  beforeAll(async () => {
    kit = createTestServer({ modules: [] });
    await kit.admin.set('wgs/W1', { token: 'W1', name: 'One' });
  });
  afterAll(() => kit.close());

  it('caps live queries per account across its connections', async () => {
    const u = await kit.createUser({ doc: { name: 'Ann', wg: 'W1' } });
    const devices = await Promise.all([1, 2, 3].map(() => kit.signedIn(u)));
    const errors: string[] = [];
    for (const [i, d] of devices.entries()) {
      // Fills the devices in turn up to one listener more than the account may have. With assumed
      // limits of 100 per connection and 250 per account, the devices open 100, 100 and 51, which
      // is 251. This works while the account limit is below three times the connection limit.
      const n = Math.min(MAX_LISTENERS_PER_CONNECTION, MAX_LISTENERS_PER_ACCOUNT - i * MAX_LISTENERS_PER_CONNECTION + 1);
      for (let j = 0; j < n; j++) {
        d.firestore
          .collection('shoppinglist')
          .where('wg', '==', 'W1')
          .onSnapshot(
            () => {},
            (e) => errors.push((e as BackendError).code),
          );
      }
    }
    // The exact list matters: one refusal, for the one listener too many, and none for the others.
    await vi.waitFor(() => expect(errors).toEqual(['resource-exhausted']));
    // Closing a device gives its share back.
    await devices[0].close();
    // Both callbacks resolve, so a refusal appears as its code in the comparison below instead of
    // as a rejected promise.
    const again = await new Promise<string>((resolve) =>
      devices[2].firestore
        .doc('wgs/W1')
        .onSnapshot(
          () => resolve('ok'),
          (e) => resolve((e as BackendError).code),
        ),
    );
    expect(again).toBe('ok');
    for (const d of devices.slice(1)) await d.close();
  });

  it('counts the document size in encoded bytes', async () => {
    const u = await kit.createUser({ doc: { name: 'Ben', wg: 'W1' } });
    const b = await kit.signedIn(u);
    const own = b.firestore.doc(`users/${u.uid}`);
    // 600,000 characters of two bytes each: 1.2 MB, over the 1 MiB limit.
    await expect(own.update({ notes: 'é'.repeat(600_000) })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The same number of characters at one byte each passes, which shows that the size is measured
    // in bytes and not in string length.
    await own.update({ notes: 'e'.repeat(600_000) });
    await b.close();
  });

  // Texts the server makes itself (a message's mark-up, the sender's name) are not the member's to size.
  const texts = Object.entries(TEXT_LIMITS).flatMap(([collection, fields]) =>
    Object.entries(fields).map(([field, max]) => [collection, field, max] as const),
  );
  // The rows come from TEXT_LIMITS, so a collection added there needs a case in the switch below;
  // until then its test fails in the default branch.
  it.each(texts)('%s.%s: a direct write is limited to %i characters, counted in code points', async (collection, field, max) => {
    const u = await kit.createUser({ doc: { name: 'Cy', wg: 'W1', color: '#123456' } });
    const b = await kit.signedIn(u);
    const fs = b.firestore;
    const uid = u.uid;
    const now = Timestamp.now();
    // update needs an existing document. The server is shared between the rows, and this set puts
    // the plan back to the same state for each.
    await kit.admin.set('cleaningplan/W1', { wg: 'W1', users: [], rooms: [], fixed: {}, done: {}, createdAt: now });
    const presence = (name: string) => ({ name, color: '#123456', status: '', lastUpdate: now, sendNotifications: true, exists: true, language: 'en', os: 'android' });
    // The smallest document of each collection that the member may write, as the app writes it.
    const write = async (text: string) => {
      const value = { [field]: text };
      switch (collection) {
        case 'users':
          return fs.doc(`users/${uid}`).update(value);
        case 'wgs':
          return fs.doc('wgs/W1').update(value);
        case 'shoppinglist':
          return fs.collection(collection).doc().set(shoppingItem('W1', uid, text));
        case 'shoppinglistCategories':
          return fs.collection(collection).doc().set({ text, color: '#112233', wg: 'W1' });
        case 'calendar':
          // `value` is spread last so that the text under test replaces the one from the fixture.
          return fs.collection(collection).doc().set({ ...calendarEntry('W1', uid), ...value });
        case 'cleaningplan':
          // The limited name sits inside a room, not at the top of the plan, so `value` cannot be
          // used here.
          return fs.doc('cleaningplan/W1').update({ rooms: [{ token: 'r1', name: text, rotationType: 'ondemand' }] });
        case 'chats':
          return fs.collection('chats').doc().set({ ...chatMessage('W1', uid, 'W1'), ...value });
        case 'chatCtrl': {
          const room = fs.collection('chatCtrl').doc();
          // Only the field under test gets the long text; the other one stays short, so a refusal
          // can be put down to the right field.
          const initialMessage = { createdByName: 'Cy', text: field === 'preview' ? text : 'hi' };
          return room.set({ type: 'timelineItem', entity: room.id, users: { [uid]: presence(field === 'name' ? text : 'Cy') }, initialMessage });
        }
        case 'contacts':
          return fs.collection('contacts').doc().set({ createdBy: uid, createdAt: now, message: text, os: 'android', version: '1.0.0', name: null, email: null });
        case 'timelines':
          return fs.collection('timelines').doc().set({ ...post('W1', uid), ...value });
        default:
          throw new Error(`no fixture for ${collection}`);
      }
    };
    await write('a'.repeat(max));
    // An emoji is one character, as the app's inputs count it, though two UTF-16 units.
    await write(`${'a'.repeat(max - 1)}😀`);
    // Take the limit of 15: 14 letters and an emoji are 16 UTF-16 units but 15 code points and
    // pass, while 16 letters are refused. A count in UTF-16 units would have refused both.
    await expect(write('a'.repeat(max + 1))).rejects.toMatchObject({ code: 'invalid-argument' });
    await b.close();
  });
});
