// Development stand-in for Google and Apple sign-in: a small page asks for a name and an e-mail
// address and hands the opener a short-lived, signed, single-use credential that the verifiers
// below check, so the app's credential sign-in runs end to end without the real providers.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialVerifier, HttpReply, HttpRequestInfo, HttpRouteDef, ServerModule } from '../core/api';

/**
 * The ids the verifiers go by; the form and its link use the short keys of PROVIDERS instead.
 */
export type DevProviderId = 'google.com' | 'apple.com';

/**
 * Serves both routes and is also the form's target, so page and submit stay on one path.
 */
export const SIGNIN_PATH = '/dev/signin';
/**
 * 120,000 ms, counted from the moment a credential is issued.
 */
export const CREDENTIAL_TTL_MS = 2 * 60 * 1000;
/** The postMessage "type" the app's web sign-in waits for. */
export const RESULT_MESSAGE_TYPE = 'dev-oauth-result';

/**
 * Keyed by the short name in the link. The handlers check a key with Object.hasOwn first, because
 * an inherited name such as "constructor" would otherwise be found here too.
 */
const PROVIDERS: Record<string, { id: DevProviderId; label: string }> = {
  google: { id: 'google.com', label: 'Google' },
  apple: { id: 'apple.com', label: 'Apple' },
};
/**
 * The opener's state is sent back to it unchanged. Its length and alphabet are checked before it
 * goes into a page.
 */
const STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const EMAIL_PATTERN = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const SECRET_FILE = 'oauth-dev-secret';

export interface DevOAuthOptions {
  /** Signing key; else OAUTH_DEV_SECRET, else a random key kept in the data directory. */
  readonly secret?: string;
  /** Where a generated key is kept; else DATA_DIR; without either the key lives in memory only. */
  readonly dataDir?: string;
  /**
   * The clock in milliseconds, Date.now unless given; tests pass their own to move time.
   */
  readonly now?: () => number;
}

/**
 * What a credential carries, readable by anyone who holds it, since it is signed and not
 * encrypted. "iat" and "exp" are in milliseconds, not the seconds usual in a JWT, and "jti" is
 * what makes it single-use.
 */
interface CredentialPayload {
  v: 1;
  p: DevProviderId;
  sub: string;
  email: string;
  name: string | null;
  iat: number;
  exp: number;
  jti: string;
}

export function escapeHtml(s: string): string {
  // All characters are replaced in one pass, so the "&" of a new entity is not escaped again: "<"
  // becomes "&#60;". Both kinds of quote are covered because values go into attributes.
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

/**
 * Looks for the key in a fixed order: the option, the environment, a file in the data directory,
 * then a random one. Subjects are derived from the key, so a different key gives every person a
 * new subject.
 */
function loadSecret(options: DevOAuthOptions): Buffer {
  const configured = options.secret ?? process.env.OAUTH_DEV_SECRET;
  if (configured) return Buffer.from(configured, 'utf8');
  const dir = options.dataDir ?? process.env.DATA_DIR;
  // Nothing is kept here, so the next start signs with another key and the same address gets
  // another subject.
  if (!dir) return randomBytes(32);
  const file = join(dir, SECRET_FILE);
  // An existing file is reused as it is; trim() drops a line break that an editor may have added.
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  mkdirSync(dir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  // The mode given to writeFileSync is subject to the process's umask, so it is set again to be
  // exactly 0600.
  chmodSync(file, 0o600);
  return key;
}

/** Issues and checks the stand-in's credentials. One instance per server. */
export class DevCredentialIssuer {
  /**
   * Empty until the first signature is made or checked; see secret().
   */
  private key: Buffer | undefined;
  /**
   * Maps the id of a used credential to its expiry, so prune() can tell when an entry is no longer
   * needed.
   */
  private readonly used = new Map<string, number>();
  private readonly now: () => number;
  /** Credentials issued before this server started are refused, so a restart cannot revive a used one. */
  private readonly startedAt: number;

  constructor(private readonly options: DevOAuthOptions = {}) {
    this.now = options.now ?? Date.now;
    // Read through this.now, which must be set first.
    this.startedAt = this.now();
  }

  private secret(): Buffer {
    // Loaded on first use and then kept. Merely importing the module, which creates an instance at
    // the end, reads no key and writes no file.
    this.key ??= loadSecret(this.options);
    return this.key;
  }

  /**
   * Serves both subjects and credentials. Their texts start with different words, "subject" and
   * "credential", so a signature made for one cannot pass for the other.
   */
  private sign(data: string): Buffer {
    return createHmac('sha256', this.secret()).update(data).digest();
  }

  /** The same person (provider and address) always gets the same subject, hence the same account. */
  subjectFor(provider: DevProviderId, email: string): string {
    return `dev-${b64url(this.sign(`subject\n${provider}\n${email.toLowerCase()}`)).slice(0, 27)}`;
  }

  issue(provider: DevProviderId, email: string, name: string | null): string {
    const iat = this.now();
    const payload: CredentialPayload = {
      v: 1,
      p: provider,
      sub: this.subjectFor(provider, email),
      email,
      name,
      iat,
      exp: iat + CREDENTIAL_TTL_MS,
      jti: randomUUID(),
    };
    // The signature covers the encoded text and not the JSON, so consume() can check the very
    // characters it received before it parses any of them.
    const body = b64url(JSON.stringify(payload));
    return `${body}.${b64url(this.sign(`credential\n${body}`))}`;
  }

  /** The payload of a genuine, fresh, unused credential for this provider, which it marks used; else null. */
  consume(provider: DevProviderId, token: string): CredentialPayload | null {
    // The length limit comes before any hashing or decoding, so an oversized token costs next to
    // nothing.
    if (typeof token !== 'string' || token.length > 4096) return null;
    // Exactly two non-empty parts are accepted; "rest" catches a third.
    const [body, sig, ...rest] = token.split('.');
    if (!body || !sig || rest.length > 0) return null;
    const expected = this.sign(`credential\n${body}`);
    const given = Buffer.from(sig, 'base64url');
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length. Its running time does not tell how much of a wrong signature was right.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let payload: CredentialPayload;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as CredentialPayload;
    } catch {
      return null;
    }
    const now = this.now();
    // Checked before the credential is marked used, so offering it to the wrong provider's
    // verifier does not spend it.
    if (payload.v !== 1 || payload.p !== provider || typeof payload.jti !== 'string') return null;
    // The negated comparisons also refuse a missing time, because comparing with undefined is
    // false. Being issued at the very start is accepted, reaching "exp" is not: issued at
    // 1,000,000, it still passes at 1,119,999 and fails at 1,120,000. A time of issue up to 5
    // seconds ahead is tolerated, for a clock that was set back a little.
    if (!(payload.iat >= this.startedAt) || !(now < payload.exp) || payload.iat > now + 5000) return null;
    this.prune(now);
    if (this.used.has(payload.jti)) return null;
    // Nothing is awaited between the look-up and this line, so two requests with the same token
    // cannot both get through.
    this.used.set(payload.jti, payload.exp);
    return payload;
  }

  private prune(now: number): void {
    // Drops only entries whose credentials are refused by their expiry anyway, so forgetting them
    // cannot make one usable again. Deleting from a Map while iterating over it is allowed.
    for (const [jti, exp] of this.used) if (exp <= now) this.used.delete(jti);
  }
}

const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f6f6;color:#1b1b1b}' +
  'main{max-width:360px;margin:0 auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px #0002}' +
  'label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}' +
  'button{margin:16px 8px 0 0;padding:10px 16px;font-size:16px}.error{color:#b00020}.note{color:#555;font-size:14px}';

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put into
 * it. Without a nonce the policy allows no script at all.
 */
function htmlReply(status: number, title: string, body: string, nonce?: string): HttpReply {
  const scriptSrc = nonce ? `'nonce-${nonce}'` : "'none'";
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // Not "no-referrer": under it a browser posts the form with the Origin "null", which the server refuses.
      'Referrer-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src ${scriptSrc}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    },
    body:
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
      `<style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`,
  };
}

/**
 * The key must already be known to be in PROVIDERS, or the look-up below gives undefined. An error
 * message also turns the status into 400.
 */
function formPage(providerKey: string, state: string, values: { name?: string; email?: string }, error?: string): HttpReply {
  const provider = PROVIDERS[providerKey];
  const title = `Sign in with ${provider.label}`;
  return htmlReply(
    error ? 400 : 200,
    title,
    `<h1>${escapeHtml(title)}</h1>` +
      `<p class="note">Development stand-in: no real ${escapeHtml(provider.label)} account is used.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${SIGNIN_PATH}">` +
      `<input type="hidden" name="provider" value="${escapeHtml(providerKey)}">` +
      `<input type="hidden" name="state" value="${escapeHtml(state)}">` +
      `<label for="name">Name</label><input id="name" name="name" maxlength="50" autocomplete="name" value="${escapeHtml(values.name ?? '')}">` +
      `<label for="email">E-mail</label><input id="email" name="email" type="email" maxlength="254" required autocomplete="email" value="${escapeHtml(values.email ?? '')}">` +
      `<button type="submit" name="action" value="signin">Sign in</button>` +
      `<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>` +
      `</form>`,
  );
}

/** A page that gives the result to the opener, only if the opener is this origin, and closes. */
function resultPage(message: Record<string, unknown>): HttpReply {
  // New for each page, so the policy lets only this page's own script run.
  const nonce = randomBytes(16).toString('base64');
  const json = JSON.stringify(message).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return htmlReply(
    200,
    'Signing in',
    `<p>You can close this window.</p>` +
      `<script type="application/json" id="result">${json}</script>` +
      `<script nonce="${nonce}">` +
      `var m=JSON.parse(document.getElementById('result').textContent);` +
      `if(window.opener){window.opener.postMessage(m,window.location.origin);}window.close();` +
      `</script>`,
    nonce,
  );
}

/**
 * Repeats nothing of the request, as its provider or state did not pass the check.
 */
function badRequest(): HttpReply {
  return htmlReply(400, 'Bad request', '<h1>Bad request</h1><p>The sign-in link is not valid.</p>');
}

function field(body: Record<string, unknown>, key: string): string {
  // A missing field, or one that is not a string, reads as empty and then fails the checks that
  // need a value.
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

export function createDevOAuthModule(options: DevOAuthOptions = {}): ServerModule & { readonly issuer: DevCredentialIssuer } {
  // The form and both verifiers must share this one instance: it holds the key and the list of
  // used credentials.
  const issuer = new DevCredentialIssuer(options);

  const show: HttpRouteDef = {
    method: 'GET',
    path: SIGNIN_PATH,
    async handler(req: HttpRequestInfo) {
      const provider = req.query.get('provider') ?? '';
      const state = req.query.get('state') ?? '';
      if (!Object.hasOwn(PROVIDERS, provider) || !STATE_PATTERN.test(state)) return badRequest();
      return formPage(provider, state, {});
    },
  };

  const submit: HttpRouteDef = {
    method: 'POST',
    path: SIGNIN_PATH,
    async handler(req: HttpRequestInfo) {
      const provider = field(req.body, 'provider');
      const state = field(req.body, 'state');
      if (!Object.hasOwn(PROVIDERS, provider) || !STATE_PATTERN.test(state)) return badRequest();
      // Comes before the address is checked, because the cancel button skips the browser's
      // validation and the fields may be empty.
      if (field(req.body, 'action') === 'cancel') return resultPage({ type: RESULT_MESSAGE_TYPE, state, cancelled: true });

      const email = field(req.body, 'email').trim();
      // The form's maxlength binds only the browser, so the limit is applied again here; a longer
      // name is cut and not refused.
      const name = field(req.body, 'name').trim().slice(0, 50);
      if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
        // Sends back the trimmed values with the message, so only the address needs correcting.
        return formPage(provider, state, { name, email }, 'Please enter a valid e-mail address.');
      }
      const providerId = PROVIDERS[provider].id;
      const idToken = issuer.issue(providerId, email, name === '' ? null : name);
      return resultPage({ type: RESULT_MESSAGE_TYPE, state, providerId, idToken });
    },
  };

  // Each verifier is tied to one provider, and consume() refuses a credential issued for the
  // other.
  const verifier = (providerId: DevProviderId): CredentialVerifier => ({
    providerId,
    async verify(idToken: string) {
      // Checking spends the credential, so calling verify twice with the same token gives the
      // person once and then null.
      const payload = issuer.consume(providerId, idToken);
      return payload ? { subject: payload.sub, email: payload.email, name: payload.name } : null;
    },
  });

  return {
    issuer,
    httpRoutes: [show, submit],
    credentialVerifiers: [verifier('google.com'), verifier('apple.com')],
  };
}

/** The stand-in as the server loads it (key from OAUTH_DEV_SECRET or the data directory). */
export const devOAuthModule = createDevOAuthModule();
