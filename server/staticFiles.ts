// The built app's files in the best encoding the browser accepts: the .br or .gz copy the build
// wrote beside a file, else the file compressed now (text only), else the file as it is.
import { existsSync, readFileSync, statSync } from 'node:fs';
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

function isText(type: string): boolean {
  return /^text\/|json|javascript|svg|manifest/.test(type);
}

function compress(raw: Buffer, encoding: Exclude<Encoding, 'identity'>): Buffer {
  // Quick settings: this runs per request, only for files the build did not compress.
  return encoding === 'br' ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(raw, { level: 6 });
}

export interface EncodedFile {
  readonly body: Buffer;
  /** Content-Encoding (when not identity), Content-Length and Vary. */
  readonly headers: Record<string, string>;
}

/** The content of `path` (a file that exists) for a request that accepts `acceptEncoding`. */
export function encodedFile(path: string, type: string, acceptEncoding: string | string[] | undefined): EncodedFile {
  const text = isText(type);
  const encoding = text ? chooseEncoding(acceptEncoding) : 'identity';
  const vary: Record<string, string> = text ? { Vary: 'Accept-Encoding' } : {};
  const send = (body: Buffer, used: Encoding): EncodedFile => ({
    body,
    headers: { ...(used === 'identity' ? {} : { 'Content-Encoding': used }), 'Content-Length': String(body.length), ...vary },
  });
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
