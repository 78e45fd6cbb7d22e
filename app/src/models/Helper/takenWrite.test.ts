/*
 * Drives takenWrite with promises settled by hand, so each case fixes the order in which the
 * server's answer and the phone's keeping arrive. It also checks how offerBack merges a refused
 * text with the input's present text.
 */
import { describe, expect, it } from 'vitest';
import type { Firestore } from '../../platform/backend/types';
import { offerBack, takenWrite } from './takenWrite';

/** A promise settled from outside, in the order a case gives. */
function later<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending promise callbacks, so one step takes full effect before the next
 * begins.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a write is taken', () => {
  type Step = 'kept' | 'confirmed' | 'refused';
  it.each<[string, Step[], 'taken' | 'refused', boolean]>([
    ['when the server confirms it', ['confirmed', 'kept'], 'taken', false],
    ['when the phone keeps it without a server, and a later refusal is still told', ['kept', 'refused'], 'taken', true],
    ['not when the server refuses it first', ['refused', 'kept'], 'refused', false],
  ])('%s', async (_case, steps, outcome, toldLater) => {
    const write = later();
    const kept = later();
    const firestore = { writesKept: () => kept.promise } as unknown as Firestore;
    const late: unknown[] = [];
    // Both outcomes become plain strings, so a refusal is handled at once and can be compared
    // after all steps.
    const result = takenWrite(firestore, () => write.promise, (e) => late.push(e)).then(
      () => 'taken',
      () => 'refused',
    );
    for (const step of steps) {
      if (step === 'kept') kept.resolve();
      if (step === 'confirmed') write.resolve();
      if (step === 'refused') write.reject(new Error('no'));
      await tick();
    }
    expect(await result).toBe(outcome);
    // With kept before refused, the promise has already resolved and the error lands in late; with
    // refused first, it rejects and late stays empty.
    expect(late.length > 0).toBe(toldLater);
  });

  // An empty object has no writesKept, so only the write itself can settle the promise.
  it('waits for the server where writes are not kept on the phone', async () => {
    const write = later();
    let taken = false;
    const done = takenWrite({} as Firestore, () => write.promise, () => undefined).then(() => (taken = true));
    await tick();
    expect(taken).toBe(false);
    write.resolve();
    await done;
    expect(taken).toBe(true);
  });
});

describe('a refused text offered back', () => {
  it.each([
    ['into the emptied input', '', 'Dinner at eight', 'Dinner at eight'],
    ['before what was typed since', 'and wine', 'Dinner at eight', 'Dinner at eight and wine'],
    ['not twice when it is still there', 'Dinner at eight', 'Dinner at eight', 'Dinner at eight'],
  ])('%s', (_case, now, typed, want) => {
    const input = { text: now };
    offerBack(input, typed);
    expect(input.text).toBe(want);
  });
});
