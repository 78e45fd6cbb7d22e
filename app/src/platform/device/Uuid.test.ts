/*
 * Runs uuidV4 with injected random sources, so both of its paths are covered on any machine: real
 * randomness for format and uniqueness, fixed bytes for the exact bits.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { uuidV4 } from './Uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  it.each([
    ['with randomUUID', webcrypto as unknown as Crypto],
    ['without randomUUID, as over plain http', { getRandomValues: <T extends ArrayBufferView | null>(a: T) => webcrypto.getRandomValues(a as never) as T }],
  ])('gives distinct version 4 UUIDs %s', (_label, source) => {
    const ids = Array.from({ length: 200 }, () => uuidV4(source));
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    const ones = { getRandomValues: <T extends ArrayBufferView | null>(a: T) => ((a as unknown as Uint8Array).fill(0xff), a) };
    // Byte 6 goes from 0xff to 0x4f and byte 8 from 0xff to 0xbf; the other fourteen bytes stay
    // ff.
    expect(uuidV4(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const zeros = { getRandomValues: <T extends ArrayBufferView | null>(a: T) => a };
    // With zero bytes only the forced bits remain: 0x40 and 0x80.
    expect(uuidV4(zeros)).toBe('00000000-0000-4000-8000-000000000000');
  });
});
