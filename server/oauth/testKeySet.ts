// For tests only: a provider's key set served from a loopback address, and tokens signed with it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const TEST_ISSUER = 'https://issuer.test';
const KID = 'k1';

export interface TestKeySet {
  readonly jwksUrl: string;
  /** How often the key set was fetched. */
  fetches(): number;
  /** A token signed with the served key (or with a key the set does not hold). */
  sign(claims: JWTPayload, opts?: { stranger?: boolean }): Promise<string>;
  close(): Promise<void>;
}

export async function startTestKeySet(): Promise<TestKeySet> {
  const keys = await generateKeyPair('RS256');
  const stranger: { privateKey: CryptoKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  let fetches = 0;
  const server = createServer((_req, res) => {
    fetches++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  return {
    jwksUrl,
    fetches: () => fetches,
    async sign(claims, opts = {}) {
      const now = Math.floor(Date.now() / 1000);
      const body: JWTPayload = { iss: TEST_ISSUER, iat: now, exp: now + 600, ...claims };
      for (const [k, v] of Object.entries(body)) if (v === undefined) delete body[k];
      return new SignJWT(body).setProtectedHeader({ alg: 'RS256', kid: KID }).sign(opts.stranger ? stranger.privateKey : keys.privateKey);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
