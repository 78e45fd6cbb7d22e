// The SQL port on both databases: the statements the server's own tables need behave alike.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareAuxTables } from './auxTables';
import { FileStore } from './files';
import { StoredWindowLimit } from './rateLimit';
import { SqliteSql, type SqlPort } from './sql';
import { testPg, type TestPg } from './sqlTesting';
import { testStoreKind } from '../pgTesting';

// PostgreSQL's cases run in the PostgreSQL suite, on its cluster.
const onPostgres = testStoreKind() === 'postgres';
/**
 * Stays undefined in a SQLite-only run, which is why the close below uses ?. while the postgres
 * cases may assert it with !.
 */
let pgDb: TestPg | undefined;
beforeAll(async () => {
  if (onPostgres) pgDb = await testPg();
}, 60_000);
afterAll(async () => {
  await pgDb?.close();
});

/**
 * 4102444800000 ms, which is also far below 2^53, so turning a BIGINT into a number loses nothing.
 */
const LATER = Date.UTC(2100, 0, 1); // beyond 32 bits, as every stored time is

// The list of dialects is read while tests are collected, before any beforeAll runs, so it can
// depend only on a constant such as onPostgres.
describe.each(onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))('the SQL port on %s', (dialect) => {
  let sql: SqlPort;
  beforeAll(async () => {
    // One port, and so one database, serves all cases of a dialect, and rows stay between them.
    // Cases that count a whole table or expect ids 1 and 2 hold only while no other case writes to
    // that table.
    sql = dialect === 'sqlite' ? new SqliteSql(new Database(':memory:')) : pgDb!.port();
    await prepareAuxTables(sql);
    // A second start finds the tables there.
    await prepareAuxTables(sql);
  });

  it.each<[string, (sql: SqlPort) => Promise<unknown>, unknown]>([
    [
      'an upsert keeps the row and takes the new values',
      async (s) => {
        const put = 'INSERT INTO push_subscriptions (installation, uid, topic) VALUES (?, ?, ?) ON CONFLICT (installation, topic) DO UPDATE SET uid = excluded.uid';
        await s.run(put, ['i1', 'u1', 'W1']);
        // Same installation and topic, so the conflict turns this insert into an update: one row
        // remains, with uid u2.
        await s.run(put, ['i1', 'u2', 'W1']);
        return s.all('SELECT installation, uid, topic FROM push_subscriptions WHERE installation = ?', ['i1']);
      },
      [{ installation: 'i1', uid: 'u2', topic: 'W1' }],
    ],
    [
      'DO NOTHING leaves the first row',
      async (s) => {
        await s.run('INSERT INTO account_links (provider, subject, uid) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', ['google.com', 's1', 'a']);
        // The skipped insert is no error; it reports 0 changes, which is how a caller learns that
        // the link already existed.
        const r = await s.run('INSERT INTO account_links (provider, subject, uid) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', ['google.com', 's1', 'b']);
        return [r.changes, await s.get('SELECT uid FROM account_links WHERE subject = ?', ['s1'])];
      },
      [0, { uid: 'a' }],
    ],
    [
      'RETURNING gives the next id, counted from one',
      async (s) => {
        const a = await s.get<{ id: number }>('INSERT INTO analytics (time, uid, name, params) VALUES (?, ?, ?, ?) RETURNING id', [LATER, null, 'x', null]);
        const b = await s.get<{ id: number }>('INSERT INTO analytics (time, uid, name, params) VALUES (?, ?, ?, ?) RETURNING id', [LATER, null, 'y', null]);
        return [a, b];
      },
      [{ id: 1 }, { id: 2 }],
    ],
    [
      'times and counts come back as numbers',
      async (s) => {
        await s.run('INSERT INTO sign_in_nonces (hash, expires) VALUES (?, ?)', ['h1', LATER]);
        // PostgreSQL's COUNT(*) is a BIGINT, which pg hands over as a string by default. The
        // port's type parser makes it a number, and toEqual would refuse '1' for 1.
        return [await s.get('SELECT expires FROM sign_in_nonces WHERE hash = ?', ['h1']), await s.get('SELECT COUNT(*) AS n FROM sign_in_nonces')];
      },
      [{ expires: LATER }, { n: 1 }],
    ],
    [
      'a value is data, whatever it holds',
      async (s) => {
        // The quote would end a literal if the value were spliced into the statement, and its "?"
        // must survive the renumbering to $1, $2, which touches the statement's text only.
        const hostile = "x' OR '1'='1; DROP TABLE accounts; -- ?";
        await s.run('INSERT INTO accounts (uid, email, display_name, provider, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)', [hostile, null, '?', 'anonymous', null, 1]);
        return [await s.get('SELECT uid, display_name FROM accounts WHERE uid = ?', [hostile]), await s.get('SELECT COUNT(*) AS n FROM accounts WHERE uid = ?', ['x'])];
      },
      [{ uid: "x' OR '1'='1; DROP TABLE accounts; -- ?", display_name: '?' }, { n: 0 }],
    ],
    [
      'a delete tells how many rows went; a missing row reads as undefined',
      async (s) => {
        await s.run('INSERT INTO sessions (token_hash, uid, created, last_auth, last_used) VALUES (?, ?, ?, ?, ?)', ['t1', 'u', 1, 1, 1]);
        await s.run('INSERT INTO sessions (token_hash, uid, created, last_auth, last_used) VALUES (?, ?, ?, ?, ?)', ['t2', 'u', 1, 1, 1]);
        // Array elements are evaluated in order, so the delete has finished before the read looks
        // for t1.
        return [(await s.run('DELETE FROM sessions WHERE uid = ?', ['u'])).changes, await s.get('SELECT uid FROM sessions WHERE token_hash = ?', ['t1'])];
      },
      [2, undefined],
    ],
    [
      'a transaction that throws leaves nothing behind',
      async (s) => {
        await expect(
          s.transaction(async (tx) => {
            // The insert succeeds inside the transaction; the throw then makes the port roll back
            // and pass the same error on.
            await tx.run('INSERT INTO push_devices (installation, platform, token) VALUES (?, ?, ?)', ['p1', 'android', 'tok']);
            throw new Error('cut off');
          }),
        ).rejects.toThrow('cut off');
        return s.get('SELECT COUNT(*) AS n FROM push_devices');
      },
      { n: 0 },
    ],
  ])('%s', async (_name, run, expected) => {
    // The table of cases is built before beforeAll sets sql, so each case takes the port as an
    // argument here instead of capturing it.
    expect(await run(sql)).toEqual(expected);
  });

  it('stores files as bytes and keeps a file’s token when it is replaced', async () => {
    const files = new FileStore(sql);
    // Not valid UTF-8 and with zero bytes inside, so a detour through text would change it.
    const bytes = Buffer.from([0, 255, 1, 0, 128]);
    await files.put('a.bin', bytes, 'application/octet-stream');
    const first = (await files.url('', 'a.bin'))!;
    await files.put('a.bin', 'text now', 'text/plain');
    expect(await files.url('', 'a.bin')).toBe(first);
    expect(await files.readUrl(first)).toEqual({ content: Buffer.from('text now'), contentType: 'text/plain' });
    await files.put('b.bin', bytes, 'application/octet-stream');
    expect((await files.readUrl((await files.url('', 'b.bin'))!))?.content).toEqual(bytes);
    expect(await files.read('a.bin', first.replace(/token=./, 'token=0'))).toBeNull();
  });

  it('lets exactly the limit through when many ask at once', async () => {
    // Two limiters with the same name over one database stand for two server instances. With 16
    // calls split 8 and 8, separate counts would let 10 through; a shared one lets through 5.
    const limits = [new StoredWindowLimit(sql, 'test', 5, 60_000), new StoredWindowLimit(sql, 'test', 5, 60_000)];
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => limits[i % 2].allow('peer')));
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await limits[0].allows('peer')).toBe(false);
    expect(await limits[1].allows('another peer')).toBe(true);
  });

  it('hands a notification to every listener of the channel, and none after it stopped listening', async () => {
    const got: string[] = [];
    const stopA = await sql.listen('wg_test', (p) => got.push(`a:${p}`));
    const stopB = await sql.listen('wg_test', (p) => got.push(`b:${p}`));
    await sql.notify('wg_test', 'one');
    // PostgreSQL delivers over the listening link some time after notify resolves, so the test
    // polls; SQLite's emitter has already called both.
    await expect.poll(() => got.length).toBe(2);
    await stopA();
    await sql.notify('wg_test', 'two');
    // Once b has 'two', that notification has been handed out, so the absence of a:two below means
    // something.
    await expect.poll(() => got).toContain('b:two');
    await stopB();
    expect(got.sort()).toEqual(['a:one', 'b:one', 'b:two']);
    // LISTEN takes its channel as an identifier, not as a parameter, so names are checked against
    // a pattern; the space and semicolon fail it.
    await expect(sql.notify('wg_test; DROP TABLE accounts', 'x')).rejects.toThrow('Not a channel name');
  });
});

describe.skipIf(!onPostgres)('notifications on PostgreSQL', () => {
  it('arrive again after the listening link was cut', async () => {
    const sql = pgDb!.port();
    const got: string[] = [];
    await sql.listen('wg_cut', (p) => got.push(p));
    const other = pgDb!.port();
    // An idle connection still shows its last statement, so the listening link is found by its
    // LISTEN; the connection running this query is left out.
    const cut = await other.all<{ ok: boolean }>(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid != pg_backend_pid()",
    );
    // Without a link really cut, the poll below would pass over the old one and prove nothing.
    expect(cut.length).toBeGreaterThan(0);
    // Sent until the new link listens: what was sent while it was down is not replayed.
    await expect
      .poll(
        async () => {
          // The port waits 1000 ms before reconnecting, so about five sends at 200 ms are lost
          // first; several may arrive later, hence includes and not a count.
          await other.notify('wg_cut', 'after');
          return got.includes('after');
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
  });
});
