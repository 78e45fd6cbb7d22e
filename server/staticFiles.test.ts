/*
 * Checks how the built app's files are encoded, cached and refused, first through chooseEncoding
 * alone and then over real HTTP requests. The HTTP part builds a small site in a temporary folder,
 * starts a server on it and shares folder, server and base address among its tests, which only
 * read them. Requests go through a helper that keeps the body as it came over the wire, so a test
 * can compare headers with the sent bytes before a second helper unpacks them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type RunningHttp } from './http';
import { ServerCore } from './runtime/core';
import { chooseEncoding } from './staticFiles';

describe('chooseEncoding', () => {
  // Weights only switch an encoding on or off, they don't rank: in 'br;q=0.1, gzip;q=1' both are
  // above 0, so br wins by the fixed order. A named entry beats '*', hence '*, br;q=0' gives gzip,
  // and a weight that is no number counts as 0.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=abc', 'identity'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would unpack the body itself and hide what was sent. Resolves for
 * any status; only a failed connection or a broken response rejects.
 */
function raw(base: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString('utf8');
}

describe('the built app over HTTP', () => {
  // The build's layout: hashed files in assets/ with their compressed copies, a public
  // picture in a folder of its own, one script the build left uncompressed.
  const script = `export const greeting = "${'hallo '.repeat(400)}";\n`;
  const page = `<!doctype html><html><body>${'<p>Kivara!</p>'.repeat(200)}</body></html>`;
  // Highly repetitive on purpose: a file without copies is sent compressed only if that makes it
  // smaller.
  const bare = `console.log("${'x'.repeat(3000)}");\n`;
  let dir: string;
  let http: RunningHttp;
  let base: string;

  // The files must exist before the first request, and the base address can be built only after
  // startHttp resolves, since port 0 lets the system pick a free port.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wg-static-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    const withCopies = (path: string, text: string) => {
      writeFileSync(path, text);
      writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)));
      writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)));
    };
    withCopies(join(dir, 'index.html'), page);
    withCopies(join(dir, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'assets', 'bare-Zz9_Yy8-.js'), bare);
    writeFileSync(join(dir, 'assets', 'images', 'dots.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const core = new ServerCore({ dbFile: ':memory:', dataDir: null, modules: [], seedDir: null, log: () => {} });
    http = await startHttp(core, { port: 0, staticDir: dir, devPushKey: 'k' });
    base = `http://127.0.0.1:${http.port}`;
  });
  afterAll(async () => {
    // When the setup failed before the server started, http is still undefined; the optional call
    // lets the folder be removed all the same.
    await http?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'a hashed script, brotli', path: '/assets/index-AbCd1234.js', accept: 'gzip, deflate, br', encoding: 'br', text: () => script },
    { what: 'a hashed script, gzip', path: '/assets/index-AbCd1234.js', accept: 'gzip, deflate', encoding: 'gzip', text: () => script },
    { what: 'a hashed script, plain', path: '/assets/index-AbCd1234.js', accept: 'identity', encoding: undefined, text: () => script },
    { what: 'no copies: compressed now', path: '/assets/bare-Zz9_Yy8-.js', accept: 'br', encoding: 'br', text: () => bare },
    { what: 'no copies, gzip only', path: '/assets/bare-Zz9_Yy8-.js', accept: 'gzip', encoding: 'gzip', text: () => bare },
    { what: 'a page route falls back to the app', path: '/PreLogin', accept: 'gzip, br', encoding: 'br', text: () => page },
  ])('$what', async ({ path, accept, encoding, text }) => {
    const r = await raw(base, path, { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: the header depends on the file being text, not on the
    // encoding chosen.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe(path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8');
    // The length counts the encoded bytes, so it is compared before decoding.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r)).toBe(text());
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // a public file keeps its name across releases
    ['/assets/images/dots.png', 'no-cache'],
  ])('%s is cached as %s', async (path, cache) => {
    const r = await raw(base, path, { 'Accept-Encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('sends a picture as it is, without Vary', async () => {
    const r = await raw(base, '/assets/images/dots.png', { 'Accept-Encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['vary']).toBeUndefined();
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const get = await raw(base, '/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' });
    const head = await raw(base, '/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The content-length repeats the GET's size although no bytes follow.
    for (const h of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary']) expect(head.headers[h]).toBe(get.headers[h]);
  });

  it('answers 304 to the tag of the same encoding only', async () => {
    const first = await raw(base, '/', { 'Accept-Encoding': 'br' });
    const tag = String(first.headers['etag']);
    const again = await raw(base, '/', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag ends in the encoding used, so the one ending in -br can't match the gzip answer of
    // the same file.
    const otherEncoding = await raw(base, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(otherEncoding.status).toBe(200);
    expect(decode(otherEncoding)).toBe(page);
  });

  // A missing asset gets 404, unlike a page route such as /PreLogin. The encoded slashes survive
  // URL parsing in the client, where plain ../ steps would be resolved before sending. In the
  // third path the three steps up undo the script name and assets, then leave the root. The last
  // path ends in a cut-off escape that can't be decoded.
  it.each([
    ['/assets/missing-AbCd1234.js', 404],
    ['/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/assets/index-AbCd1234.js%2f..%2f..%2f..%2findex.html', 403],
    ['/assets/%E0%A4%A', 400],
  ])('%s → %i', async (path, status) => {
    expect((await raw(base, path, { 'Accept-Encoding': 'br' })).status).toBe(status);
  });
});
