// The document changes between two sorted results of one query, with the indexes the hosted
// SDK reports: removals first, then additions, then modifications, each applied in turn to
// the running result so that oldIndex/newIndex are positions in it.
export interface DiffDoc {
  readonly path: string;
  readonly version: number;
}

export interface Change<D extends DiffDoc> {
  readonly type: 'added' | 'modified' | 'removed';
  /** For "removed" the last version of the document, else the new one. */
  readonly doc: D;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** Where `doc` stands (or would be inserted) in a list sorted by `cmp`. */
export function sortedIndex<D>(list: readonly D[], doc: D, cmp: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function computeChanges<D extends DiffDoc>(
  before: readonly D[],
  after: readonly D[],
  cmp: (a: D, b: D) => number,
  changed: (a: D, b: D) => boolean = (a, b) => a.version !== b.version,
): Change<D>[] {
  const oldByPath = new Map(before.map((d) => [d.path, d]));
  const newByPath = new Map(after.map((d) => [d.path, d]));
  const removed = before.filter((d) => !newByPath.has(d.path));
  const added = after.filter((d) => !oldByPath.has(d.path));
  const modified = after.filter((d) => {
    const o = oldByPath.get(d.path);
    return o !== undefined && changed(o, d);
  });
  if (removed.length === 0 && added.length === 0 && modified.length === 0) return [];
  const cur = [...before];
  const out: Change<D>[] = [];
  for (const d of removed) {
    const i = sortedIndex(cur, d, cmp);
    cur.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of added) {
    const i = sortedIndex(cur, d, cmp);
    cur.splice(i, 0, d);
    out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
  }
  for (const d of modified) {
    const o = oldByPath.get(d.path)!;
    const i = sortedIndex(cur, o, cmp);
    cur.splice(i, 1);
    const j = sortedIndex(cur, d, cmp);
    cur.splice(j, 0, d);
    out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: j });
  }
  return out;
}
