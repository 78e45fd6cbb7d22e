// Several server processes on one PostgreSQL database: each commit reaches every process once,
// in one order, through a dropped listener too; jobs and room claims hold across processes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import type { ServerModule } from '../core/api';
import type { CommitResult, StoredDoc } from './store';
import type { ServerCore } from '../runtime/core';
import { PgLog } from './pgStore';
import { testStoreKind } from '../pgTesting';
import { chatMessage, openTestCore, openTestStore, presence, shoppingItem, startLocalTestServer, testDatabaseUrl, type LocalTestServer } from '../testing';

/**
 * Whatever a test opens is pushed here and closed after it, the newest first, because later
 * entries such as admin connections and peer servers depend on earlier ones. `splice(0)` empties
 * the list for the next test.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const c of open.splice(0).reverse()) await c.close();
});

/** Two server processes (two cores) on one new database. */
async function twoCores(modules: (process: 'a' | 'b') => readonly ServerModule[] = () => []): Promise<[ServerCore, ServerCore]> {
  // Both cores get the same address, and that database is all they share: each has its own store
  // in memory.
  const databaseUrl = await testDatabaseUrl();
  const a = await openTestCore({ databaseUrl, modules: modules('a') });
  open.push(a);
  const b = await openTestCore({ databaseUrl, modules: modules('b') });
  open.push(b);
  return [a, b];
}

/** Every commit a core hands to its listeners, as "version path=n" lines. */
function commitsSeen(core: ServerCore): string[] {
  const seen: string[] = [];
  // A commit with version 7 that sets n to 2 gives "7 items/x=2"; a deletion, or a document
  // without n, gives "-". The returned array keeps growing as commits arrive, so tests can wait on
  // it.
  core.store.onCommit((r: CommitResult) => {
    seen.push(`${r.version} ${r.changes.map((c) => `${c.path}=${String(c.after?.data.n ?? '-')}`).join(',')}`);
  });
  return seen;
}

const postRoom = (id: string, me: string) => ({ type: 'timelineItem', entity: id, users: { [me]: presence('Me') }, initialMessage: { createdByName: 'Me', text: 'hi' } });

/**
 * Reaches into the store's private field, because the tests need the process id of its listening
 * connection.
 */
const link = (core: ServerCore) => (core.store as unknown as { remote: PgLog }).remote;

describe.skipIf(testStoreKind() !== 'postgres')('several server processes on PostgreSQL', () => {
  it('hands a commit of one process to a live query of the other once, in commit order', async () => {
    const [a, b] = await twoCores();
    const seen: string[] = [];
    const spec = { collection: 'items', where: [{ field: ['wg'], op: '==' as const, value: 'W' }], orderBy: [] };
    const handle = b.store.listenQuery(spec, () => true, (changes) => seen.push(...changes.map((c) => `${c.type} ${c.doc.id}=${String(c.doc.data.n)}`)));
    // Each commit is awaited before the next, which fixes the order that the other process has to
    // show.
    for (let n = 1; n <= 20; n++) await a.store.commitQueued([{ op: 'set', path: 'items/x', data: { wg: 'W', n } }]);
    await a.store.commitQueued([{ op: 'delete', path: 'items/x' }]);
    // 20 sets and one deletion make 21 changes.
    await vi.waitFor(() => expect(seen).toHaveLength(21));
    // The first set adds the document, those with n from 2 to 20 modify it, and the removal still
    // carries the last contents, n=20.
    expect(seen).toEqual(['added x=1', ...Array.from({ length: 19 }, (_, i) => `modified x=${i + 2}`), 'removed x=20']);
    // Nothing more comes later (no second delivery from a poll or a notification).
    await new Promise((r) => setTimeout(r, 2_500));
    expect(seen).toHaveLength(21);
    handle.stop();
  });

  it('keeps one order of versions and loses nothing when both processes write at once', async () => {
    const [a, b] = await twoCores();
    const [onA, onB] = [commitsSeen(a), commitsSeen(b)];
    // All 150 commits are started without waiting. `n % 10` spreads them over ten paths, so each
    // document is written 15 times, and the two processes together leave 20 documents.
    const writes = (core: ServerCore, name: string) =>
      Array.from({ length: 150 }, (_, n) => core.store.commitQueued([{ op: 'set', path: `items/${name}${n % 10}`, data: { n } }]));
    const results = await Promise.all([...writes(a, 'a'), ...writes(b, 'b')]);
    const versions = results.map((r) => r.version).sort((x, y) => x - y);
    // The seed commits come first; then one version per commit, none twice.
    expect(new Set(versions).size).toBe(300);
    // 300 different versions whose ends lie 299 apart leave no gap: each number between them was
    // given to exactly one of these commits.
    expect(versions[299] - versions[0]).toBe(299);
    // A commit is acknowledged by the process that made it, and the other may still be behind. The
    // comparisons below make sense only once both have reached the last version.
    await vi.waitFor(() => expect([a.store.version, b.store.version]).toEqual([versions[299], versions[299]]));
    // Compares versions, paths and values together, so both processes must have seen the same
    // commits in the same order.
    expect(onA).toEqual(onB);
    const all = (core: ServerCore) => core.store.query({ collection: 'items', where: [], orderBy: [] }).map((d: StoredDoc) => [d.path, d.data, d.version]);
    expect(all(a)).toEqual(all(b));
    expect(all(a)).toHaveLength(20);
  });

  it('catches up after its listening connection is ended, without losing or repeating a change', async () => {
    const [a, b] = await twoCores();
    const seen = commitsSeen(b);
    // A connection of the test's own, outside both stores, so that it can end the listener of one
    // of them.
    const admin = new pg.Client({ connectionString: (a as unknown as { opts: { databaseUrl: string } }).opts.databaseUrl });
    await admin.connect();
    open.push({ close: () => admin.end() });
    const burst = async (from: number) => {
      for (let n = from; n < from + 40; n++) await a.store.commitQueued([{ op: 'set', path: 'items/x', data: { n } }]);
    };
    // Left running on purpose, so that the connection is cut while commits are still coming in.
    const first = burst(0);
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(5));
    // Ends the database session on which b hears of new commits. What a commits until b listens
    // again reaches b only if it catches up from the database.
    await admin.query('SELECT pg_terminate_backend($1)', [link(b).listenerPid]);
    await first;
    // Writes the values 40 to 79 after the first burst has written 0 to 39.
    await burst(40);
    await vi.waitFor(() => expect(b.store.get('items/x')?.data.n).toBe(79), { timeout: 10_000 });
    // The number behind "=" is n. The list must be 0 to 79, each once and in order: a lost commit
    // would leave a hole and a repeated one a double.
    expect(seen.map((l) => Number(l.split('=')[1]))).toEqual(Array.from({ length: 80 }, (_, n) => n));
    // Having all the values is not enough: b must also have a listening connection again.
    await vi.waitFor(() => expect(link(b).listenerPid).not.toBeNull());
  });

  it('fails a group the database refuses with "unavailable", and leaves the replicas as they were', async () => {
    const [a, b] = await twoCores();
    await a.store.commitQueued([{ op: 'set', path: 'items/x', data: { n: 1 } }]);
    await vi.waitFor(() => expect(b.store.get('items/x')?.data).toEqual({ n: 1 }));
    // Starts after the first commit has arrived, so it records only what b is told from here on.
    const seen = commitsSeen(b);
    const admin = new pg.Client({ connectionString: (a as unknown as { opts: { databaseUrl: string } }).opts.databaseUrl });
    await admin.connect();
    open.push({ close: () => admin.end() });
    // Every log row is refused from now on, as by a full disk.
    await admin.query('ALTER TABLE wg_changes ADD CONSTRAINT refuse_all CHECK (version < 0) NOT VALID');
    const before = a.store.version;
    // Started together so that they can be stored as one group. `allSettled` keeps the outcome of
    // each, as every caller has to learn of the failure.
    const refused = await Promise.allSettled([1, 2, 3].map((n) => a.store.commitQueued([{ op: 'set', path: `items/${n}`, data: { n } }])));
    expect(refused.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'ok'))).toEqual(['unavailable', 'unavailable', 'unavailable']);
    // The process that tried the writes must not keep them in memory either: its version, the
    // absent item and the old value of x are all as before.
    expect([a.store.version, a.store.get('items/1'), a.store.get('items/x')?.data]).toEqual([before, undefined, { n: 1 }]);
    await admin.query('ALTER TABLE wg_changes DROP CONSTRAINT refuse_all');
    await a.store.commitQueued([{ op: 'set', path: 'items/x', data: { n: 2 } }]);
    await vi.waitFor(() => expect(b.store.get('items/x')?.data).toEqual({ n: 2 }));
    // The next good commit takes the version directly after the old one, so the refused group used
    // up no number and b never heard of it.
    expect(seen).toEqual([`${before + 1} items/x=2`]);
    expect(b.store.get('items/1')).toBeUndefined();
  });

  it('never runs two jobs of one lane at once across processes, and keeps their order', async () => {
    // Both cores run in this one test process, so `performance.now()` reads the same clock for
    // both and their times can be compared.
    const runs: { lane: string; n: number; start: number; end: number; by: string }[] = [];
    const slow = (by: string): ServerModule => ({
      triggers: [
        {
          name: 'slowCount',
          collection: 'lanes',
          on: 'write',
          async handler(change, { tx }) {
            const start = performance.now();
            // Stretches the run, so that two jobs of a lane that did run at once would overlap
            // visibly.
            await new Promise((r) => setTimeout(r, 3));
            const n = Number(change.after?.n ?? -1);
            // The total is read and then written one higher, so runs that overlapped could
            // overwrite each other's count. The path "lanes/one" is counted under "totals/one".
            const total = await tx.get(`totals/${change.path.slice('lanes/'.length)}`);
            tx.set(`totals/${change.path.slice('lanes/'.length)}`, { runs: Number(total.data?.runs ?? 0) + 1 });
            runs.push({ lane: change.path, n, start, end: performance.now(), by });
          },
        },
      ],
    });
    const [a, b] = await twoCores((by) => [slow(by)]);
    // In round n each lane gets 2n from one process and, once that is stored, 2n+1 from the other.
    // Lane one thus receives 0 from a, 1 from b, 2 from a and so on up to 23, and the right order
    // is known beforehand.
    for (let n = 0; n < 12; n++) {
      await Promise.all([
        a.store.commitQueued([{ op: 'set', path: 'lanes/one', data: { n: 2 * n } }]),
        b.store.commitQueued([{ op: 'set', path: 'lanes/two', data: { n: 2 * n } }]),
      ]);
      await b.store.commitQueued([{ op: 'set', path: 'lanes/one', data: { n: 2 * n + 1 } }]);
      await a.store.commitQueued([{ op: 'set', path: 'lanes/two', data: { n: 2 * n + 1 } }]);
    }
    // Both are waited for, since either process may run a job that the other one recorded.
    await Promise.all([a.idle(), b.idle()]);
    for (const lane of ['lanes/one', 'lanes/two']) {
      const mine = runs.filter((r) => r.lane === lane);
      expect(mine.map((r) => r.n)).toEqual(Array.from({ length: 24 }, (_, n) => n));
      // Each run must start no earlier than the one before it ended, whichever process ran them.
      for (let i = 1; i < mine.length; i++) expect(mine[i].start).toBeGreaterThanOrEqual(mine[i - 1].end);
      expect(a.store.get(`totals/${lane.slice(6)}`)?.data.runs).toBe(24);
    }
    // Both processes took part: the lanes moved between them.
    expect(new Set(runs.map((r) => r.by))).toEqual(new Set(['a', 'b']));
  });

  it('stores the effect of a job once when a second process ran it too', async () => {
    // Stores without a server: nobody runs the job meanwhile.
    const databaseUrl = await testDatabaseUrl();
    const a = await openTestStore(databaseUrl);
    open.push(a);
    const b = await openTestStore(databaseUrl);
    open.push(b);
    await a.commitQueued([], { jobs: [{ key: 'k', name: 'someJob', lane: 'l', payload: '{}' }] });
    // Both hold the job, as after a lease that ran out while the first still ran it.
    const [job] = await a.nextJobs(10);
    // The effect and the completion of the job go into one commit, so they are stored together or
    // not at all.
    await b.commitQueued([{ op: 'set', path: 'effects/e', data: { by: 'b' } }], { jobsDone: [job.id] });
    // The job has already been completed through b, so this commit is refused as a whole and its
    // effect with it.
    await expect(a.commitQueued([{ op: 'set', path: 'effects/e', data: { by: 'a' } }], { jobsDone: [job.id] })).rejects.toMatchObject({ code: 'already-exists' });
    await vi.waitFor(() => expect(a.get('effects/e')?.data).toEqual({ by: 'b' }));
    expect(await a.jobsLeft()).toBe(0);
    // Completing it again without an effect (nothing to store twice) is fine.
    await a.commitQueued([], { jobsDone: [job.id] });
  });

  it('gives a room to one household when members of two claim it through two processes at once', async () => {
    const first: LocalTestServer = await startLocalTestServer({});
    open.push(first);
    // `peerOf` makes this a second server beside the first one, on the same data.
    const second = await startLocalTestServer({ peerOf: first });
    open.push(second);
    await first.kit.admin.set('wgs/W1', { token: 'W1', name: 'One' });
    await first.kit.admin.set('wgs/W2', { token: 'W2', name: 'Two' });
    const alice = await first.kit.createUser({ doc: { name: 'Alice', wg: 'W1' } });
    const carol = await first.kit.createUser({ doc: { name: 'Carol', wg: 'W2' } });
    const onFirst = await first.kit.signedIn(alice);
    const onSecond = await second.kit.signedIn(carol);
    // Each round uses a new room, as a claim once made would decide the next round beforehand.
    for (let round = 0; round < 5; round++) {
      const room = `room${round}`;
      // A post's room, made by a member of each household at once: the first claim wins it.
      const tries = await Promise.allSettled([
        onFirst.firestore.doc(`chatCtrl/${room}`).set(postRoom(room, alice.uid)),
        onSecond.firestore.doc(`chatCtrl/${room}`).set(postRoom(room, carol.uid)),
      ]);
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
      // Either side may win. The test takes the outcome from the first try and expects the rest to
      // agree with it.
      const winner = tries[0].status === 'fulfilled' ? 'W1' : 'W2';
      await vi.waitFor(() => expect(second.core().store.roomClaim(room)).toBe(winner));
      expect(first.core().store.roomClaim(room)).toBe(winner);
      // The loser's household cannot write into it on either process.
      const loser = winner === 'W1' ? { b: onSecond, wg: 'W2', uid: carol.uid } : { b: onFirst, wg: 'W1', uid: alice.uid };
      await expect(loser.b.firestore.collection('chats').add(chatMessage(loser.wg, loser.uid, room))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // A member on either process sees the other's item at once.
    const seen: string[] = [];
    // Carol listens through the second server while Bob, of the same household, writes through the
    // first. Each snapshot adds all its ids again, so the check asks only whether "milk" has
    // appeared.
    const unsub = onSecond.firestore.collection('shoppinglist').where('wg', '==', 'W2').onSnapshot((s) => seen.push(...s.docs.map((d) => d.id)));
    const bob = await first.kit.createUser({ doc: { name: 'Bob', wg: 'W2' } });
    const bobOnFirst = await first.kit.signedIn(bob);
    await bobOnFirst.firestore.doc('shoppinglist/milk').set(shoppingItem('W2', bob.uid));
    await vi.waitFor(() => expect(seen).toContain('milk'));
    unsub();
  });
});
