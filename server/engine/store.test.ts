/*
 * Checks the store's live queries and its refusal of commits. A repeatable random run of sets,
 * merges and deletes drives one live query at a time; the reported changes are spliced into a
 * local view, which after each commit must equal a fresh query. A second test sends commits that
 * must fail and looks for traces of them.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from './store';
import { openTestStore } from '../testing';
import type { QuerySpec } from '../../app/src/platform/backend/core/query';
import type { Change } from '../../app/src/platform/backend/core/diff';

/**
 * The cases with a limit go through the window diff, the range and array cases through the path
 * without one. They also spread over the index: filed by wg, by entity, or matched against every
 * change of the collection.
 */
const queries: [string, QuerySpec][] = [
  ['limited, ascending', { collection: 'items', where: [{ field: ['wg'], op: '==', value: 'W' }], orderBy: [{ field: ['n'], dir: 'asc' }], limit: 3 }],
  ['range, descending', { collection: 'items', where: [{ field: ['n'], op: '>=', value: 2 }], orderBy: [{ field: ['n'], dir: 'desc' }] }],
  ['limit to last with a cursor', { collection: 'items', where: [], orderBy: [{ field: ['n'], dir: 'asc' }], limit: 2, limitToLast: true, end: { values: [4], inclusive: true } }],
  ['households by "in"', { collection: 'items', where: [{ field: ['wg'], op: 'in', value: ['W', 'U'] }], orderBy: [{ field: ['n'], dir: 'asc' }], limit: 4 }],
  ['a room, newest first', { collection: 'items', where: [{ field: ['entity'], op: '==', value: 'r1' }], orderBy: [{ field: ['n'], dir: 'desc' }], limit: 3 }],
  ['array membership', { collection: 'items', where: [{ field: ['tags'], op: 'array-contains', value: 'x' }], orderBy: [] }],
];

describe('live queries of the store', () => {
  it.each(queries)('%s: replaying the reported changes always gives the fresh result', async (_label, spec) => {
    const store = await openTestStore();
    let seed = 11;
    // The fixed seed gives each case the same sequence on every run, so a failing step can be
    // reproduced.
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % k);
    let view: StoredDoc[] = [];
    const apply = (changes: readonly Change<StoredDoc>[]) => {
      for (const c of changes) {
        // A modification is a removal followed by an insertion, so newIndex counts positions after
        // the old entry is gone. Each change builds on the view the previous one left; applying
        // them out of order would break the indexes.
        if (c.type !== 'added') {
          expect(view[c.oldIndex]?.path).toBe(c.doc.path);
          view.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') view.splice(c.newIndex, 0, c.doc);
      }
    };
    const handle = store.listenQuery(spec, () => true, (changes) => apply(changes));
    // Copied because apply splices the view, while the handle's array belongs to the store's live
    // result.
    view = [...handle.docs];
    for (let step = 0; step < 400; step++) {
      const writes = Array.from({ length: 1 + rnd(3) }, () => {
        const path = `items/d${rnd(10)}`;
        const kind = rnd(4);
        if (kind === 0) return { op: 'delete' as const, path };
        // The number 7 is no text value, so such a document is filed under no household.
        const data: Record<string, unknown> = { wg: ['W', 'W', 'V', 'U', 7][rnd(5)], n: rnd(7), tags: rnd(2) ? ['x'] : ['y'] };
        if (rnd(5) === 0) delete data.n;
        if (rnd(3) > 0) data.entity = rnd(2) ? 'r1' : 'r2';
        return { op: 'set' as const, path, data, merge: kind === 1 };
      });
      // The promise resolves after the changes were delivered, so the view is already current
      // here.
      await store.commitQueued(writes);
      expect(view.map((d) => [d.path, d.data])).toEqual(store.query(spec).map((d) => [d.path, d.data]));
    }
    handle.stop();
    await store.close();
  });

  it('refuses a commit whose reads changed, and applies nothing of it', async () => {
    const store = await openTestStore();
    await store.commitQueued([{ op: 'set', path: 'a/x', data: { n: 1 } }]);
    const seen = store.get('a/x')!.version;
    await store.commitQueued([{ op: 'set', path: 'a/x', data: { n: 2 } }]);
    await expect(store.commitQueued([{ op: 'set', path: 'a/y', data: {} }], { reads: new Map([['a/x', seen]]) })).rejects.toMatchObject({ code: 'aborted' });
    expect(store.get('a/y')).toBeUndefined();
    // The valid set comes first on purpose: the failing update must take it down too.
    await expect(store.commitQueued([{ op: 'set', path: 'a/y', data: {} }, { op: 'update', path: 'a/none', fields: [[['k'], 1]] }])).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(store.get('a/y')).toBeUndefined();
    await store.close();
  });
});
