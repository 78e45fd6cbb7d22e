/*
 * Checks the slash-separated paths that name documents and collections. Both checks split the path
 * with one shared helper, then look at the number of segments: even for a document, odd for a
 * collection. What fails them throws a `BackendError` with the code invalid-argument. Finding the
 * root collection checks nothing.
 */
import { BackendError } from '../../app/src/platform/backend/values';

const MAX_PATH = 1500;

function segments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH) {
    throw new BackendError('invalid-argument', 'Invalid path');
  }
  const segs = path.split('/');
  // Empty segments also cover a leading, trailing or doubled slash.
  if (segs.some((s) => s.length === 0 || s === '.' || s === '..' || /^__.*__$/.test(s))) {
    throw new BackendError('invalid-argument', `Invalid path: ${path}`);
  }
  return segs;
}

/** "collection/id" (or deeper): returns the collection path and the id. */
export function parseDocPath(path: string): { collection: string; id: string } {
  const segs = segments(path);
  if (segs.length % 2 !== 0) throw new BackendError('invalid-argument', `Not a document path: ${path}`);
  // "users/a/items/b" gives the collection "users/a/items" and the id "b".
  return { collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] };
}

export function checkCollectionPath(path: string): string {
  const segs = segments(path);
  if (segs.length % 2 !== 1) throw new BackendError('invalid-argument', `Not a collection path: ${path}`);
  return path;
}

/** The top-level collection of a path ("users" for "users/abc"). */
export function rootCollection(path: string): string {
  const i = path.indexOf('/');
  return i < 0 ? path : path.slice(0, i);
}
