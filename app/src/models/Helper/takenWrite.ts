import type { Firestore } from '../../platform/backend/types';

/**
 * Waits until a member's write is taken: confirmed by the server, or, while the server cannot be
 * reached, kept on this phone for it (that is as far as it gets offline). From then on the
 * member's typed text is safe and an input may clear. A refusal that comes only after that goes
 * to `refusedLater`.
 * `start` must begin a plain write (set, update, delete, a batch; never a transaction, which
 * needs the server) synchronously, so the write is among those the phone keeps.
 */
export function takenWrite(firestore: Firestore, start: () => Promise<unknown>, refusedLater: (err: unknown) => void): Promise<void> {
  let write: Promise<unknown>;
  try {
    write = start();
  } catch (err) {
    return Promise.reject(err);
  }
  const kept = firestore.writesKept?.();
  let taken = false;
  return new Promise<void>((resolve, reject) => {
    write.then(
      () => {
        taken = true;
        resolve();
      },
      (err: unknown) => {
        if (taken) refusedLater(err);
        else reject(err);
      },
    );
    void kept?.then(() => {
      if (taken) return;
      // A write that already failed has rejected the promise; this settles nothing more.
      taken = true;
      resolve();
    });
  });
}

/**
 * Puts the text of a refused write back into its input: as it was when the input is empty, else
 * in front of what the member typed since, so neither is lost.
 */
export function offerBack(input: { text: string }, typed: string): void {
  const now = input.text;
  if (now === typed || typed.trim() === '') return;
  input.text = now.trim() === '' ? typed : `${typed} ${now}`;
}
