// How committed changes reach connections: per household, in commit order, one send per delivery.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerCore } from './core';
import { Session } from './session';
import { openTestCore } from '../testing';
import type { Write } from '../engine/store';

/**
 * Replies and events share this one shape, hence the optional fields: a reply is matched by `id`,
 * an event by `ev` and `lid`.
 */
interface Frame {
  ev?: string;
  lid?: number;
  id?: number;
  initial?: boolean;
  changes?: { type: string; id: string; newIndex: number; oldIndex: number }[];
}

let core: ServerCore;
/**
 * Not reset between tests, so every account made in this file gets a different address.
 */
let nextId = 0;

beforeEach(async () => {
  core = await openTestCore();
});
afterEach(() => core.close());

/**
 * Goes straight to the store without a session, so no connection gets a reply for it and a
 * connection's sends show only what its listeners receive.
 */
const commit = (writes: Write[]) => core.store.commitQueued(writes);

/** A signed-in member of a household whose every send (single frames and grouped ones) is recorded. */
async function member(wg: string) {
  const r = await core.accounts.createWithPassword(`m${++nextId}@test.de`, 'secret-pw');
  // Written before the `hello`, so the session starts with its household in place. The tests that
  // move a member overwrite this same document with another `wg`.
  await commit([{ op: 'set', path: `users/${r.account.uid}`, data: { token: r.account.uid, wg, name: 'M' } }]);
  // One outer entry per send, with that send's frames inside. Tests on grouping read the outer
  // level; `flat()` is for when only the frames matter.
  const sends: Frame[][] = [];
  const session = new Session(
    core,
    (t) => sends.push([JSON.parse(t)]),
    'test',
    (texts) => sends.push(texts.map((t) => JSON.parse(t))),
  );
  let id = 0;
  const send = async (msg: Record<string, unknown>) => {
    const my = ++id;
    await session.handle(JSON.stringify({ id: my, ...msg }));
    // Relies on the reply being recorded by the time `handle` resolves. Searching by id keeps this
    // right when several messages are in flight at once.
    return sends.flat().find((f) => f.id === my) as { ok: boolean; error?: { code: string } };
  };
  await send({ op: 'hello', session: r.session });
  // `where` defaults to the household given at creation and does not follow a later move. `extra`
  // is spread last, so it can replace the empty `orderBy`.
  const listen = (lid: number, where: [string, string, unknown][] = [['wg', '==', wg]], extra: Record<string, unknown> = {}) =>
    send({
      op: 'listenQuery',
      lid,
      query: { collection: 'shoppinglist', where: where.map(([f, op, value]) => ({ field: [f], op, value })), orderBy: [], ...extra },
    });
  // Includes the initial result, so index 0 is the snapshot unless `sends` was emptied after
  // listening.
  const events = (lid: number) => sends.flat().filter((f) => f.ev === 'query' && f.lid === lid);
  return { uid: r.account.uid, sends, send, listen, events, close: () => session.close() };
}

/** A shopping-list item as the app writes it (in wire form), by `by`. */
const item = (id: string, wg: string, extra: Record<string, unknown> = {}, by = 'server') => ({
  op: 'set' as const,
  path: `shoppinglist/${id}`,
  data: { wg, text: id, done: false, deleted: false, createdAt: { __t: 'ts', s: 1_700_000_000, n: 0 }, createdBy: by, ...extra },
});

describe('delivery of committed changes', () => {
  it('sends what one commit brings to a connection in one send, before the reply to the commit', async () => {
    const a = await member('A');
    await a.listen(1);
    await a.listen(2, [['wg', '==', 'A'], ['done', '==', false]]);
    // Emptied in place because the session callbacks and `events` hold this same array. It also
    // drops both snapshots, so `events(1)[0]` below is the commit's event.
    a.sends.length = 0;
    const reply = await a.send({ op: 'commit', writes: [item('i1', 'A', {}, a.uid), item('i2', 'A', { done: true }, a.uid)] });
    expect(reply.ok).toBe(true);
    // Two listeners are affected, so the first send holds two query frames, and the reply follows
    // in a send of its own.
    expect(a.sends.map((s) => s.map((f) => f.ev ?? 'reply'))).toEqual([['query', 'query'], ['reply']]);
    expect(a.events(1)[0].changes!.map((c) => c.id)).toEqual(['i1', 'i2']);
    expect(a.events(2)[0].changes!.map((c) => c.id)).toEqual(['i1']);
  });

  it('reaches the listeners of the households a document leaves and enters, and no others', async () => {
    const a = await member('A');
    const b = await member('B');
    const c = await member('C');
    await a.listen(1);
    await b.listen(1);
    await c.listen(1);
    // The document goes A, then C, then B. A and C each see it come and go, while B sees only the
    // last step.
    await commit([{ op: 'set', path: 'shoppinglist/x', data: { wg: 'A', name: 'x' } }]);
    await commit([{ op: 'set', path: 'shoppinglist/x', data: { wg: 'C', name: 'x' } }]);
    await commit([{ op: 'set', path: 'shoppinglist/x', data: { wg: 'B', name: 'x' } }]);
    const types = (m: typeof a) => m.events(1).filter((e) => !e.initial).map((e) => e.changes!.map((ch) => ch.type).join());
    expect(types(a)).toEqual(['added', 'removed']);
    expect(types(b)).toEqual(['added']);
    expect(types(c)).toEqual(['added', 'removed']);
  });
});

describe('shared live queries', () => {
  // `item` sets `text` to the id, so ordering by `text` sorts these items by id.
  const list = (lid: number) => ({ lid, where: [['wg', '==', 'A']] as [string, string, unknown][], extra: { orderBy: [{ field: ['text'], dir: 'asc' }], limit: 3 } });

  it('gives a listener that joins later the result as it is then, and every listener the same later changes', async () => {
    const a = await member('A');
    const b = await member('A');
    const first = list(1);
    await a.listen(first.lid, first.where, first.extra);
    await commit([item('c', 'A'), item('a', 'A')]);
    await b.listen(7, first.where, first.extra);
    const snapshot = (m: typeof a, lid: number) => m.events(lid).filter((e) => e.initial)[0].changes!.map((c) => c.id);
    expect(snapshot(a, 1)).toEqual([]);
    expect(snapshot(b, 7)).toEqual(['a', 'c']);
    // The result goes from a, c to 0, a, b: four items match, the limit keeps three, and "c" sorts
    // last.
    await commit([item('b', 'A'), item('0', 'A')]); // "0" pushes "c" out of the first three
    // Frees a place within the limit, so "c" returns as an added change although nobody wrote to
    // it.
    await commit([{ op: 'delete', path: 'shoppinglist/a' }]);
    const later = (m: typeof a, lid: number) => m.events(lid).filter((e) => !e.initial).map((e) => e.changes);
    // `slice(1)` drops the event for "c" and "a", which only the first listener got as a change;
    // the second had them in its snapshot. The comparison covers the indexes too.
    expect(later(a, 1).slice(1)).toEqual(later(b, 7));
    expect(later(b, 7).flatMap((cs) => cs!.map((c) => `${c.type} ${c.id}`))).toEqual(['removed c', 'added 0', 'added b', 'removed a', 'added c']);
    expect(core.store.liveQueryCount).toBe(2);
  });

  it('stops sending to a listener that left, and keeps sending to those that stay', async () => {
    const a = await member('A');
    const b = await member('A');
    await a.listen(1);
    await b.listen(1);
    // The two listeners leave in different ways, one by `unlisten` on a session that stays open,
    // the other by closing its session. Both must bring the count down to 0.
    await a.send({ op: 'unlisten', lid: 1 });
    await commit([item('x', 'A')]);
    expect(a.events(1).filter((e) => !e.initial)).toEqual([]);
    expect(b.events(1).filter((e) => !e.initial)).toHaveLength(1);
    b.close();
    expect(core.store.liveQueryCount).toBe(0);
    await a.listen(2);
    // "x" was committed while this member was not listening, so it can only come from a fresh
    // result.
    expect(a.events(2)[0].changes!.map((c) => c.id)).toEqual(['x']);
  });

  it('takes a member who moves to another household off the old result and onto the new one', async () => {
    const a = await member('A');
    const b = await member('B');
    await commit([item('inA', 'A'), item('inB', 'B')]);
    await a.listen(1);
    await b.listen(1);
    await commit([{ op: 'set', path: `users/${a.uid}`, data: { token: a.uid, wg: 'B', name: 'M' } }]);
    // Lets already queued microtasks run before looking for the `listenError`.
    await Promise.resolve();
    expect(a.sends.flat().filter((f) => f.ev === 'listenError' && f.lid === 1)).toHaveLength(1);
    // The filter is spelled out because the default would still ask for household A.
    await a.listen(2, [['wg', '==', 'B']]);
    expect(a.events(2)[0].changes!.map((c) => c.id)).toEqual(['inB']);
    await commit([item('inA2', 'A'), item('inB2', 'B')]);
    // Compares only the changes, since the two listeners use different `lid` values.
    expect(a.events(2).filter((e) => !e.initial).map((e) => e.changes)).toEqual(b.events(1).filter((e) => !e.initial).map((e) => e.changes));
    expect(a.events(2).filter((e) => !e.initial).flatMap((e) => e.changes!.map((c) => c.id))).toEqual(['inB2']);
  });
});

describe('commits grouped in one transaction', () => {
  it('rolls back alone a commit refused, one whose document is missing and one that lost its race; the rest is acknowledged and delivered in order', async () => {
    const a = await member('A');
    await a.listen(1);
    a.sends.length = 0;
    const write = (writes: unknown[], reads?: [string, number][]) => a.send({ op: 'commit', writes, ...(reads ? { reads } : {}) });
    // Sent together, so that they commit in one group.
    const replies = await Promise.all([
      write([item('i1', 'A', {}, a.uid)]),
      write([item('theirs', 'B', {}, a.uid)]),
      write([{ op: 'update', path: 'shoppinglist/none', fields: [[['wg'], 'A'], [['text'], 'x']] }]),
      write([item('late', 'A', {}, a.uid)], [['shoppinglist/i1', 0]]),
      // Checked against what the first commit of the group left: the item exists by now.
      write([{ op: 'update', path: 'shoppinglist/i1', fields: [[['done'], true]] }]),
    ]);
    // In order: the item is stored; B is not the caller's household; there is no document to
    // update; the read of `i1` went stale when the first commit created it; the update finds `i1`.
    expect(replies.map((r) => (r.ok ? 'ok' : r.error!.code))).toEqual(['ok', 'permission-denied', 'not-found', 'aborted', 'ok']);
    // `done: true` shows the last commit built on the first. `?? null` gives absent documents a
    // value to compare.
    expect(['i1', 'theirs', 'none', 'late'].map((id) => core.store.get(`shoppinglist/${id}`)?.data ?? null)).toEqual([
      expect.objectContaining({ wg: 'A', text: 'i1', done: true }),
      null,
      null,
      null,
    ]);
    // One send carries the group's changes, in commit order, before the replies.
    expect(a.sends[0].map((f) => f.changes?.map((c) => `${c.type} ${c.id}`))).toEqual([['added i1'], ['modified i1']]);
    expect(a.sends.slice(1).every((s) => s.every((f) => f.ev === undefined))).toBe(true);
  });

  it('checks a commit against the household an earlier commit of its group gave the caller', async () => {
    const a = await member('A');
    // The array order matters: the move to B is queued before the two session commits. Its own
    // result is skipped by the leading comma.
    const [, toB, toA] = await Promise.all([
      core.store.commitQueued([{ op: 'set', path: `users/${a.uid}`, data: { token: a.uid, wg: 'B', name: 'M' } }]),
      a.send({ op: 'commit', writes: [item('b1', 'B', {}, a.uid)] }),
      a.send({ op: 'commit', writes: [item('a1', 'A', {}, a.uid)] }),
    ]);
    // Both answers are the reverse of what the household held before the group, A, would have
    // given.
    expect([toB.ok, toA.error?.code]).toEqual([true, 'permission-denied']);
    expect(core.store.get('shoppinglist/a1')).toBeUndefined();
  });
});
