// Smaller edges: sessions expire when idle, refused messages are answered to their request,
// values out of the hosted ranges are refused, a missing document tells nothing, the app's pages
// carry their security headers, and a bad file address is a client error.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import { MAX_MESSAGE_BYTES } from '../app/src/platform/backend/core/protocol';
import { Timestamp } from '../app/src/platform/backend/values';
import { Accounts } from './runtime/accounts';
import { prepareAuxTables } from './runtime/auxTables';
import { SqliteSql } from './runtime/sql';
import { SESSION_IDLE_MS } from './runtime/limits';
import { protocolSession, shoppingItem, startLocalTestServer, twoHouseholds } from './testing';

describe('sessions', () => {
  it('end after a long idle time and are renewed while in use', async () => {
    // The clock handed to `Accounts`. Moving it forward lets the test pass long idle times without
    // waiting.
    let t = Date.UTC(2026, 0, 1);
    const sql = new SqliteSql(new Database(':memory:'));
    await prepareAuxTables(sql);
    const accounts = new Accounts(sql, () => t, 1024);
    const { session } = await accounts.createWithPassword('idle@example.test', 'secret123');
    const day = 24 * 3600 * 1000;
    // One day short of the limit, so the session still resolves, and that use starts the idle time
    // anew.
    t += SESSION_IDLE_MS - day;
    expect(await accounts.resolveSession(session)).not.toBeNull();
    // Since its creation twice the limit less two days has now passed, but since the last use only
    // the limit less one day.
    t += SESSION_IDLE_MS - day; // idle for less than the limit since the last use
    expect(await accounts.resolveSession(session)).not.toBeNull();
    // One day beyond the limit since the last use, with no use in between.
    t += SESSION_IDLE_MS + day;
    expect(await accounts.resolveSession(session)).toBeNull();
  });
});

describe('the protocol', () => {
  // Shared by the tests of this block, so a document written by one is still there for the next.
  let kit: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    kit = createTestServer({ modules: [] });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variable declared above.
    ({ alice } = await twoHouseholds(kit));
    // Belongs to W2 while Alice writes for W1, so she must not read it. The last test of the block
    // compares it with an entry that does not exist.
    await kit.admin.set('timelines/other-notice', { wg: 'W2', type: 'manual' });
  });
  afterAll(() => kit.close());

  // The path alone fills the limit, so with the rest of the JSON around it each message is too
  // long. The id stands once behind and once before that bulk and must be found in both places, or
  // the caller could not match the refusal to its request.
  it.each([
    ['oversized, the id last as the client writes it', JSON.stringify({ op: 'get', path: 'x'.repeat(MAX_MESSAGE_BYTES), id: 77 }), 'invalid-argument'],
    ['oversized, the id first', JSON.stringify({ id: 77, op: 'get', path: 'x'.repeat(MAX_MESSAGE_BYTES) }), 'invalid-argument'],
  ])('answers a message %s to its request', async (_label, text, code) => {
    expect(await protocolSession(kit.core).sendText(text)).toMatchObject({ id: 77, ok: false, error: { code } });
  });

  it('answers a message over the rate to its request', async () => {
    const s = protocolSession(kit.core);
    let reply: Record<string, unknown> = {};
    // Sends one ping at a time until one is refused. The bound of 10,000 ends the loop if no limit
    // takes hold, and the next check then fails on the last good reply.
    for (let id = 1; reply.ok !== false && id < 10_000; id++) reply = await s.sendText(JSON.stringify({ op: 'ping', id }));
    expect(reply).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // The first ping must have passed, so the refusal comes from the rate and not from the message
    // itself.
    expect(reply.id).toBeGreaterThan(1);
  });

  // Second 253,402,300,799 is 31 December 9999, 23:59:59 UTC, so the first case lies one second
  // beyond it. Year 1 begins at second -62,135,596,800, and the second case lies one second before
  // that.
  it.each([
    ['after the last second of year 9999', new Timestamp(253_402_300_800, 0)],
    ['before year 1', new Timestamp(-62_135_596_801, 0)],
  ])('refuses a timestamp %s', async (_label, ts) => {
    const b = await kit.signedIn(alice);
    const item = shoppingItem('W1', alice.uid);
    await expect(b.firestore.doc('shoppinglist/t').set({ ...item, createdAt: ts })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The very last nanosecond of year 9999 is still accepted, which pins the upper limit exactly
    // and shows that the item was refused for its timestamp alone.
    await b.firestore.doc('shoppinglist/t').set({ ...item, createdAt: new Timestamp(253_402_300_799, 999_999_999) });
    await b.close();
  });

  it('answers a get of a missing timeline entry like one of another household', async () => {
    const b = await kit.signedIn(alice);
    // Turns success and refusal into plain strings, so that the answers can be compared directly.
    const outcome = (path: string) => b.firestore.doc(path).get().then((d) => `exists ${d.exists}`, (e: { code: string }) => e.code);
    expect(await outcome('timelines/other-notice')).toBe('permission-denied');
    // The same code as for the foreign entry, so the answer does not reveal whether an id exists.
    // A missing shopping item, checked next, is reported as absent instead.
    expect(await outcome('timelines/no-such-notice')).toBe('permission-denied');
    expect(await outcome('shoppinglist/no-such-item')).toBe('exists false');
    await b.close();
  });
});

describe('http', () => {
  it('gives the app’s pages their security headers and answers a bad file address with 400', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'wg-static-'));
    const dist = join(outer, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><p>app</p>');
    const s = await startLocalTestServer({ staticDir: dist });
    try {
      const page = await fetch(`${s.url}/`);
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      // The address ends in a cut-off escape, "%A", which `fetch` sends on unchanged but which
      // cannot be decoded. The server has to report that as the caller's mistake, not as its own
      // failure.
      expect((await fetch(`${s.url}/files/%E0%A4%A?token=00`)).status).toBe(400);
    } finally {
      // The server is stopped before the folder it serves from is deleted.
      await s.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});
