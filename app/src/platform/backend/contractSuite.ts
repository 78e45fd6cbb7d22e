// The behaviour every back-end adapter must show, run against each of them by its own test file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend, DocumentChange, DocumentSnapshot, Query, QuerySnapshot } from './types';
import { BackendError, FieldPath, FieldValue, Timestamp } from './values';
import type { TestServer, TestUser } from './memory';

/**
 * What one test runs against: the suite asks for an environment before each test and closes it
 * afterwards. Some tests also read `config/appConfig`, `config/translations` and
 * `translations_de.json`, which the suite does not create, so the kit has to bring them.
 */
export interface ContractEnv {
  readonly kit: TestServer;
  /** Stops the server and starts it again on the same data (adapters with a real server only). */
  readonly restart?: () => Promise<void>;
  close(): Promise<void>;
}

/**
 * Alice and Bob belong to W1 and Carol to W2, so a test has both a second member of the same
 * household and an outsider. `users` keeps the accounts behind the signed-in back ends, for their
 * uid, email and password.
 */
interface Household {
  alice: Backend;
  bob: Backend;
  carol: Backend;
  users: { alice: TestUser; bob: TestUser; carol: TestUser };
}

/** Resolves with the next snapshot after `count` were already seen. */
function recorder<S>() {
  // Snapshots stay here in order of arrival, so a test can ask for one that came earlier as well
  // as for one still to come.
  const seen: S[] = [];
  const waiters: { n: number; resolve: (s: S) => void }[] = [];
  return {
    seen,
    push(s: S) {
      seen.push(s);
      // Walks a copy because a served waiter is spliced out of `waiters` inside the loop; walking
      // the array itself would skip the waiter after it.
      for (const w of [...waiters]) if (seen.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(seen[w.n - 1]);
      }
    },
    // Counts from 1: `nth(2)` gives `seen[1]`, at once when two snapshots are in, otherwise as
    // soon as the second is pushed. If it does not come within `timeoutMs` the promise rejects,
    // and the message tells how many had arrived by then.
    nth(n: number, timeoutMs = 4000): Promise<S> {
      if (seen.length >= n) return Promise.resolve(seen[n - 1]);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`snapshot ${n} did not arrive (have ${seen.length})`)), timeoutMs);
        waiters.push({ n, resolve: (s) => (clearTimeout(t), resolve(s)) });
      });
    },
  };
}

/**
 * Reduces each change to type, id, old index and new index, so that a whole snapshot compares with
 * one literal. An index of -1 means no position: an added document has no old one, a removed
 * document no new one.
 */
const changesOf = (s: QuerySnapshot) =>
  s.docChanges().map((c: DocumentChange) => [c.type, c.doc.id, c.oldIndex, c.newIndex] as [string, string, number, number]);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Polls every 10 ms, for conditions that span several listeners or a connection state and so have
 * no single snapshot to await. The condition is tested before the deadline, so one that already
 * holds returns without a wait.
 */
async function until(cond: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Only registers the tests; `makeEnv` runs in `beforeEach`, so households, accounts and
 * connections are set up anew for each test and a test may change them freely.
 */
export function runContractSuite(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(`back-end port contract (${name})`, () => {
    let env: ContractEnv;
    let h: Household;

    beforeEach(async () => {
      env = await makeEnv();
      const kit = env.kit;
      // The households are written before the accounts whose user documents name them in `wg`.
      await kit.admin.set('wgs/W1', { token: 'W1', name: 'One', accessCode: 'AAAAAA' });
      await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two', accessCode: 'BBBBBB' });
      const alice = await kit.createUser({ doc: { name: 'Alice', wg: 'W1' } });
      const bob = await kit.createUser({ doc: { name: 'Bob', wg: 'W1' } });
      const carol = await kit.createUser({ doc: { name: 'Carol', wg: 'W2' } });
      h = {
        alice: await kit.signedIn(alice),
        bob: await kit.signedIn(bob),
        carol: await kit.signedIn(carol),
        users: { alice, bob, carol },
      };
    });

    afterEach(async () => {
      await env.close();
    });

    // A function and not a constant, because `h` is still unset when this line runs; `beforeEach`
    // assigns it later, and again for each test.
    const list = () => h.alice.firestore.collection('shoppinglist');
    /** A shopping-list item as the app writes it, by the given member. */
    const item = (by: Backend, text = 'milk', wg = 'W1') => ({ text, done: false, deleted: false, createdAt: Timestamp.now(), createdBy: by.auth.currentUser?.uid ?? '', wg });
    /** Alice's own user document: free-form fields of hers, for the write semantics. */
    const own = () => h.alice.firestore.doc(`users/${h.users.alice.uid}`);

    // Query fixtures are laid down by the server: what members may store is the policy's business.
    async function seedItems(items: Record<string, Record<string, unknown>>) {
      // `wg` comes first so that the queries limited to W1 find the item, while a fixture could
      // still override it. Each write is awaited before the next, so a live query meets them in
      // the order given.
      for (const [id, data] of Object.entries(items)) await env.kit.admin.set(`shoppinglist/${id}`, { wg: 'W1', ...data });
    }

    describe('query operators', () => {
      // `d` holds a text where the others hold a number, and a null; `e` has no field except the
      // `wg` added by `seedItems`. These two show how an operator treats another type, null and an
      // absent field.
      const fixture = {
        a: { n: 1, s: 'apple', tags: ['x', 'y'], t: Timestamp.fromMillis(1000) },
        b: { n: 2, s: 'banana', tags: ['y'], t: Timestamp.fromMillis(2000) },
        c: { n: 3, s: 'cherry', tags: [], t: Timestamp.fromMillis(3000) },
        d: { n: 'three', s: null },
        e: {},
      };
      // Each case narrows a query already limited to W1. For `!=` 2, `d` stays because 'three'
      // differs from 2, while `e` drops out for having no `n`; `not-in` [1, 3] leaves `b` and `d`
      // by the same rule. The document id case takes a bare id as well as a full path, and an id
      // that matches nothing is ignored.
      const cases: [string, (q: Query) => Query, string[]][] = [
        ['==', (q) => q.where('n', '==', 2), ['b']],
        ['!= (documents lacking the field are left out)', (q) => q.where('n', '!=', 2), ['a', 'c', 'd']],
        ['<', (q) => q.where('n', '<', 3), ['a', 'b']],
        ['<=', (q) => q.where('n', '<=', 2), ['a', 'b']],
        ['> (a text never matches a number bound)', (q) => q.where('n', '>', 1), ['b', 'c']],
        ['>=', (q) => q.where('n', '>=', 2), ['b', 'c']],
        ['in', (q) => q.where('s', 'in', ['apple', 'cherry', 'nope']), ['a', 'c']],
        ['not-in', (q) => q.where('n', 'not-in', [1, 3]), ['b', 'd']],
        ['array-contains', (q) => q.where('tags', 'array-contains', 'y'), ['a', 'b']],
        ['array-contains-any', (q) => q.where('tags', 'array-contains-any', ['x', 'z']), ['a']],
        ['timestamp range', (q) => q.where('t', '>', Timestamp.fromMillis(1000)).where('t', '<=', Timestamp.fromMillis(3000)), ['b', 'c']],
        ['== null', (q) => q.where('s', '==', null), ['d']],
        ['document id in', (q) => q.where(FieldPath.documentId(), 'in', ['b', 'shoppinglist/e', 'zz']), ['b', 'e']],
      ];
      it.each(cases)('%s', async (_label, build, expected) => {
        await seedItems(fixture);
        const snap = await build(list().where('wg', '==', 'W1')).get();
        // Sorted because these queries ask for no order, so the expected ids are simply listed
        // alphabetically.
        expect(ids(snap).sort()).toEqual(expected);
      });
    });

    describe('ordering and cursors', () => {
      beforeEach(async () => {
        // No value of `n` occurs twice, so ordering by it has one right answer: f, b, c, a, e, d
        // for 0 to 5.
        await seedItems({
          a: { cat: 'x', n: 3 },
          b: { cat: 'x', n: 1 },
          c: { cat: 'y', n: 2 },
          d: { cat: 'y', n: 5 },
          e: { n: 4 }, // no "cat": left out of every query ordered by it
          f: { cat: 7, n: 0 }, // numbers sort before texts
        });
      });
      const base = () => list().where('wg', '==', 'W1');
      // In 'several fields', `f` leads with its number, then the x group follows by falling `n` (a
      // 3, b 1), then the y group (d 5, c 2). `limitToLast` takes the end of the list but keeps
      // its direction: e 4, then d 5. With two fields the cursor ('x', 1) stands on `b`, so `a`
      // (x, 3) still follows, then `c` and `d`. On the descending order, starting after 3 goes
      // down to c 2 and b 1.
      const cases: [string, (q: Query) => Query, string[]][] = [
        ['several fields', (q) => q.orderBy('cat').orderBy('n', 'desc'), ['f', 'a', 'b', 'd', 'c']],
        ['descending', (q) => q.orderBy('n', 'desc'), ['d', 'e', 'a', 'c', 'b', 'f']],
        ['limit', (q) => q.orderBy('n').limit(2), ['f', 'b']],
        ['limitToLast', (q) => q.orderBy('n').limitToLast(2), ['e', 'd']],
        ['startAt', (q) => q.orderBy('n').startAt(3), ['a', 'e', 'd']],
        ['startAfter', (q) => q.orderBy('n').startAfter(3), ['e', 'd']],
        ['endAt', (q) => q.orderBy('n').endAt(2), ['f', 'b', 'c']],
        ['endBefore', (q) => q.orderBy('n').endBefore(2), ['f', 'b']],
        ['startAfter on a descending order', (q) => q.orderBy('n', 'desc').startAfter(3).limit(2), ['c', 'b']],
        ['cursor on two fields', (q) => q.orderBy('cat').orderBy('n').startAfter('x', 1), ['a', 'c', 'd']],
      ];
      it.each(cases)('%s', async (_label, build, expected) => {
        // Compared without sorting, since the order is what is being tested.
        expect(ids(await build(base()).get())).toEqual(expected);
      });

      it('takes a document snapshot as cursor', async () => {
        const c = await list().doc('c').get();
        // The cursor takes its position from the ordered field of the snapshot: `c` has `n` 2, so
        // the documents with 3, 4 and 5 follow.
        expect(ids(await base().orderBy('n').startAfter(c).get())).toEqual(['a', 'e', 'd']);
      });
    });

    describe('writes', () => {
      const ref = () => list().doc('w');

      it('set replaces, set with merge merges maps deeply', async () => {
        // `categories` is in the first write and not in the second, so its absence afterwards
        // shows that a plain set drops the old fields.
        await ref().set({ ...item(h.alice), categories: ['c1'] });
        await ref().set(item(h.alice, 'bread'));
        expect((await ref().get()).data()).not.toHaveProperty('categories');
        expect((await ref().get()).get('text')).toBe('bread');
        // Traces a deep merge: `m` goes from {x: 1, y: 2} through {x: 9} and {z: 1} to {x: 9, y:
        // 2, z: 1}. `name` and `wg`, stored when the account was created, must survive all three
        // writes, and the delete sentinel takes out `gone` alone.
        await own().set({ m: { x: 1, y: 2 }, gone: 1 }, { merge: true });
        await own().set({ m: { x: 9 }, c: 3, gone: FieldValue.delete() }, { merge: true });
        await own().set({ m: { z: 1 } }, { merge: true });
        expect((await own().get()).data()).toMatchObject({ name: 'Alice', wg: 'W1', c: 3, m: { x: 9, y: 2, z: 1 } });
        expect((await own().get()).data()).not.toHaveProperty('gone');
      });

      it('update takes dotted paths, and FieldPath keeps a key with "." whole', async () => {
        await own().update({ m: { a: 1, b: 2 }, keep: true });
        // A dotted path reaches one entry and leaves its neighbours, so `m.b` is still there after
        // this line. Maps that do not exist yet, here `n` and `n.deep`, are created on the way.
        await own().update({ 'm.a': 5, 'n.deep.x': 1 });
        // This form takes fields and values in turn. The FieldPath has two segments, `prefs` and
        // 'me.you', whereas the string 'm.b' is split at its dot.
        await own().update(new FieldPath('prefs', 'me.you'), { on: true }, 'm.b', FieldValue.delete());
        expect((await own().get()).data()).toMatchObject({ keep: true, m: { a: 5 }, n: { deep: { x: 1 } }, prefs: { 'me.you': { on: true } } });
        // An exact comparison, because `toMatchObject` above ignores extra keys and would pass
        // with `b` still in the map.
        expect((await own().get()).get('m')).toEqual({ a: 5 });
      });

      it('applies the sentinels', async () => {
        // Hides the outer `ref`, so these writes go to Alice's user document, which takes
        // free-form fields, and not to a shopping-list item.
        const ref = own;
        await ref().update({ arr: ['a', 'b'], n: 1 });
        // The union adds only 'c', as 'b' is there already, giving a, b, c; the removal below then
        // takes 'a' and ignores 'zzz'. `n` becomes 1 + 2.5 = 3.5, and an increment of an absent
        // field counts from 0, so `fresh` is 1.
        await ref().update({
          arr: FieldValue.arrayUnion('b', 'c'),
          n: FieldValue.increment(2.5),
          fresh: FieldValue.increment(1),
          at: FieldValue.serverTimestamp(),
        });
        await ref().update({ arr: FieldValue.arrayRemove('a', 'zzz') });
        const d = (await ref().get()).data()!;
        expect(d.arr).toEqual(['b', 'c']);
        expect(d.n).toBe(3.5);
        expect(d.fresh).toBe(1);
        expect(d.at).toBeInstanceOf(Timestamp);
        // The server picks the time, so the test can only ask that it lies within 5 seconds of its
        // own clock.
        expect(Math.abs((d.at as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
      });

      it('keeps timestamps at microsecond precision and apart from maps', async () => {
        // 123,456,000 nanoseconds are 123,456 microseconds; a store that kept milliseconds would
        // lose the last 456.
        const t = new Timestamp(1_700_000_000, 123_456_000);
        // Both maps resemble a timestamp in their keys but are ordinary data, and must come back
        // as maps with the same keys.
        await own().update({ t, look: { seconds: 1, nanoseconds: 2 }, tagged: { __t: 'ts', s: 1, n: 2 } });
        const d = (await own().get()).data()!;
        expect(d.t).toBeInstanceOf(Timestamp);
        expect((d.t as Timestamp).isEqual(t)).toBe(true);
        expect(d.look).toEqual({ seconds: 1, nanoseconds: 2 });
        expect(d.tagged).toEqual({ __t: 'ts', s: 1, n: 2 });
        // One microsecond after `t`, so the strict `>` below has to leave out `w1` and still find
        // `w2`.
        const later = new Timestamp(1_700_000_000, 123_457_000);
        await seedItems({ w1: { t }, w2: { t: later } });
        expect(ids(await list().where('wg', '==', 'W1').where('t', '>', t).get())).toEqual(['w2']);
      });

      it('update of a missing document fails with "not-found"; delete removes', async () => {
        // With her own household in the data Alice is told that the document does not exist; the
        // same update without `wg`, below, is refused instead.
        await expect(list().doc('nope').update({ wg: 'W1', a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        // Where the caller could not have written the document anyway, the answer gives nothing away.
        await expect(list().doc('nope').update({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
        await ref().set(item(h.alice));
        await ref().delete();
        expect((await ref().get()).exists).toBe(false);
      });

      it('add gives the id at once; a batch is all or nothing', async () => {
        const added = await list().add(item(h.alice));
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        const batch = h.alice.firestore.batch();
        batch.set(list().doc('b1'), item(h.alice, 'butter'));
        batch.set(list().doc('b2'), item(h.alice, 'milk', 'W2')); // another household: refused
        // `b1` would be allowed by itself, so finding it absent afterwards proves that one refused
        // write undoes the whole batch.
        await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
        expect((await list().doc('b1').get()).exists).toBe(false);
        const ok = h.alice.firestore.batch();
        // The same write to `b1` succeeds here, which ties the failure above to `b2`. `set`
        // returns the batch, so calls can be chained, and one batch may mix a set with an update
        // of another document.
        ok.set(list().doc('b1'), item(h.alice, 'butter')).update(added, { text: 'oat milk' });
        await ok.commit();
        expect((await added.get()).get('text')).toBe('oat milk');
      });

      it('rejects values a document cannot hold', async () => {
        // For `undefined` only the error class is fixed; a sentinel inside an array must also give
        // the code `invalid-argument`.
        await expect(ref().set({ ...item(h.alice), x: undefined })).rejects.toBeInstanceOf(BackendError);
        await expect(ref().set({ ...item(h.alice), categories: [FieldValue.serverTimestamp()] })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('live queries', () => {
      it('delivers the first snapshot asynchronously, also when empty', async () => {
        const rec = recorder<QuerySnapshot>();
        // Stays true until `onSnapshot` has returned, so a callback that ran during the call
        // itself would fail its first expectation.
        let inside = true;
        const unsub = list().where('wg', '==', 'W1').onSnapshot((s) => {
          expect(inside).toBe(false);
          rec.push(s);
        });
        inside = false;
        const first = await rec.nth(1);
        expect(first.empty).toBe(true);
        expect(first.docChanges()).toEqual([]);
        unsub();
      });

      it('reports the change sequence of a document moving in and out', async () => {
        await seedItems({ a: { n: 1 }, c: { n: 3 } });
        const rec = recorder<QuerySnapshot>();
        // Bob listens while the server and Alice write, so each change reaches him from outside
        // and not from a write of his own.
        const unsub = h.bob.firestore.collection('shoppinglist').where('wg', '==', 'W1').where('n', '<', 10).orderBy('n').onSnapshot((s) => rec.push(s));
        expect(changesOf(await rec.nth(1))).toEqual([['added', 'a', -1, 0], ['added', 'c', -1, 1]]);
        await seedItems({ b: { n: 2 } });
        expect(changesOf(await rec.nth(2))).toEqual([['added', 'b', -1, 1]]);
        await env.kit.admin.update('shoppinglist/b', { n: 5 });
        // With `n` 5, `b` passes `c` (3), so the order turns from a, b, c into a, c, b and the
        // index moves from 1 to 2.
        expect(changesOf(await rec.nth(3))).toEqual([['modified', 'b', 1, 2]]);
        await env.kit.admin.update('shoppinglist/b', { n: 50 }); // moves out of the query
        const out = await rec.nth(4);
        expect(changesOf(out)).toEqual([['removed', 'b', 2, -1]]);
        // A removed change carries the document as it last matched, with `n` 5, and not the 50
        // that took it out of the query.
        expect(out.docChanges()[0].doc.data()).toEqual({ wg: 'W1', n: 5 });
        await env.kit.admin.update('shoppinglist/b', { n: 0 }); // and back in, at the front
        expect(changesOf(await rec.nth(5))).toEqual([['added', 'b', -1, 0]]);
        expect(ids(rec.seen[4])).toEqual(['b', 'a', 'c']);
        await list().doc('a').delete();
        const del = await rec.nth(6);
        // The order before this deletion is b, a, c, which is why `a` leaves from index 1.
        expect(changesOf(del)).toEqual([['removed', 'a', 1, -1]]);
        expect(del.docChanges()[0].doc.data()).toEqual({ wg: 'W1', n: 1 });
        unsub();
      });

      it('keeps a limited query filled as documents leave it', async () => {
        await seedItems({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
        const rec = recorder<QuerySnapshot>();
        const unsub = list().where('wg', '==', 'W1').orderBy('n').limit(2).onSnapshot((s) => rec.push(s));
        expect(ids(await rec.nth(1))).toEqual(['a', 'b']);
        await list().doc('a').delete();
        // The deletion may show at once, before the server fills the gap.
        await until(() => rec.seen.length >= 2 && ids(rec.seen[rec.seen.length - 1]).join() === 'b,c');
        // The changes of all later snapshots are joined, so an adapter may send the removal and
        // the refill together or one after the other. `c` enters at index 1 because `a` has
        // already left.
        expect(rec.seen.slice(1).flatMap(changesOf)).toEqual([['removed', 'a', 0, -1], ['added', 'c', -1, 1]]);
        unsub();
      });

      it("shows the writer's own write before the write resolves, and nothing after unsubscribe", async () => {
        const rec = recorder<QuerySnapshot>();
        const unsub = list().where('wg', '==', 'W1').onSnapshot((s) => rec.push(s));
        await rec.nth(1);
        await list().doc('x').set(item(h.alice));
        // Checked with no further wait: the listener must have been called by the time the write
        // resolves, and once only, not a second time for the server's confirmation.
        expect(rec.seen.length).toBe(2);
        unsub();
        await list().doc('y').set(item(h.alice, 'bread'));
        // Gives a late delivery 50 ms to arrive; without the pause the count below could pass
        // before a stray snapshot came in.
        await new Promise((r) => setTimeout(r, 50));
        expect(rec.seen.length).toBe(2);
      });

      it('keeps the configuration live from before sign-in to after sign-out', async () => {
        // A connection nobody has signed in on yet. One listener has to last through sign-in and
        // sign-out without being opened again.
        const b = env.kit.connect();
        const rec = recorder<DocumentSnapshot>();
        const errors: Error[] = [];
        const unsub = b.firestore.doc('config/appConfig').onSnapshot((s) => rec.push(s), (e) => errors.push(e));
        expect((await rec.nth(1)).get('currentVersion')).toBeTypeOf('string');
        await b.auth.signInWithEmailAndPassword(h.users.carol.email, h.users.carol.password);
        await b.auth.signOut();
        await env.kit.admin.set('config/appConfig', { currentVersion: '9.9.9' }, { merge: true });
        // Asking for exactly the second snapshot also proves that signing in and out delivered
        // nothing in between, since a repeat would still hold the old version.
        expect((await rec.nth(2)).get('currentVersion')).toBe('9.9.9');
        expect(errors).toEqual([]);
        unsub();
        await b.close();
      });

      it('document listeners report existence and a later deletion', async () => {
        const rec = recorder<DocumentSnapshot>();
        const unsub = h.bob.firestore.doc('cleaningplan/W1').onSnapshot((s) => rec.push(s));
        // A document that does not exist still gives a first snapshot, with `exists` false, and
        // not an error.
        expect((await rec.nth(1)).exists).toBe(false);
        await env.kit.admin.set('cleaningplan/W1', { rooms: [] });
        expect((await rec.nth(2)).data()).toEqual({ rooms: [] });
        await env.kit.admin.delete('cleaningplan/W1');
        expect((await rec.nth(3)).exists).toBe(false);
        unsub();
      });

      it('keeps accounts apart: nobody sees another household, and leaving ends the view', async () => {
        const bobs = recorder<QuerySnapshot>();
        const unsubBob = h.bob.firestore.collection('shoppinglist').where('wg', '==', 'W1').onSnapshot(
          (s) => bobs.push(s),
          () => {},
        );
        await bobs.nth(1);
        const carolsErr: Error[] = [];
        // A delivered snapshot is recorded as an error too, so if Carol were let in, the code
        // check below would fail at once instead of the wait running out.
        h.carol.firestore.collection('shoppinglist').where('wg', '==', 'W1').onSnapshot(() => carolsErr.push(new Error('delivered')), (e) => carolsErr.push(e));
        await until(() => carolsErr.length > 0);
        expect(carolsErr[0]).toMatchObject({ code: 'permission-denied' });
        await h.carol.firestore.collection('shoppinglist').doc('c1').set(item(h.carol, 'secret', 'W2'));
        await list().doc('a1').set(item(h.alice));
        await bobs.nth(2);
        // Bob's first snapshot was empty, so the ids of all his snapshots together are just `a1`.
        // Carol's item was written before it and would show here if it had reached him.
        expect(bobs.seen.flatMap(ids)).toEqual(['a1']);
        // Bob is removed from the household: his live query of it ends with "permission-denied".
        const bobErrors: Error[] = [];
        const unsubBob2 = h.bob.firestore.collection('shoppinglist').where('wg', '==', 'W1').onSnapshot(() => {}, (e) => bobErrors.push(e));
        // Emptying `wg` on the user document is what ends the membership; the live query is
        // already open and has to be ended from the server's side.
        await env.kit.admin.update(`users/${h.users.bob.uid}`, { wg: '' });
        await until(() => bobErrors.length > 0);
        expect(bobErrors[0]).toMatchObject({ code: 'permission-denied' });
        unsubBob2();
        unsubBob();
      });
    });

    it('a member removed from the household sees the own user document change before the household view ends', async () => {
      const events: string[] = [];
      const bob = h.users.bob.uid;
      h.bob.firestore.doc(`users/${bob}`).onSnapshot((s) => events.push(`user wg=${String(s.get('wg'))}`));
      h.bob.firestore.doc('wgs/W1').onSnapshot(
        () => events.push('household'),
        (e) => events.push(`household ${(e as BackendError).code}`),
      );
      // The first snapshots of the two listeners may come in either order, so they are only
      // counted; the two events that follow are compared in order.
      await until(() => events.length === 2);
      await env.kit.admin.update(`users/${bob}`, { wg: '' });
      await until(() => events.length === 4);
      expect(events.slice(2)).toEqual(['user wg=', 'household permission-denied']);
    });

    it('transactions stay correct under contention', async () => {
      // The count is kept in an item's text.
      const counter = h.alice.firestore.doc('shoppinglist/counter');
      await counter.set(item(h.alice, '0'));
      // Alice appears three times and Bob twice, so transactions compete within one client as well
      // as between two.
      const clients = [h.alice, h.bob, h.alice, h.bob, h.alice];
      const results = await Promise.allSettled(
        clients.map((b) =>
          b.firestore.runTransaction(async (tx) => {
            const ref = b.firestore.doc('shoppinglist/counter');
            const snap = await tx.get(ref);
            // Holds every transaction open between its read and its write, so that the five
            // overlap and read the same count.
            await new Promise((r) => setTimeout(r, 2));
            tx.update(ref, { text: String(Number(snap.get('text')) + 1) });
            return 'done';
          }),
        ),
      );
      const won = results.filter((r) => r.status === 'fulfilled').length;
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'aborted' });
      // Without this, five aborted transactions would pass, as the text '0' equals a count of no
      // winners. With three winners, for example, the text has to be '3'.
      expect(won).toBeGreaterThan(0);
      // No lost update: every transaction that reported success counted exactly once.
      expect((await counter.get()).get('text')).toBe(String(won));
    });

    describe('accounts', () => {
      it('answers with the hosted error codes', async () => {
        const b = env.kit.connect();
        // The calls are wrapped in functions so that the loop starts each one only after the one
        // before has been answered.
        const cases: [() => Promise<unknown>, string][] = [
          [() => b.auth.signInWithEmailAndPassword('not-an-email', 'whatever'), 'auth/invalid-email'],
          [() => b.auth.signInWithEmailAndPassword(h.users.alice.email, 'wrong-password'), 'auth/wrong-password'],
          [() => b.auth.createUserWithEmailAndPassword(h.users.alice.email, 'secret123'), 'auth/email-already-in-use'],
          [() => b.auth.createUserWithEmailAndPassword('new@example.test', '12345'), 'auth/weak-password'],
        ];
        for (const [run, code] of cases) await expect(run()).rejects.toMatchObject({ code });
        // An unknown address is answered like a wrong password, so sign-in reveals no accounts.
        const codeOf = (p: Promise<unknown>) => p.then(() => 'signed in', (e: BackendError) => e.code);
        // The two answers are compared with each other, which is the rule that matters here: both
        // addresses must look the same to the caller.
        expect(await codeOf(b.auth.signInWithEmailAndPassword('nobody@example.test', 'whatever'))).toBe(
          await codeOf(b.auth.signInWithEmailAndPassword(h.users.alice.email, 'whatever')),
        );
        await b.close();
      });

      it('registers, signs out, signs in, changes the password and deletes the account', async () => {
        const b = env.kit.connect();
        const states: (string | null)[] = [];
        b.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
        // The address is given with spaces and capitals and must come back trimmed and in lower
        // case; the sign-ins below use that form.
        const user = await b.auth.createUserWithEmailAndPassword(' New@Example.test ', 'secret123');
        expect(user).toMatchObject({ email: 'new@example.test', isAnonymous: false, providerId: 'password' });
        await b.auth.signOut();
        expect(b.auth.currentUser).toBeNull();
        await b.auth.signInWithEmailAndPassword('new@example.test', 'secret123');
        await b.auth.reauthenticateWithPassword('new@example.test', 'secret123');
        await expect(b.auth.updatePassword('123')).rejects.toMatchObject({ code: 'auth/weak-password' });
        await b.auth.updatePassword('better-secret');
        // Tried on a separate connection, so the failed attempt does not involve the session of
        // `b`, which is still needed to delete the account.
        await expect(env.kit.connect().auth.signInWithEmailAndPassword('new@example.test', 'secret123')).rejects.toMatchObject({ code: 'auth/wrong-password' });
        await b.auth.deleteUser();
        expect(b.auth.currentUser).toBeNull();
        await expect(b.auth.signInWithEmailAndPassword('new@example.test', 'better-secret')).rejects.toMatchObject({
          code: expect.stringMatching(/wrong-password|invalid-credential/),
        });
        // State changes may arrive after the calls that caused them. Only the first two are fixed:
        // null for the signed-out start, then the new account.
        await until(() => states.length >= 4);
        expect(states[0]).toBeNull();
        expect(states[1]).toBe(user.uid);
        await b.close();
      });

      it('stops guessing after repeated wrong passwords', async () => {
        const b = env.kit.connect();
        let code = '';
        // Leaves the exact limit to the adapter, as long as it is reached within 12 attempts; the
        // loop stops at the first refusal.
        for (let i = 0; i < 12 && code !== 'auth/too-many-requests'; i++) {
          code = await b.auth.signInWithEmailAndPassword(h.users.carol.email, `wrong${i}`).then(
            () => 'signed-in',
            (e: BackendError) => e.code,
          );
        }
        expect(code).toBe('auth/too-many-requests');
        // The right password is now refused as well, so the limit covers every attempt on this
        // account here and not just the wrong ones.
        await expect(b.auth.signInWithEmailAndPassword(h.users.carol.email, h.users.carol.password)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
        await b.close();
      });

      it('anonymous accounts read the configuration and the translation files, nothing else', async () => {
        const b = env.kit.connect();
        const anon = await b.auth.signInAnonymously();
        expect(anon).toMatchObject({ isAnonymous: true, providerId: 'anonymous', email: null });
        const version = (await b.firestore.doc('config/translations').get()).get('version');
        expect(typeof version).toBe('string');
        const url = await b.storage.getDownloadURL('translations_de.json');
        expect(url).toContain('/files/translations_de.json?token=');
        expect((await b.firestore.doc('config/appConfig').get()).exists).toBe(true);
        await expect(b.firestore.doc(`users/${h.users.alice.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(b.firestore.collection('shoppinglist').where('wg', '==', 'W1').get()).rejects.toMatchObject({ code: 'permission-denied' });
        // A file that does not exist is answered with the same code as a forbidden document, so
        // the caller cannot tell the two apart.
        await expect(b.storage.getDownloadURL('nothing.json')).rejects.toMatchObject({ code: 'permission-denied' });
        await b.auth.deleteUser();
        await b.close();
      });
    });

    it('keeps topics per device: each subscribed device of an account gets the message, one device\'s unsubscribing leaves the other', async () => {
      // A second connection for Bob's own account, standing for another device of his.
      const second = await env.kit.signedIn(h.users.bob);
      const got: string[] = [];
      h.bob.messaging.onMessage((m) => got.push(`1:${m.data.type}`));
      second.messaging.onMessage((m) => got.push(`2:${m.data.type}`));
      // Carol subscribes to nothing, so a message sent to everyone would show up under her prefix.
      h.carol.messaging.onMessage((m) => got.push(`carol:${m.data.type}`));
      await h.bob.messaging.subscribeToTopic('W1');
      // `push` gives the number of devices reached: 1 with Bob's first device, 2 once the second
      // has joined, 1 again after the first has left.
      expect(await env.kit.push('W1', { data: { type: 'a' } })).toBe(1);
      await second.messaging.subscribeToTopic('W1');
      expect(await env.kit.push('W1', { data: { type: 'b' } })).toBe(2);
      await until(() => got.length >= 3);
      await h.bob.messaging.unsubscribeFromTopic('W1');
      expect(await env.kit.push('W1', { data: { type: 'c' } })).toBe(1);
      await until(() => got.length >= 4);
      // Sorted because the order in which the two devices receive message 'b' is not fixed.
      expect(got.sort()).toEqual(['1:a', '1:b', '2:b', '2:c']);
      await second.close();
    });

    it('picks up again after the network drops, with what changed meanwhile', async () => {
      const rec = recorder<QuerySnapshot>();
      // `link` is not part of the `Backend` type, hence the cast; each adapter run through this
      // suite needs it to drop the connection on demand.
      const bob = h.bob as Backend & { link: { interrupt(): void } };
      const unsub = bob.firestore.collection('shoppinglist').where('wg', '==', 'W1').orderBy('name').onSnapshot((s) => rec.push(s));
      await seedItems({ a: { name: 'a' }, b: { name: 'b' } });
      // The two items may arrive in one snapshot or in several, so `before` is taken only once
      // both are shown.
      await until(() => rec.seen.length > 0 && ids(rec.seen[rec.seen.length - 1]).length === 2);
      const before = rec.seen.length;
      bob.link.interrupt();
      // The drop has to be visible before the data changes; otherwise the wait for 'connected'
      // below could pass on the old state.
      await until(() => bob.connection.state !== 'connected');
      await list().doc('a').delete();
      await seedItems({ c: { name: 'c' } });
      await until(() => bob.connection.state === 'connected');
      const s = await rec.nth(before + 1);
      // After the gap a single snapshot holds the difference from what Bob last saw. `b` is not
      // reported again, and `c` takes index 1 once `a` has gone.
      expect(changesOf(s)).toEqual([['removed', 'a', 0, -1], ['added', 'c', -1, 1]]);
      expect(bob.auth.currentUser?.uid).toBe(h.users.bob.uid);
      unsub();
    });

    it('reconnects after a server restart, re-opens live queries and keeps the session', async (ctx) => {
        // An adapter without a real server has nothing to restart, so the test counts as skipped
        // there.
        if (!env.restart) return ctx.skip();
        const rec = recorder<QuerySnapshot>();
        const unsub = h.bob.firestore.collection('shoppinglist').where('wg', '==', 'W1').onSnapshot((s) => rec.push(s));
        await rec.nth(1);
        await list().doc('before').set(item(h.alice));
        await rec.nth(2);
        await env.restart!();
        // Both clients must be back: Alice makes the next write and Bob's listener has to receive
        // it. The longer limit leaves time for the reconnect attempts.
        await until(() => h.bob.connection.state === 'connected' && h.alice.connection.state === 'connected', 10000);
        await list().doc('after').set(item(h.alice, 'bread'));
        await until(() => rec.seen.some((s) => ids(s).includes('after')), 5000);
        // `before` was written ahead of the restart, so seeing it next to `after` shows that the
        // data was kept and that the old listener went on without a new `onSnapshot` call.
        expect(ids(rec.seen[rec.seen.length - 1]).sort()).toEqual(['after', 'before']);
        expect(h.bob.auth.currentUser?.uid).toBe(h.users.bob.uid);
        unsub();
      });
  });
}
