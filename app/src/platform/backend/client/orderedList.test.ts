/*
 * Applies random inserts and removes to an OrderedList and to a plain array side by side, then
 * compares every version made on the way, so a change that damages an older version shows up too.
 * A second property checks the tree's height after thousands of changes, because a lopsided tree
 * would still hold the right contents.
 */
import { describe, expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { OrderedList } from './orderedList';

type Op = { insert: boolean; at: number; value: number };
const op = fc.record({ insert: fc.boolean(), at: fc.nat(400), value: fc.integer() });

/** Height of the tree behind a list, which bounds what one insert or remove costs. */
const heightOf = (l: OrderedList<unknown>) => (l as unknown as { root: { height: number } | null }).root?.height ?? 0;

describe('ordered list', () => {
  test.prop([fc.array(fc.integer(), { maxLength: 60 }), fc.array(op, { maxLength: 120 })], { numRuns: 150 })(
    'behaves as Array#splice, and every earlier version keeps its contents',
    (start, ops: Op[]) => {
      let list = OrderedList.of(start);
      let model = [...start];
      const versions: [OrderedList<number>, number[]][] = [[list, [...model]]];
      for (const o of ops) {
        // Copied before the splice, since the current array is already stored in `versions`.
        model = [...model];
        if (o.insert) {
          list = list.insert(o.at, o.value);
          model.splice(o.at, 0, o.value);
        } else {
          const i = model.length === 0 ? 0 : o.at % model.length;
          list = list.remove(i);
          model.splice(i, 1);
        }
        versions.push([list, model]);
      }
      for (const [l, m] of versions) {
        expect(l.toArray()).toEqual(m);
        expect(l.size).toBe(m.length);
        expect(m.map((_, i) => l.at(i))).toEqual(m);
      }
      expect(list.findIndex((v) => v === model[model.length - 1])).toBe(model.length === 0 ? -1 : model.indexOf(model[model.length - 1]));
    },
  );

  test.prop([fc.array(op, { minLength: 2000, maxLength: 3000 })], { numRuns: 5 })('stays balanced, so a change costs O(log n)', (ops) => {
    let list = OrderedList.of(Array.from({ length: 5000 }, (_, i) => i));
    // The factor 13 spreads positions 0 to 400 over 0 to 5200, about the starting length. At most
    // 3000 removes from 5000 values leave 2000, so the modulo cannot divide by zero.
    for (const o of ops) list = o.insert ? list.insert(o.at * 13, o.value) : list.remove((o.at * 13) % list.size);
    // An AVL tree is at most 1.44 log2(n + 2) high.
    expect(heightOf(list)).toBeLessThanOrEqual(Math.ceil(1.45 * Math.log2(list.size + 2)));
  });
});
