// One open shopping item per text and one category per name in a household, compared in lower
// case. The check runs inside the commit against the committed state (and the commit's own
// earlier writes), so two members adding the same text at once cannot both pass.
import { BackendError } from '../../app/src/platform/backend/values';

type Data = Record<string, unknown>;

/** The household's documents of a collection as committed so far. */
export type HouseholdDocs = (collection: string, wg: string) => ReadonlyArray<{ readonly path: string; readonly data: Data }>;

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

/**
 * A checker for one commit: call it for each write in order with the document before and after
 * that write. It throws "already-exists" when the write claims a text that another document of
 * the household holds. A write that claims nothing new (a tick, a category filed) always passes,
 * so duplicates stored before this rule stay editable.
 */
export function uniqueTextCheck(householdDocs: HouseholdDocs): (path: string, before: Data | undefined, after: Data | undefined) => void {
  const written = new Map<string, Data | undefined>();
  return (path, before, after) => {
    const segs = path.split('/');
    const rule = segs.length === 2 ? RULES[segs[0]] : undefined;
    if (!rule) return;
    written.set(path, after);
    if (!after) return;
    const wg = household(after);
    const key = rule.key(after);
    if (wg === '' || key === null) return;
    if (before && household(before) === wg && rule.key(before) === key) return;
    const others = new Map<string, Data | undefined>();
    for (const doc of householdDocs(segs[0], wg)) others.set(doc.path, doc.data);
    for (const [p, d] of written) if (p.startsWith(`${segs[0]}/`)) others.set(p, d);
    others.delete(path);
    for (const d of others.values()) {
      if (d && household(d) === wg && rule.key(d) === key) throw new BackendError('already-exists', rule.message);
    }
  };
}
