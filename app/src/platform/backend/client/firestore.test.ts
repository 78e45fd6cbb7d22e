/*
 * Tests how a live query listener turns pushed changes into snapshots, running the real client
 * against a scripted transport in memory. The transport answers the listen message with a first
 * result, and later pushes reach the listener through the same connection. One test checks that a
 * single change to a long list is applied without walking it; the other compares snapshots after
 * random rounds of changes with lists sorted afresh. Delivery runs through microtasks, so a test
 * must flush before it reads the collected snapshots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { QuerySnapshot } from '../types';
import { encodeData } from '../core/wire';
import { computeChanges } from '../core/diff';
import type { ServerEvent, WireChange } from '../core/protocol';
import { ClientConnection, memorySessionStore, type Transport } from './connection';
import { ClientFirestore } from './firestore';
import { OrderedList } from './orderedList';

interface Item {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly data: { wg: string; n: number };
}

const item = (i: number, n = i, version = 1): Item => ({ path: `shoppinglist/d${i}`, id: `d${i}`, version, data: { wg: 'W1', n } });
/**
 * Ties on n fall back to the path, so the order is total and each document has one definite index.
 */
const byN = (a: Item, b: Item) => a.data.n - b.data.n || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** A scripted server holding one live query: its first result, then the changes pushed to it. */
function liveQueryServer(first: Item[]) {
  let deliver: (ev: ServerEvent) => void = () => {};
  const transport: Transport = {
    open(h) {
      // Deferred so that open() has returned its send object before the client hears that the link
      // is up.
      queueMicrotask(() => h.onOpen());
      return {
        send(text) {
          const msg = JSON.parse(text) as { id: number; op: string; lid?: number };
          const reply = (result: unknown) => queueMicrotask(() => h.onMessage(JSON.stringify({ id: msg.id, ok: true, result })));
          if (msg.op === 'hello') return reply({ user: null });
          if (msg.op !== 'listenQuery') return reply(null);
          const lid = msg.lid!;
          // The lid from the listen message overwrites the one in the event, which is why push can
          // pass 0.
          deliver = (ev) => h.onMessage(JSON.stringify({ ...ev, lid }));
          deliver({ ev: 'query', lid, initial: true, changes: first.map((d, i) => wire('added', d, -1, i)) });
          reply(null);
        },
        close() {},
      };
    },
  };
  const conn = new ClientConnection(transport, memorySessionStore());
  const snaps: QuerySnapshot[] = [];
  const stop = new ClientFirestore(conn)
    .collection('shoppinglist')
    .where('wg', '==', 'W1')
    .orderBy('n')
    .onSnapshot((s) => snaps.push(s));
  return {
    snaps,
    push: (changes: WireChange[]) => deliver({ ev: 'query', lid: 0, initial: false, changes }),
    close() {
      stop();
      conn.close();
    },
  };
}

function wire(type: WireChange['type'], d: Item, oldIndex: number, newIndex: number): WireChange {
  return { type, id: d.id, path: d.path, data: type === 'removed' ? undefined : encodeData(d.data), version: d.version, oldIndex, newIndex };
}

/**
 * setImmediate fires only after the microtask queue has drained, including microtasks queued by
 * other microtasks.
 */
const flush = () => new Promise((r) => setImmediate(r));
const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data().n]);

describe('live query snapshots on the client', () => {
  afterEach(() => vi.restoreAllMocks());

  it('apply one change to a long list without walking it, and keep each snapshot as it was', async () => {
    const first = Array.from({ length: 5000 }, (_, i) => item(i));
    const server = liveQueryServer(first);
    await flush();
    // Read before the spies are set, because building docs calls toArray itself.
    const before = server.snaps[0].docs;
    const walks = [vi.spyOn(OrderedList.prototype, 'toArray'), vi.spyOn(OrderedList.prototype, 'findIndex')];

    // 2500.5 still sorts between 2499 and 2501, so the document keeps index 2500 and is found
    // there directly, with no search by path.
    server.push([wire('modified', item(2500, 2500.5, 2), 2500, 2500)]);
    await flush();
    const after = server.snaps[1];
    expect([after.size, after.docChanges().map((c) => [c.type, c.doc.id])]).toEqual([5000, [['modified', 'd2500']]]);
    for (const w of walks) expect(w).not.toHaveBeenCalled();

    // Handing out the whole list is what costs its length, and only for the listener that asks.
    expect(after.docs.filter((d, i) => d !== before[i]).map((d) => d.data().n)).toEqual([2500.5]);
    expect(server.snaps[0].docs[2500].data().n).toBe(2500);
    server.close();
  });

  // Eight slots share six possible values of n, so every full round has ties.
  test.prop([fc.array(fc.array(fc.record({ present: fc.boolean(), n: fc.nat(5), bump: fc.boolean() }), { minLength: 8, maxLength: 8 }), { maxLength: 12 })], {
    numRuns: 60,
  })('after any changes, every snapshot equals the result evaluated from scratch', async (rounds) => {
    let current = [item(0), item(1), item(2)];
    const server = liveQueryServer(current);
    await flush();
    const expected: Item[][] = [current];
    for (const round of rounds) {
      const old = new Map(current.map((d) => [d.path, d]));
      const next = round
        .map((r, i) => {
          const was = old.get(item(i).path);
          if (!r.present) return null;
          if (was && !r.bump) return was;
          // A kept document goes from version 1 to 2 even if n stays equal; one that was absent
          // starts again at 1.
          return item(i, r.n, (was?.version ?? 0) + 1);
        })
        .filter((d): d is Item => d !== null)
        .sort(byN);
      const changes = computeChanges(current, next, byN);
      // The client emits nothing for an empty change list, so an expected entry here would put the
      // two lists out of step.
      if (changes.length === 0) continue;
      server.push(changes.map((c) => wire(c.type, c.doc, c.oldIndex, c.newIndex)));
      current = next;
      expected.push(next);
    }
    await flush();
    // Read only now: each snapshot still shows the result it was made for.
    expect(server.snaps.map(contents)).toEqual(expected.map((list) => list.map((d) => [d.id, d.data.n])));
    server.close();
  });
});
