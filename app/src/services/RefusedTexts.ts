import type { Firestore, RefusedWrite, Unsubscribe } from '../platform/backend/types';
import type { DocumentData } from '../platform/backend/values';
import { getBackend } from './locator';

/** A document of a refused write that holds the text the member typed. */
interface Written {
  readonly path: string;
  readonly data: DocumentData;
  readonly text: string;
}

interface Claim {
  matches(path: string, data: DocumentData): boolean;
  offer(text: string, error: Error): void;
}

/**
 * The texts of the member's posts and messages that were kept across a restart of the app and
 * refused by the server afterwards. The screen they were written on takes them back into its
 * input, now if it is open, else when it opens next, so they are not lost with the screen that
 * made them.
 */
export class RefusedTexts {
  private readonly waiting: { readonly written: readonly Written[]; readonly error: Error }[] = [];
  private readonly claims = new Set<Claim>();

  constructor(firestore: Firestore) {
    firestore.onRestoredWriteRefused?.((r) => this.refused(r));
  }

  /** Takes the texts of refused documents that `matches`, the waiting ones at once. */
  claim(matches: Claim['matches'], offer: Claim['offer']): Unsubscribe {
    const claim: Claim = { matches, offer };
    this.claims.add(claim);
    for (let i = 0; i < this.waiting.length; ) {
      const { written, error } = this.waiting[i];
      const hit = written.find((w) => matches(w.path, w.data));
      if (hit) {
        this.waiting.splice(i, 1);
        offer(hit.text, error);
      } else {
        i++;
      }
    }
    return () => this.claims.delete(claim);
  }

  private refused(r: RefusedWrite): void {
    const written = r.docs.flatMap((d) => (typeof d.data.messageRaw === 'string' && d.data.messageRaw.trim() !== '' ? [{ ...d, text: d.data.messageRaw }] : []));
    if (written.length === 0) return;
    for (const claim of this.claims) {
      const hit = written.find((w) => claim.matches(w.path, w.data));
      if (hit) return claim.offer(hit.text, r.error);
    }
    this.waiting.push({ written, error: r.error });
  }
}

const byFirestore = new WeakMap<Firestore, RefusedTexts>();

/** The refused texts of the current back end. */
export function refusedTexts(): RefusedTexts {
  const firestore = getBackend().firestore;
  let texts = byFirestore.get(firestore);
  if (!texts) byFirestore.set(firestore, (texts = new RefusedTexts(firestore)));
  return texts;
}
