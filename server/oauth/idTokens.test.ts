import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JWTPayload } from 'jose';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import { serverModules } from '../functions/index';
import { devOAuthModule } from './devSignIn';
import { createIdTokenModule, idTokenProvidersFromEnv, withIdTokens, type IdTokenProvider } from './idTokens';
import { startTestKeySet, TEST_ISSUER as ISSUER, type TestKeySet } from './testKeySet';
import { Accounts } from '../runtime/accounts';
import { prepareAuxTables } from '../runtime/auxTables';
import { SqliteSql } from '../runtime/sql';
import { SIGN_IN_NONCE_TTL_MS } from '../runtime/limits';

const CLIENT_ID = 'app-client.test';

let keySet: TestKeySet;
/**
 * The key set counts fetches over the whole run, so a test measures its own as the difference from
 * this starting value.
 */
let fetchesBefore = 0;

beforeAll(async () => {
  keySet = await startTestKeySet();
});

afterAll(async () => {
  await keySet.close();
});

let server: TestServer;

/**
 * A function rather than a constant, because keySet is filled only in beforeAll. Tokens carry the
 * second audience, which shows that matching one entry of the list is enough.
 */
function provider(providerId: 'google.com' | 'apple.com'): IdTokenProvider {
  return { providerId, issuers: [ISSUER], jwksUrl: keySet.jwksUrl, audiences: ['other-client.test', CLIENT_ID] };
}

beforeEach(() => {
  fetchesBefore = keySet.fetches();
  server = createTestServer({
    seedDir: null,
    modules: [...serverModules.filter((m) => m !== devOAuthModule), createIdTokenModule([provider('google.com'), provider('apple.com')])],
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * JWT times are whole seconds, while Date.now() counts milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Claims given by the test win over the defaults here and over the issuer and times that sign()
 * adds. Passing undefined removes a claim: sub: undefined overwrites 'person-1', and sign() then
 * deletes the key.
 */
function token(claims: JWTPayload, opts: { stranger?: boolean } = {}): Promise<string> {
  return keySet.sign({ aud: CLIENT_ID, sub: 'person-1', ...claims }, opts);
}

/**
 * Reads the table directly, so an account left behind by a refused sign-in would show up.
 */
function accountCount(): number {
  return (server.core.store.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
}

describe('provider ID tokens', () => {
  it('sign a person in with a verified address; the same subject later finds the same account', async () => {
    const first = server.connect();
    const nonce = await first.auth.signInNonce();
    const idToken = await token({ nonce, email: 'gina@example.org', email_verified: true, name: 'Gina' });
    const r = await first.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce });
    expect(r).toMatchObject({ isNewUser: true, profile: { email: 'gina@example.org', name: 'Gina' } });
    expect(await server.admin.get(`users/${r.user.uid}`)).toMatchObject({ email: 'gina@example.org' });

    const again = server.connect();
    const nonce2 = await again.auth.signInNonce();
    // This token has no address or name, so the account can be found again only by its subject,
    // 'person-1'.
    const r2 = await again.auth.signInWithCredential({ providerId: 'google.com', idToken: await token({ nonce: nonce2 }), nonce: nonce2 });
    expect(r2).toMatchObject({ isNewUser: false, user: { uid: r.user.uid } });
    // The key set was fetched once and then taken from the cache.
    expect(keySet.fetches() - fetchesBefore).toBe(1);
  });

  it('take the SHA-256 of the nonce as well, as Apple clients send it', async () => {
    const b = server.connect();
    const nonce = await b.auth.signInNonce();
    // The token holds the hex digest while the credential holds the plain nonce; the verifier
    // hashes the latter and compares.
    const hashed = createHash('sha256').update(nonce).digest('hex');
    const r = await b.auth.signInWithCredential({ providerId: 'apple.com', idToken: await token({ nonce: hashed, sub: 'apple-1' }), nonce });
    expect(r.isNewUser).toBe(true);
  });

  it('keep an address the provider does not vouch for off the account', async () => {
    const b = server.connect();
    const nonce = await b.auth.signInNonce();
    // The sign-in itself succeeds: an unverified address becomes null instead of making the token
    // invalid.
    const r = await b.auth.signInWithCredential({ providerId: 'google.com', idToken: await token({ nonce, email: 'x@example.org', email_verified: false }), nonce });
    expect(r.profile.email).toBeNull();
    expect(r.user.email).toBeNull();
  });

  // Built by hand because sign() always uses RS256. The part after the last dot, the signature, is
  // empty; issuer, audience, times and nonce are all right, so the refusal comes from the missing
  // signature and the algorithm.
  const unsigned = (nonce: string) =>
    `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${Buffer.from(
      JSON.stringify({ iss: ISSUER, aud: CLIENT_ID, sub: 'person-1', iat: nowSec(), exp: nowSec() + 600, nonce }),
    ).toString('base64url')}.`;

  // Each row spoils one thing and leaves the rest valid. The stranger's token names the same key
  // id as the served key, so the key is found and the signature check fails. The expired one ended
  // 3600 seconds ago, far beyond the default tolerance of 60.
  it.each([
    ['unsigned', (n: string) => Promise.resolve(unsigned(n))],
    ['signed by a key not in the set', (n: string) => token({ nonce: n }, { stranger: true })],
    ['expired', (n: string) => token({ nonce: n, iat: nowSec() - 7200, exp: nowSec() - 3600 })],
    ['meant for another app', (n: string) => token({ nonce: n, aud: 'someone-else.test' })],
    ['from another issuer', (n: string) => token({ nonce: n, iss: 'https://evil.test' })],
    ['carrying another nonce', () => token({ nonce: 'not-the-one-issued' })],
    ['carrying no nonce', () => token({})],
    ['without a subject', (n: string) => token({ nonce: n, sub: undefined })],
  ])('refuse a token %s and create nothing', async (_name, make) => {
    const b = server.connect();
    const nonce = await b.auth.signInNonce();
    // The nonce sent beside the token is always the issued one, so the fault lies in the token
    // alone.
    await expect(b.auth.signInWithCredential({ providerId: 'google.com', idToken: await make(nonce), nonce })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(accountCount()).toBe(0);
    expect(b.auth.currentUser).toBeNull();
  });

  it('refuse a replayed token, a nonce the server never issued and a missing nonce', async () => {
    const a = server.connect();
    const nonce = await a.auth.signInNonce();
    const idToken = await token({ nonce });
    // Spends the nonce. The token stays within its 600 seconds, so the refusal below rests on the
    // nonce, not on expiry.
    await a.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce });
    expect(accountCount()).toBe(1);

    const thief = server.connect();
    await expect(thief.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce })).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Token and credential agree on this nonce, so the verifier has nothing to object to; it fails
    // because the server did not issue it.
    const made = 'm'.repeat(32);
    await expect(thief.auth.signInWithCredential({ providerId: 'google.com', idToken: await token({ nonce: made }), nonce: made })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(thief.auth.signInWithCredential({ providerId: 'google.com', idToken })).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(thief.auth.currentUser).toBeNull();
  });

  it('let only one of two sends of the same token through', async () => {
    const a = server.connect();
    const b = server.connect();
    const nonce = await a.auth.signInNonce();
    const idToken = await token({ nonce, sub: 'racer' });
    // Either call may win, so allSettled collects both outcomes and the statuses are sorted before
    // comparing.
    const results = await Promise.allSettled([
      a.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce }),
      b.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(accountCount()).toBe(1);
  });

  it('do not sign into a password account that uses the same address', async () => {
    await server.createUser({ email: 'mia@example.org', password: 'secret-1' });
    const b = server.connect();
    const nonce = await b.auth.signInNonce();
    // The capital M shows that case does not hide the clash. The text 'true' counts as verified;
    // otherwise the address would be dropped and there would be nothing to clash with.
    const idToken = await token({ nonce, email: 'Mia@example.org', email_verified: 'true' });
    await expect(b.auth.signInWithCredential({ providerId: 'google.com', idToken, nonce })).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    expect(accountCount()).toBe(1);
  });
});

describe('the development stand-in beside real tokens', () => {
  it('signs in with its own credentials only for a provider without client ids', async () => {
    const both = createTestServer({ seedDir: null, modules: withIdTokens(serverModules, [provider('google.com')]) });
    try {
      const google = devOAuthModule.issuer.issue('google.com', 'gina@example.org', 'Gina');
      await expect(both.connect().auth.signInWithCredential({ providerId: 'google.com', idToken: google })).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      const apple = devOAuthModule.issuer.issue('apple.com', 'abe@example.org', 'Abe');
      await expect(both.connect().auth.signInWithCredential({ providerId: 'apple.com', idToken: apple })).resolves.toMatchObject({ isNewUser: true });
    } finally {
      await both.close();
    }
  });
});

describe('idTokenProvidersFromEnv', () => {
  it('switches a provider on by its client ids and takes its addresses from the settings', () => {
    expect(idTokenProvidersFromEnv({})).toEqual([]);
    // 'web.apps, android.apps ,' splits into three pieces, and the empty last one is dropped.
    // Google has no overrides and keeps its defaults, while Apple's issuer and key address are
    // both replaced.
    expect(
      idTokenProvidersFromEnv({
        GOOGLE_CLIENT_IDS: 'web.apps, android.apps ,',
        APPLE_CLIENT_IDS: 'de.wgapp.household',
        APPLE_ISSUER: 'https://issuer.test',
        APPLE_JWKS_URL: 'http://127.0.0.1:9/keys',
      }),
    ).toEqual([
      {
        providerId: 'google.com',
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        audiences: ['web.apps', 'android.apps'],
      },
      { providerId: 'apple.com', issuers: ['https://issuer.test'], jwksUrl: 'http://127.0.0.1:9/keys', audiences: ['de.wgapp.household'] },
    ]);
    // The client id is needed for the throw: a provider without one is skipped before its address
    // is parsed.
    expect(() => idTokenProvidersFromEnv({ GOOGLE_CLIENT_IDS: 'x', GOOGLE_JWKS_URL: 'not a url' })).toThrow();
  });
});

describe('sign-in nonces', () => {
  it('are spent once, lapse after ten minutes and are swept with the sessions', async () => {
    const db = new Database(':memory:');
    const sql = new SqliteSql(db);
    await prepareAuxTables(sql);
    // Accounts reads this variable through the closure, so adding to it moves time without
    // waiting.
    let now = Date.UTC(2026, 0, 1);
    const accounts = new Accounts(sql, () => now, 2);
    const a = await accounts.issueSignInNonce();
    const b = await accounts.issueSignInNonce();
    expect(a).not.toBe(b);
    // The elements are awaited in order: the first call spends the nonce, so the second finds it
    // gone.
    expect([await accounts.consumeSignInNonce(a), await accounts.consumeSignInNonce(a), await accounts.consumeSignInNonce('made-up')]).toEqual([true, false, false]);
    // Lands exactly on the lifetime, which already counts as lapsed.
    now += SIGN_IN_NONCE_TTL_MS;
    expect(await accounts.consumeSignInNonce(b)).toBe(false);
    // Issues a fresh nonce that nobody spends, so the sweep has a row to remove once the clock
    // passes its lifetime.
    await accounts.issueSignInNonce();
    now += SIGN_IN_NONCE_TTL_MS + 1;
    await accounts.removeExpiredSessions(now);
    expect((db.prepare('SELECT COUNT(*) AS n FROM sign_in_nonces').get() as { n: number }).n).toBe(0);
    db.close();
  });
});
