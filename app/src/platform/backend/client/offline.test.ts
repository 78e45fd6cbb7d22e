/*
 * Runs the client backend against an in-memory server over a link that can be cut, made deaf and
 * mended, to pin down what happens to writes and query results across lost connections, reloads
 * and account changes. A test builds a household: the server, a signed-in client, and a session
 * store and offline store that outlive that client. Closing the client and making another over the
 * same stores stands for restarting the app. The server's admin handle shows what really arrived
 * and plays the other members. The server and the client list are shared module state, which the
 * clean-up after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, memoryTransport, type TestServer } from '../memory';
import { createClientBackend, type ClientBackend } from './backend';
import { memorySessionStore, type SessionStore, type Transport } from './connection';
import { memoryOfflineStore, type OfflineStore } from './offlineStore';
import { BackendError, Timestamp } from '../values';
import type { ClientFirestore } from './firestore';
import type { QuerySnapshot, RefusedWrite } from '../types';

/** A network that can be cut: while down, every try to connect fails at once. */
function network(server: TestServer) {
  // Being down concerns new connections, while being deaf concerns answers on open ones. They are
  // separate so that a write can reach the server without the phone learning of it.
  let down = false;
  let deaf = false;
  const links = new Set<{ close(): void }>();
  const transport: Transport = {
    open(h) {
      if (down) {
        // The failure is reported in a microtask, so the caller already holds the returned link
        // when it hears that the link closed.
        queueMicrotask(() => h.onClose());
        return { send() {}, close() {} };
      }
      // Only the incoming direction is filtered: while deaf, what the phone sends still reaches
      // the server. The flag is read per message, so deafening also affects links that are already
      // open.
      const link = memoryTransport(server.core).open({ ...h, onMessage: (text) => deaf || h.onMessage(text) });
      links.add(link);
      return link;
    },
  };
  return {
    transport,
    /** The server's answers are lost from now until the link is cut. */
    deafen() {
      deaf = true;
    },
    cut() {
      down = true;
      // Deafness ends with the cut, so a link opened after mending hears answers again.
      deaf = false;
      // Refusing new connections is not enough, since links that are already open would carry on.
      // The flag is set first, so an immediate reconnect fails too.
      for (const l of links) l.close();
      links.clear();
    },
    mend() {
      down = false;
    },
  };
}

let server: TestServer;
const clients: ClientBackend[] = [];

afterEach(async () => {
  // Taking the clients out of the shared array keeps them from being closed again after the next
  // test. Clients go before the server they talk to, and one that a test has closed itself is
  // closed a second time here.
  for (const c of clients.splice(0)) await c.close();
  await server?.close();
});

async function until(cond: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is checked before the first pause, so one that already holds costs no wait. The
  // deadline is looked at between checks, so it does not interrupt a condition whose own promise
  // never settles.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A member's phone: its own network, session and offline store, which a reload keeps. */
async function household() {
  server = createTestServer();
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', member: [] });
  const user = await server.createUser({ doc: { name: 'Anna', wg: 'W1' } });
  const net = network(server);
  const sessions = memorySessionStore();
  const offline = memoryOfflineStore();
  // Calling this a second time gives a new client over the same session and offline store, so it
  // starts with the account signed in and the queue left by the first.
  const phone = (store: OfflineStore = offline, s: SessionStore = sessions) => {
    const b = createClientBackend({
      name: 'memory',
      transport: net.transport,
      sessions: s,
      httpBase: '',
      permission: { get: async () => 'default', request: async () => 'granted' },
      offline: store,
    });
    clients.push(b);
    return b;
  };
  const a = phone();
  await a.auth.signInWithEmailAndPassword(user.email, user.password);
  return { user, net, offline, phone, a };
}

/** How many of the phone's writes the server has not confirmed yet. */
const unconfirmed = (b: ClientBackend) => (b.firestore as ClientFirestore).pending.size;

/**
 * The household id matches the filter of the list query below, so an item made here shows up in
 * that list.
 */
const item = (uid: string, text: string) => ({ done: false, createdAt: Timestamp.now(), createdBy: uid, text, wg: 'W1', deleted: false });

function live(b: ClientBackend) {
  const snaps: QuerySnapshot[] = [];
  const stop = b.firestore.collection('shoppinglist').where('wg', '==', 'W1').onSnapshot((s) => snaps.push(s));
  // Reduces the latest snapshot to sorted texts, with a plus for done items: a ticked Milk beside
  // an open Tea gives "Milk+,Tea". The result is also empty before the first snapshot, so a test
  // for an empty list must check the snapshot count as well.
  const texts = () => (snaps.at(-1)?.docs ?? []).map((d) => `${d.get('text')}${d.get('done') ? '+' : ''}`).sort();
  return { snaps, stop, texts, last: () => snaps.at(-1) };
}

/** A phone showing the household's milk, whose network has just been cut. */
async function offlineWithMilk() {
  const phone = await household();
  await server.admin.set('shoppinglist/milk', item(phone.user.uid, 'Milk'));
  const list = live(phone.a);
  await until(() => list.texts().join() === 'Milk');
  phone.net.cut();
  // The cut must have been noticed by the client, so that the writes that follow are made while it
  // is disconnected.
  await until(() => phone.a.connection.state !== 'connected');
  return { ...phone, list };
}

describe('writes without a connection', () => {
  it('show at once, are kept in order while offline and reach the server exactly once', async () => {
    const { user, net, a, list } = await offlineWithMilk();
    // The promises are collected, not awaited, because they settle once the server has answered.
    // Awaiting one here, with the network cut, would block the test.
    const writes = [
      a.firestore.doc('shoppinglist/milk').update({ done: true }),
      a.firestore.doc('shoppinglist/tea').set(item(user.uid, 'Tea')),
      a.firestore.doc('shoppinglist/tea').update({ text: 'Green tea' }),
    ];
    // The second tea write builds on the first, which no server has seen: the set gives "Tea", the
    // update turns it into "Green tea".
    await until(() => list.texts().join() === 'Green tea,Milk+');
    expect(list.last()!.metadata.hasPendingWrites).toBe(true);
    expect((await server.admin.get('shoppinglist/tea'))).toBeUndefined();

    net.mend();
    await Promise.all(writes);
    expect(await server.admin.get('shoppinglist/milk')).toMatchObject({ done: true });
    expect(await server.admin.get('shoppinglist/tea')).toMatchObject({ text: 'Green tea' });
    // Confirmed without a change on screen: nothing flickers back.
    expect(unconfirmed(a)).toBe(0);
    expect(list.texts().join()).toBe('Green tea,Milk+');
    list.stop();
  });

  it.each([
    ['the link drops after the server took the write', false],
    ['the app is reloaded before the answer came', true],
  ])('apply once when %s', async (_case, reload) => {
    const { user, net, offline, phone, a } = await household();
    const list = live(a);
    await until(() => list.snaps.length > 0);
    // The server takes the new item, and its answer is lost with the link; meanwhile another
    // member deletes the item. Sent again, the write must not bring it back.
    net.deafen();
    const sent = a.firestore.doc('shoppinglist/tea').set(item(user.uid, 'Tea'));
    // On a reload the client is closed with this write unanswered, so a rejection must not surface
    // as an unhandled one.
    sent.catch(() => undefined);
    // The item has to be on the server before it is deleted; otherwise the deletion would come
    // first and the write could rightly create the item afterwards.
    await until(async () => (await server.admin.get('shoppinglist/tea')) !== undefined);
    await server.admin.delete('shoppinglist/tea');
    net.cut();
    let b = a;
    if (reload) {
      // The old client is closed while the network is still down, so the resend has to come from
      // the new one, out of the stored queue.
      await a.close();
      net.mend();
      b = phone(offline);
    } else {
      net.mend();
      await sent;
    }
    const again = live(b);
    // Both places must be empty: the writes the client holds in memory and the queue in the
    // offline store. Only then is a resend that revived the item ruled out.
    await until(async () => unconfirmed(b) === 0 && (await offline.loadQueue(user.uid)).length === 0);
    await server.idle();
    expect(await server.admin.get('shoppinglist/tea')).toBeUndefined();
    await until(() => again.snaps.length > 0 && again.texts().join() === '');
    again.stop();
    list.stop();
  });

  it('made before a reload are sent after it, in order', async () => {
    const { user, net, offline, phone, a } = await household();
    net.cut();
    await until(() => a.connection.state !== 'connected');
    void a.firestore.doc('shoppinglist/bread').set(item(user.uid, 'Bread')).catch(() => undefined);
    void a.firestore.doc('shoppinglist/bread').update({ done: true }).catch(() => undefined);
    // Both writes must have reached the store before the client closes, since that is all the next
    // client gets.
    await until(async () => (await offline.loadQueue(user.uid)).length === 2);
    await a.close();

    net.mend();
    const b = phone(offline);
    const list = live(b);
    // Order shows in this value: the set writes done as false and the update makes it true, so the
    // two swapped could not end in true.
    await until(async () => (await server.admin.get('shoppinglist/bread'))?.done === true);
    await until(() => list.texts().join() === 'Bread+' && unconfirmed(b) === 0);
    expect(await offline.loadQueue(user.uid)).toEqual([]);
    list.stop();
  });

  it('is rolled back and reported when the server refuses it', async () => {
    const { net, a, list } = await offlineWithMilk();
    const tick = a.firestore.doc('shoppinglist/milk').update({ done: true });
    await until(() => list.texts().join() === 'Milk+');
    // Another member deletes the item meanwhile.
    await server.admin.delete('shoppinglist/milk');
    net.mend();
    await expect(tick).rejects.toBeInstanceOf(BackendError);
    // An empty list shows that the tick was taken back and the deletion arrived; a leftover local
    // change would still read "Milk+".
    await until(() => list.texts().join() === '');
    list.stop();
  });

  it('made before a restart and refused after it are told with the documents they set, also to a listener that comes later', async () => {
    const { user, net, offline, phone, a } = await household();
    net.cut();
    await until(() => a.connection.state === 'offline');
    // A post into a household the member no longer belongs to by the time the server hears it.
    void a.firestore.doc('timelines/p1').set({ wg: 'W1', type: 'manual', messageRaw: 'Dinner at eight', createdBy: user.uid }).catch(() => undefined);
    // Without this wait the client might close before the write is stored. The queue would then be
    // empty from the start and the later wait for it would prove nothing.
    await a.firestore.writesKept!();
    await a.close();
    await server.admin.update(`users/${user.uid}`, { wg: '' });

    net.mend();
    const b = phone(offline);
    await until(async () => (await offline.loadQueue(user.uid)).length === 0);
    const told: RefusedWrite[] = [];
    // The refusal has already happened, as the queue is empty by now. There is no wait before the
    // check below, so the listener has to be told during registration.
    b.firestore.onRestoredWriteRefused!((r) => told.push(r));
    expect(told).toHaveLength(1);
    expect(told[0].docs).toEqual([{ path: 'timelines/p1', data: expect.objectContaining({ messageRaw: 'Dinner at eight' }) }]);
    expect(told[0].error).toMatchObject({ code: 'permission-denied' });
    expect(await server.admin.get('timelines/p1')).toBeUndefined();
  });

  it('that need the server fail at once: transactions and function calls', async () => {
    const { net, a } = await household();
    net.cut();
    await until(() => a.connection.state !== 'connected');
    const started = Date.now();
    const tx = a.firestore.runTransaction(async (t) => t.get(a.firestore.doc('wgs/W1')));
    await expect(tx).rejects.toBeInstanceOf(BackendError);
    // This transaction reads nothing, so the failure comes from the transaction itself and not
    // from a document read inside it.
    await expect(a.firestore.runTransaction(async () => 1)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(a.functions.call('addExpense', {})).rejects.toMatchObject({ code: 'unavailable' });
    // The time limit separates failing at once from giving up after a long wait for a connection.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('the last known results', () => {
  it('are shown when the app opens without a connection, marked as from the cache', async () => {
    const { user, net, offline, phone, a } = await household();
    await server.admin.set('shoppinglist/milk', item(user.uid, 'Milk'));
    const list = live(a);
    await until(() => list.texts().join() === 'Milk');
    await new Promise((r) => setTimeout(r, 600)); // the result is written after a quiet moment
    list.stop();
    await a.close();

    net.cut();
    const b = phone(offline);
    const again = live(b);
    await until(() => again.texts().join() === 'Milk');
    expect(again.last()!.metadata.fromCache).toBe(true);
    await until(() => b.connection.state === 'offline');
    // This document was never read on the phone, so there is no kept copy to answer with and the
    // read has to fail.
    await expect(b.firestore.doc('users/nobody').get()).rejects.toMatchObject({ code: 'unavailable' });

    net.mend();
    // The same listener, without being set up again, moves from the kept result to one the server
    // has confirmed.
    await until(() => again.last()!.metadata.fromCache === false);
    again.stop();
  });
});

describe('a change of account on the phone', () => {
  it('keeps the configuration followed from the first start, and nothing the signed-out account alone could read', async () => {
    const { user, net, offline, phone, a } = await household();
    await server.admin.set('config/appConfig', { minVersion: '1.0.0' });
    await a.auth.signOut();
    // The first start: anonymous, following the configuration, which then never changes.
    await a.auth.signInAnonymously();
    const config: (Record<string, unknown> | undefined)[] = [];
    // This listener stays open through the account changes below and is stopped just before the
    // client closes.
    const stopConfig = a.firestore.doc('config/appConfig').onSnapshot((s) => config.push(s.data()));
    await until(() => config.length > 0);
    await new Promise((r) => setTimeout(r, 600)); // kept after a quiet moment
    await a.auth.signOut();
    await a.auth.signInWithEmailAndPassword(user.email, user.password);
    const own: unknown[] = [];
    // The listener outlives the coming sign-out, so it gets an error handler that ignores whatever
    // failure that brings.
    const stopOwn = a.firestore.doc(`users/${user.uid}`).onSnapshot((s) => own.push(s.data()), () => {});
    await until(() => own.length > 0);
    await new Promise((r) => setTimeout(r, 600));
    // Signed out with the member's own document still followed on screen: it is not kept.
    await a.auth.signOut();
    // A result can be kept under a key starting with a star or with the account's id. Both are
    // checked, so a copy left under either fails the test.
    expect(await offline.loadResult(`*|d|users/${user.uid}`)).toBeUndefined();
    expect(await offline.loadResult(`${user.uid}|d|users/${user.uid}`)).toBeUndefined();
    await a.auth.signInWithEmailAndPassword(user.email, user.password);
    stopOwn();
    stopConfig();
    await a.close();

    // The next start has no connection: the configuration comes from the phone.
    net.cut();
    const b = phone(offline);
    const again: (Record<string, unknown> | undefined)[] = [];
    const stop = b.firestore.doc('config/appConfig').onSnapshot((s) => again.push(s.data()));
    await until(() => again.length > 0);
    // The very first snapshot must already hold the configuration; an empty one sent ahead of it
    // would fail here.
    expect(again[0]).toEqual({ minVersion: '1.0.0' });
    stop();
  });
});

describe('a feed whose time bound moves on', () => {
  const entry = (createdAt: number) => ({ wg: 'W1', createdAt: Timestamp.fromMillis(createdAt), text: 'x' });
  const feed = (b: ClientBackend, since: number) => b.firestore.collection('timelines').where('wg', '==', 'W1').where('createdAt', '>=', Timestamp.fromMillis(since));

  // The entries lie at 1500 and 3000. A copy kept from 1000 holds both, and opening from 2000
  // drops the first and leaves "fresh". A copy kept from 2000 lacks the entry at 1500, so it
  // cannot answer for a feed from 1000, and nothing is shown.
  it.each([
    ['kept under an earlier bound opens without what fell out of it', 1_000, 2_000, ['fresh']],
    ['kept under a later bound is no copy of the wider feed', 2_000, 1_000, null],
  ])('a copy %s', async (_case, keptSince, openSince, shown) => {
    const { net, offline, phone, a } = await household();
    await server.admin.set('timelines/old', entry(1_500));
    await server.admin.set('timelines/fresh', entry(3_000));
    const snaps: QuerySnapshot[] = [];
    const stop = feed(a, keptSince).onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length > 0);
    await new Promise((r) => setTimeout(r, 600)); // the result is written after a quiet moment
    stop();
    await a.close();

    net.cut();
    const b = phone(offline);
    const again: QuerySnapshot[] = [];
    const stopAgain = feed(b, openSince).onSnapshot((s) => again.push(s));
    await until(() => b.connection.state === 'offline');
    if (shown) {
      await until(() => again.length > 0);
      expect(again[0].docs.map((d) => d.id)).toEqual(shown);
      expect(again[0].metadata.fromCache).toBe(true);
    } else {
      // The one-time read must fail as well, and its failure also gives the listener time to
      // wrongly deliver something before the next check.
      await expect(feed(b, openSince).get()).rejects.toMatchObject({ code: 'unavailable' });
      expect(again).toEqual([]);
    }
    stopAgain();
  });
});

describe('listening for the confirmation of a write', () => {
  it.each([
    ['with metadata changes, the confirmation is a change of its own', true, [true, false]],
    ['without, a confirmation that changes nothing is not news', false, [true]],
  ])('%s', async (_case, includeMetadataChanges, pendingStates) => {
    const { user, a } = await household();
    const snaps: QuerySnapshot[] = [];
    const stop = a.firestore
      .collection('shoppinglist')
      .where('wg', '==', 'W1')
      .onSnapshot((s) => snaps.push(s), undefined, { includeMetadataChanges });
    // The first snapshot comes before the write, so tea enters the list as a change and not as
    // part of the initial result.
    await until(() => snaps.length > 0);
    await a.firestore.doc('shoppinglist/tea').set(item(user.uid, 'Tea'));
    // The write is confirmed by now. The pause lets a late snapshot arrive, which the second case
    // needs in order to show that none does.
    await new Promise((r) => setTimeout(r, 50));
    // Changes are gathered over all snapshots, so a document reported twice counts twice: pending
    // when added, then confirmed, gives true and false.
    const tea = snaps.flatMap((s) => s.docChanges()).filter((c) => c.doc.id === 'tea');
    expect(tea.map((c) => c.doc.metadata.hasPendingWrites)).toEqual(pendingStates);
    stop();
  });
});
