// The built app's files in the best encoding the browser accepts: the .br or .gz copy the build
// wrote beside a file, else the file compressed now (text only), else the file as it is.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/** The encoding to send for an Accept-Encoding header: br, then gzip, else none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || accepts('x-gzip')) return 'gzip';
  return 'identity';
}

/**
 * A file the build named by its content (assets/name-hash.ext): it never changes, so it may
 * be kept for good. The files copied from the public folder keep their names and may change.
 */
export function isHashedAsset(staticRoot: string, path: string): boolean {
  return dirname(path) === join(staticRoot, 'assets') && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(basename(path));
}

function isText(type: string): boolean {
  return /^text\/|json|javascript|svg|manifest/.test(type);
}

function compress(raw: Buffer, encoding: Exclude<Encoding, 'identity'>): Buffer {
  // Quick settings: this runs per request, only for files the build did not compress.
  return encoding === 'br' ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(raw, { level: 6 });
}

export interface EncodedFile {
  /** 200, or 304 when the browser's copy (If-None-Match) is still this one. */
  readonly status: 200 | 304;
  readonly body: Buffer;
  /** Content-Encoding (when not identity), Content-Length, ETag and Vary. */
  readonly headers: Record<string, string>;
}

export interface FileRequest {
  readonly acceptEncoding?: string | string[];
  readonly ifNoneMatch?: string;
}

/** The content of `path` (a file that exists) for a request with these headers. */
export function encodedFile(path: string, type: string, req: FileRequest): EncodedFile {
  const text = isText(type);
  const encoding = text ? chooseEncoding(req.acceptEncoding) : 'identity';
  const vary: Record<string, string> = text ? { Vary: 'Accept-Encoding' } : {};
  const stat = statSync(path);
  const send = (body: Buffer, used: Encoding): EncodedFile => {
    // Each encoding is a representation of its own, with a tag of its own.
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}-${used}"`;
    const fresh = (req.ifNoneMatch ?? '').split(',').some((t) => t.trim() === etag);
    const common = { ETag: etag, ...vary, ...(used === 'identity' ? {} : { 'Content-Encoding': used }) };
    if (fresh) return { status: 304, body: Buffer.alloc(0), headers: common };
    return { status: 200, body, headers: { ...common, 'Content-Length': String(body.length) } };
  };
  if (encoding !== 'identity') {
    const copy = path + SUFFIX[encoding];
    if (existsSync(copy) && statSync(copy).isFile()) return send(readFileSync(copy), encoding);
  }
  const raw = readFileSync(path);
  if (encoding !== 'identity') {
    const packed = compress(raw, encoding);
    if (packed.length < raw.length) return send(packed, encoding);
  }
  return send(raw, 'identity');
}
