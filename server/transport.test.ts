/*
 * Tests the server from outside, over real HTTP and WebSocket connections to a loopback port. The
 * shared contract suite runs first; the later blocks cover what it leaves to the transport:
 * malformed frames, file tokens, report endpoints, static files, mail files and push after a
 * restart. The hygiene block shares one server and one raw socket among its tests, while the
 * blocks after it start a server inside the test and close it in a finally, so a failed
 * expectation leaves no port or temporary folder behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runContractSuite } from '../app/src/platform/backend/contractSuite';
import { startLocalTestServer, type LocalTestServer } from './testing';
import { perAddressLimit } from './http';

// The restart handed to the suite opens a new core on the same data folder and the same port, so
// clients connected before it can find the server again under an unchanged address.
runContractSuite('local', async () => {
  const s = await startLocalTestServer();
  return { kit: s.kit, restart: () => s.restart(), close: () => s.close() };
});

describe('wire protocol hygiene', () => {
  let s: LocalTestServer;
  let ws: WebSocket;
  const replies: unknown[] = [];
  // Resolves with whatever message arrives next, without comparing ids, because a reply to
  // unparsable text has no request id to match. It therefore has to be called before the send,
  // with one request under way at a time.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    });

  beforeAll(async () => {
    s = await startLocalTestServer();
    ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`);
    // ws throws on a send while the socket is still connecting, so no test may start before the
    // open event.
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
  });
  afterAll(async () => {
    ws.close();
    await s.close();
  });

  // Each row holds a label, the raw frame and the expected error code. The signed-out write is
  // well formed, so it gets past the format checks and fails on permission instead. The deeply
  // nested value is put together as text, 5000 opening and 5000 closing brackets, so the test
  // itself never has to build or serialize such an object.
  const bad: [string, string | Buffer, string][] = [
    ['not JSON', '{oops', 'invalid-argument'],
    ['an unknown operation', JSON.stringify({ id: 1, op: 'dropDatabase' }), 'invalid-argument'],
    ['a field of the wrong type', JSON.stringify({ id: 2, op: 'get', path: 42 }), 'invalid-argument'],
    ['an extra field', JSON.stringify({ id: 3, op: 'signOut', admin: true }), 'invalid-argument'],
    ['an oversized message', JSON.stringify({ id: 4, op: 'get', path: 'x'.repeat(1_100_000) }), 'invalid-argument'],
    ['a binary frame', Buffer.from([1, 2, 3]), 'invalid-argument'],
    ['a write while signed out', JSON.stringify({ id: 5, op: 'commit', writes: [{ op: 'set', path: 'wgs/X', data: {} }] }), 'permission-denied'],
    ['a malformed path', JSON.stringify({ id: 6, op: 'get', path: 'users//x' }), 'invalid-argument'],
    ['a value nested too deeply', `{"id":7,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}]}`, 'invalid-argument'],
    ['a malformed timestamp', JSON.stringify({ id: 8, op: 'query', query: { collection: 'config', where: [{ field: ['t'], op: '==', value: { __t: 'ts', s: 'x' } }], orderBy: [] } }), 'invalid-argument'],
  ];
  // The rows run in order on the same socket, so a row that broke the connection would also fail
  // those after it.
  it.each(bad)('answers %s with an error and keeps the connection', async (_label, msg, code) => {
    const reply = next();
    ws.send(msg);
    expect(await reply).toMatchObject({ ok: false, error: { code } });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // wgs/X is the path the signed-out commit tries to write; an error reply alone would not prove
    // that nothing was stored.
    expect(s.kit.core.store.get('wgs/X')).toBeUndefined();
  });

  it('serves stored files only with their token, and refuses the push endpoint without the key', async () => {
    const b = s.kit.connect();
    await b.auth.signInAnonymously();
    const url = await b.storage.getDownloadURL('translations_en.json');
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toBeTypeOf('object');
    // The pattern replaces everything from token= to the end of the address. A wrong token gets
    // 404, the same answer as a file that does not exist.
    expect((await fetch(url.replace(/token=.*/, 'token=0000'))).status).toBe(404);
    // Without a key the header is left out altogether, so a missing key and a wrong key are tested
    // as separate cases.
    const push = (key?: string) =>
      fetch(`${s.url}/api/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Dev-Push-Key': key } : {}) },
        body: JSON.stringify({ topic: 'T', data: { type: 'x' } }),
      });
    expect((await push()).status).toBe(403);
    expect((await push('wrong')).status).toBe(403);
    // With the right key the request is accepted, but nobody has subscribed to topic T, hence a
    // count of 0.
    expect(await (await push(s.devPushKey)).json()).toEqual({ delivered: 0 });
    await b.close();
  });

  it('records analytics and crash reports, with the user of the session where there is one', async () => {
    const b = s.kit.connect();
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${s.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    // a first start has no session yet
    expect((await post('/api/analytics', { name: 'appStart' })).status).toBe(200);
    const u = await s.kit.createUser();
    await b.auth.signInWithEmailAndPassword(u.email, u.password);
    expect((await post('/api/analytics', { name: 'appStart', params: { a: 1 } }, b.authHeaders())).status).toBe(200);
    expect((await post('/api/crash', { message: 'boom', stack: 'at x', fatal: true }, b.authHeaders())).status).toBe(200);
    // The body lacks a message and is refused; the query on crashes below also shows that it left
    // no row.
    expect((await post('/api/crash', { nope: 1 }, b.authHeaders())).status).toBe(400);
    const sql = s.core().sql;
    // Ordering by id gives the order of insertion: first the report sent without a session, with
    // null for uid and params, then the signed-in one. Params are kept as JSON text, so they are
    // compared as a string.
    expect(await sql.all('SELECT uid, name, params FROM analytics ORDER BY id')).toEqual([
      { uid: null, name: 'appStart', params: null },
      { uid: u.uid, name: 'appStart', params: '{"a":1}' },
    ]);
    expect(await sql.all('SELECT message, fatal FROM crashes')).toEqual([{ message: 'boom', fatal: 1 }]);
    await b.close();
  });

  it('limits reports without a session per address', () => {
    let t = 0;
    // Three reports per address in 60000 ms, with the clock read from t so that the test need not
    // wait. At time 0 the fourth call for a is refused while b still has its own allowance; at
    // 60001 the window has passed and a may report again.
    const limit = perAddressLimit(3, 60000, () => t);
    expect([1, 2, 3, 4].map(() => limit.allow('a'))).toEqual([true, true, true, false]);
    expect(limit.allow('b')).toBe(true);
    t = 60001;
    expect(limit.allow('a')).toBe(true);
  });
});

describe('static files', () => {
  it('serves the built app with a fallback to index.html and never leaves its folder', async () => {
    // The served folder is dist, one level below outer, so wg-secret.txt lies just outside it,
    // where a single step up would reach it.
    const outer = mkdtempSync(join(tmpdir(), 'wg-static-'));
    const dist = join(outer, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(join(dist, 'assets', 'a-Bc12De34.js'), 'console.log(1)');
    writeFileSync(join(outer, 'wg-secret.txt'), 'secret');
    const s = await startLocalTestServer({ staticDir: dist });
    try {
      const js = await fetch(`${s.url}/assets/a-Bc12De34.js`);
      expect(js.headers.get('content-type')).toContain('javascript');
      expect(js.headers.get('cache-control')).toContain('immutable');
      // No file is called Timeline; the app's own routes have to get index.html so that a page can
      // be reloaded or opened directly.
      expect(await (await fetch(`${s.url}/Timeline`)).text()).toContain('<p>app</p>');
      // fetch resolves the first two forms itself and requests /wg-secret.txt; the third keeps its
      // encoded slash and reaches the server as written.
      for (const probe of ['/../wg-secret.txt', '/%2e%2e/wg-secret.txt', '/..%2fwg-secret.txt']) {
        const r = await fetch(`${s.url}${probe}`);
        // The body is checked rather than the status, since the fallback may answer such a path
        // with index.html.
        expect(await r.text()).not.toContain('secret');
      }
      // Unknown paths under /api must not fall back to the app, or a caller would take an HTML
      // page for a reply.
      expect((await fetch(`${s.url}/api/nothing`)).status).toBe(404);
    } finally {
      await s.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});

describe('development mail catcher', () => {
  it('writes each mail to the outbox folder of the data directory', async () => {
    const { z } = await import('zod');
    const { readdirSync, readFileSync } = await import('node:fs');
    const s = await startLocalTestServer({
      modules: [
        {
          functions: [
            {
              name: 'sendCode',
              schema: z.object({}),
              allowAnonymous: true,
              // The mail is the handler's only effect, so the single file expected below must come
              // from this call.
              async handler(_a, ctx) {
                ctx.mail('reset@example.test', 'Reset code', 'Your code: QWERTY');
                return {};
              },
            },
          ],
        },
      ],
    });
    try {
      const b = s.kit.connect();
      await b.auth.signInAnonymously();
      await b.functions.call('sendCode', {});
      // The folder is read while the server still runs, because closing it deletes the data
      // directory.
      const files = readdirSync(join(s.dataDir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^\d{4}-\d\d-\d\dT.*\.eml$/);
      const eml = readFileSync(join(s.dataDir, 'outbox', files[0]), 'utf8');
      expect(eml).toContain('To: reset@example.test');
      expect(eml).toContain('Your code: QWERTY');
      await b.close();
    } finally {
      await s.close();
    }
  });
});

describe('push across a restart', () => {
  it('keeps topic subscriptions and delivers to the device once it is back', async () => {
    const s = await startLocalTestServer();
    try {
      const u = await s.kit.createUser();
      const b = await s.kit.signedIn(u);
      const got: string[] = [];
      b.messaging.onMessage((m) => got.push(m.data.type));
      await b.messaging.subscribeToTopic(u.uid);
      // Recording starts before the restart, so the wait below ends only when the latest state
      // seen is connected.
      const states: string[] = [];
      b.connection.onChange((st) => states.push(st));
      await s.restart();
      await vi.waitFor(() => expect(states.at(-1)).toBe('connected'), { timeout: 10000 });
      // The restart kept the port and the push key, so both are still valid here. The device has
      // not subscribed again in this test; a count of 1 means that the subscription outlived the
      // old core.
      const delivered = await fetch(`${s.url}/api/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Dev-Push-Key': s.devPushKey },
        body: JSON.stringify({ topic: u.uid, data: { type: 'chat' }, notification: { title: 'Hi' } }),
      }).then((r) => r.json());
      expect(delivered).toEqual({ delivered: 1 });
      // The push request can return before the message has reached the client over its socket,
      // hence the wait.
      await vi.waitFor(() => expect(got).toEqual(['chat']));
    } finally {
      await s.close();
    }
  });
});
