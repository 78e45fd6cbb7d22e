/*
 * Checks computeChanges by replaying its output on the old list and comparing the resulting paths
 * with the new list. The main test feeds it pseudo-random pairs of sorted results and also
 * requires removals, additions and modifications to come in that order. A second test covers an
 * unchanged result, which must yield no changes.
 */
import { describe, expect, it } from 'vitest';
import { computeChanges } from './diff';

interface D {
  path: string;
  version: number;
  n: number;
}
/**
 * Breaking ties by path matters because n has only six values for up to twelve documents, and the
 * indexes are found by comparison alone.
 */
const cmp = (a: D, b: D) => a.n - b.n || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Applies the changes in order, as a listener does, checking each index against the running list. */
function replay(before: D[], changes: ReturnType<typeof computeChanges<D>>): D[] {
  const cur = [...before];
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(cur[c.oldIndex]?.path).toBe(c.doc.path);
      cur.splice(c.oldIndex, 1);
    }
    // A modified document was just taken out above, so newIndex counts positions in the list
    // without it.
    if (c.type !== 'removed') cur.splice(c.newIndex, 0, c.doc);
  }
  return cur;
}

describe('document changes between two results', () => {
  it('turn the old result into the new one for random moves, additions and removals', () => {
    // A fixed seed makes all rounds the same on every run, so a failure can be reproduced.
    let seed = 7;
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % k);
    for (let round = 0; round < 300; round++) {
      const before: D[] = [];
      const after: D[] = [];
      for (let i = 0; i < 12; i++) {
        const path = `c/${i}`;
        const inOld = rnd(3) > 0;
        const inNew = rnd(3) > 0;
        const n = rnd(6);
        if (inOld) before.push({ path, version: 1, n });
        // An unchanged document keeps version 1 and its n. Otherwise version 2 gets a fresh n,
        // which may equal the old one, so modifications without a move occur too.
        if (inNew) after.push(rnd(2) && inOld ? { path, version: 1, n } : { path, version: 2, n: rnd(6) });
      }
      before.sort(cmp);
      after.sort(cmp);
      const changes = computeChanges(before, after, cmp);
      expect(replay(before, changes).map((d) => d.path)).toEqual(after.map((d) => d.path));
      const order = changes.map((c) => c.type);
      expect(order).toEqual([...order].sort((a, b) => ['removed', 'added', 'modified'].indexOf(a) - ['removed', 'added', 'modified'].indexOf(b)));
    }
  });

  it('reports nothing when only unchanged documents remain', () => {
    const docs = [{ path: 'c/a', version: 3, n: 1 }];
    expect(computeChanges(docs, [{ ...docs[0] }], cmp)).toEqual([]);
  });
});
