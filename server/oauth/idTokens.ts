// Google and Apple sign-in for real accounts: the provider's ID token (a signed JWT) is checked
// against the provider's published key set (fetched once, then cached), its issuer, its audience
// (this installation's client ids), its expiry and the single-use nonce this server handed out.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { CredentialVerifier, ServerModule } from '../core/api';

export type IdTokenProviderId = 'google.com' | 'apple.com';

export interface IdTokenProvider {
  readonly providerId: IdTokenProviderId;
  /** Accepted "iss" values. */
  readonly issuers: readonly string[];
  /** The provider's key set (JWKS) address. */
  readonly jwksUrl: string;
  /** Accepted "aud" values: the client ids of this installation's apps. */
  readonly audiences: readonly string[];
}

export interface IdTokenOptions {
  /** Seconds of clock difference allowed on "exp", "iat" and "nbf". */
  readonly clockToleranceSec?: number;
  /** For tests: the time tokens are checked at. */
  readonly now?: () => Date;
  /** How long a fetched key set is used before it is fetched again. */
  readonly cacheMaxAgeMs?: number;
  /** A key-set fetch that takes longer fails (the sign-in is refused, nothing is created). */
  readonly fetchTimeoutMs?: number;
}

export const PROVIDER_DEFAULTS: Record<IdTokenProviderId, { issuers: string[]; jwksUrl: string; env: string }> = {
  'google.com': {
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    env: 'GOOGLE',
  },
  'apple.com': {
    issuers: ['https://appleid.apple.com'],
    jwksUrl: 'https://appleid.apple.com/auth/keys',
    env: 'APPLE',
  },
};

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The providers switched on by the environment: a provider is on when its client ids are set
 * (GOOGLE_CLIENT_IDS, APPLE_CLIENT_IDS); GOOGLE_ISSUER / APPLE_ISSUER and GOOGLE_JWKS_URL /
 * APPLE_JWKS_URL replace the providers' own addresses (tests point them at a local key set).
 */
export function idTokenProvidersFromEnv(env: NodeJS.ProcessEnv = process.env): IdTokenProvider[] {
  const out: IdTokenProvider[] = [];
  for (const providerId of Object.keys(PROVIDER_DEFAULTS) as IdTokenProviderId[]) {
    const d = PROVIDER_DEFAULTS[providerId];
    const audiences = list(env[`${d.env}_CLIENT_IDS`]);
    if (audiences.length === 0) continue;
    const issuers = list(env[`${d.env}_ISSUER`]);
    const jwksUrl = env[`${d.env}_JWKS_URL`]?.trim() || d.jwksUrl;
    new URL(jwksUrl); // a malformed address stops the start, not the first sign-in
    out.push({ providerId, issuers: issuers.length > 0 ? issuers : d.issuers, jwksUrl, audiences });
  }
  return out;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Apple's and Google's e-mail_verified come as a boolean or as the text "true". */
function verified(payload: JWTPayload): boolean {
  const v = payload['email_verified'];
  return v === true || v === 'true';
}

export function idTokenVerifier(provider: IdTokenProvider, options: IdTokenOptions = {}): CredentialVerifier {
  const keys = createRemoteJWKSet(new URL(provider.jwksUrl), {
    cacheMaxAge: options.cacheMaxAgeMs ?? 6 * 60 * 60 * 1000,
    timeoutDuration: options.fetchTimeoutMs ?? 5000,
  });
  return {
    providerId: provider.providerId,
    requiresNonce: true,
    async verify(idToken: string, nonce?: string) {
      if (!nonce) return null;
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(idToken, keys, {
          issuer: [...provider.issuers],
          audience: [...provider.audiences],
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['exp', 'iat', 'sub'],
          clockTolerance: options.clockToleranceSec ?? 60,
          ...(options.now ? { currentDate: options.now() } : {}),
        }));
      } catch {
        return null;
      }
      // Clients hand the provider either the nonce itself or its SHA-256 (Apple's own convention).
      const claimed = payload['nonce'];
      if (typeof claimed !== 'string' || (claimed !== nonce && claimed !== sha256Hex(nonce))) return null;
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      // An address the provider does not vouch for is not taken: it could be anybody's.
      const email = typeof payload['email'] === 'string' && verified(payload) ? payload['email'] : null;
      const name = typeof payload['name'] === 'string' && payload['name'].trim() !== '' ? payload['name'].trim().slice(0, 50) : null;
      return { subject: payload.sub, email, name };
    },
  };
}

export function createIdTokenModule(providers: readonly IdTokenProvider[], options: IdTokenOptions = {}): ServerModule {
  return { credentialVerifiers: providers.map((p) => idTokenVerifier(p, options)) };
}

/** The server's modules with the providers' ID tokens last, so they replace the stand-in's credentials. */
export function withIdTokens(modules: readonly ServerModule[], providers: readonly IdTokenProvider[], options: IdTokenOptions = {}): ServerModule[] {
  return [...modules, createIdTokenModule(providers, options)];
}
