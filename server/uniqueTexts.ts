// One open shopping item per text and one category per name in a household, compared in lower
// case. The check runs inside the commit against the committed state (and the state the earlier
// commits of its group left), so two members adding the same text at once cannot both pass.
import type Database from 'better-sqlite3';
import { BackendError } from '../app/src/platform/backend/values';
import type { DocumentStore } from './engine/store';

type Data = Record<string, unknown>;

interface UniqueRule {
  /** What must not occur twice in a household; null when the document claims nothing. */
  key(data: Data): string | null;
  readonly message: string;
}

const RULES: Readonly<Record<string, UniqueRule>> = {
  shoppinglist: {
    // Done items may share a text with an open one; reviving one claims its text again.
    key: (d) => (d.done === true || typeof d.text !== 'string' ? null : d.text.toLowerCase()),
    message: 'This is already on the list.',
  },
  shoppinglistCategories: {
    key: (d) => (typeof d.text === 'string' ? d.text.toLowerCase() : null),
    message: 'There is already a category with this name.',
  },
};

function household(d: Data | undefined): string {
  return typeof d?.wg === 'string' ? d.wg : '';
}

function ruleOf(path: string): { collection: string; rule: UniqueRule } | null {
  const segs = path.split('/');
  const rule = segs.length === 2 ? RULES[segs[0]] : undefined;
  return rule ? { collection: segs[0], rule } : null;
}

/** The fields the rules compare of a household's documents, read from the stored JSON. */
function householdTexts(db: Database.Database, collection: string, wg: string): { path: string; data: Data }[] {
  const rows = db
    .prepare<[string, string], { path: string; text: string | null; done: number }>(
      "SELECT path, CASE json_type(data, '$.text') WHEN 'text' THEN json_extract(data, '$.text') END AS text, " +
        "json_type(data, '$.done') = 'true' AS done FROM docs WHERE collection = ? AND json_extract(data, '$.wg') = ?",
    )
    .all(collection, wg);
  return rows.map((r) => ({ path: r.path, data: { text: r.text ?? undefined, done: r.done === 1, wg } }));
}

/**
 * The claims (lower-cased texts) of each household checked so far, so that a tick does not scan
 * the household's list. Read from the store once per household, then kept by every commit. A
 * commit's writes are entered when they are checked, so later commits of the same group see them;
 * those of a commit that failed after all are taken back once its group has been delivered.
 */
export class UniqueTexts {
  private readonly households = new Map<string, Map<string, string>>();
  private tentative: { index: Map<string, string>; path: string; previous: string | undefined }[] = [];
  private readonly confirmed = new Set<string>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((r) => {
      for (const c of r.changes) this.enter(c.path, c.before?.data, c.after?.data, false);
    });
    store.onDelivered(() => {
      for (const t of this.tentative.reverse()) {
        if (this.confirmed.has(t.path)) continue;
        if (t.previous === undefined) t.index.delete(t.path);
        else t.index.set(t.path, t.previous);
      }
      this.tentative = [];
      this.confirmed.clear();
    });
  }

  private index(collection: string, wg: string, build: boolean): Map<string, string> | undefined {
    const id = `${collection}/${wg}`;
    let index = this.households.get(id);
    if (!index && build) {
      index = new Map();
      const rule = RULES[collection];
      for (const doc of householdTexts(this.store.sqlite, collection, wg)) {
        const key = rule.key(doc.data);
        if (key !== null) index.set(doc.path, key);
      }
      this.households.set(id, index);
    }
    return index;
  }

  /** Files a document's new state under its household (committed, or checked within a commit). */
  private enter(path: string, before: Data | undefined, after: Data | undefined, checked: boolean): void {
    const r = ruleOf(path);
    if (!r) return;
    if (!checked) this.confirmed.add(path);
    const key = after ? r.rule.key(after) : null;
    for (const wg of new Set([household(before), household(after)])) {
      const index = wg === '' ? undefined : this.index(r.collection, wg, false);
      if (!index) continue;
      if (checked) this.tentative.push({ index, path, previous: index.get(path) });
      if (key !== null && wg === household(after)) index.set(path, key);
      else index.delete(path);
    }
  }

  /**
   * A checker for one commit: call it for each write in order with the document before and after
   * that write. It throws "already-exists" when the write claims a text that another document of
   * the household holds. A write that claims nothing new (a tick, a category filed) always passes,
   * so duplicates stored before this rule stay editable.
   */
  check(): (path: string, before: Data | undefined, after: Data | undefined) => void {
    const written = new Map<string, Data | undefined>();
    return (path, before, after) => {
      const r = ruleOf(path);
      if (!r) return;
      written.set(path, after);
      const wg = household(after);
      const key = after ? r.rule.key(after) : null;
      const claims = after !== undefined && wg !== '' && key !== null && !(before && household(before) === wg && r.rule.key(before) === key);
      if (claims) {
        const taken = (p: string, k: string | null) => p !== path && k === key;
        for (const [p, k] of this.index(r.collection, wg, true)!) if (!written.has(p) && taken(p, k)) throw new BackendError('already-exists', r.rule.message);
        for (const [p, d] of written) if (d && household(d) === wg && taken(p, r.rule.key(d))) throw new BackendError('already-exists', r.rule.message);
      }
      this.enter(path, before, after, true);
    };
  }
}

const byStore = new WeakMap<DocumentStore, UniqueTexts>();

/** The checker for one commit on the store. */
export function uniqueTextCheck(store: DocumentStore): (path: string, before: Data | undefined, after: Data | undefined) => void {
  let texts = byStore.get(store);
  if (!texts) {
    texts = new UniqueTexts(store);
    byStore.set(store, texts);
  }
  return texts.check();
}
