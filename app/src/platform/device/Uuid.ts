/**
 * A random version 4 UUID in its 36-character text form. `crypto.randomUUID` exists only in
 * secure contexts (https or localhost); the app opened over plain http on the local network has
 * only `crypto.getRandomValues`, which is enough to build one.
 */
export interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
  randomUUID?: () => string;
}

export function uuidV4(source: RandomSource = globalThis.crypto as RandomSource): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x: number) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
