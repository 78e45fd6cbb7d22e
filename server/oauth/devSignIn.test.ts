import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpRequestInfo, ServerContext } from '../core/api';
import { startHttp } from '../http';
import { ServerCore } from '../runtime/core';
import { CREDENTIAL_TTL_MS, RESULT_MESSAGE_TYPE, createDevOAuthModule, escapeHtml } from './devSignIn';

/**
 * 20 characters, all allowed, so it fits the 16 to 128 that the page accepts.
 */
const STATE = 'abcdefghijklmnop1234';
/**
 * An empty context is enough because the module's handlers read nothing but the request.
 */
const ctx = {} as ServerContext;

function request(method: 'GET' | 'POST', query: Record<string, string>, body: Record<string, unknown> = {}): HttpRequestInfo {
  return { method, path: '/dev/signin', query: new URLSearchParams(query), body };
}

/**
 * The clock is an object so that a test can move the time after the module was made. Two set-ups
 * given the same clock act as one server before and after a restart, as the secret is fixed too.
 */
function setup(clock = { t: 1_000_000 }) {
  const mod = createDevOAuthModule({ secret: 'test-secret', now: () => clock.t });
  const route = (m: string) => mod.httpRoutes!.find((r) => r.method === m)!;
  const verifier = (p: string) => mod.credentialVerifiers!.find((v) => v.providerId === p)!;
  return { mod, clock, get: route('GET'), post: route('POST'), google: verifier('google.com'), apple: verifier('apple.com') };
}

/** The message the result page would post to its opener. */
function postedMessage(html: string): Record<string, unknown> {
  const m = /<script type="application\/json" id="result">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error('no result in page');
  return JSON.parse(m[1]) as Record<string, unknown>;
}

/**
 * Goes through the POST handler and not the issuer, so the form's own checks apply. If the form
 * came back instead of a result, postedMessage would throw.
 */
async function signInVia(s: ReturnType<typeof setup>, provider: string, email: string, name = 'Mia'): Promise<string> {
  const reply = await s.post.handler(request('POST', {}, { provider, state: STATE, email, name, action: 'signin' }), ctx);
  return String(postedMessage(reply.body).idToken);
}

describe('sign-in page', () => {
  it('shows a form for a valid provider and state, with the state escaped into it', async () => {
    const s = setup();
    const reply = await s.get.handler(request('GET', { provider: 'google', state: STATE }), ctx);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`name="state" value="${STATE}"`);
    expect(reply.headers?.['Content-Security-Policy']).toContain("frame-ancestors 'none'");
  });

  // An unknown provider, a state of 5 characters where 16 are needed, a state with characters
  // outside the allowed set, and a missing state, which reads as empty.
  it.each([
    [{ provider: 'facebook', state: STATE }],
    [{ provider: 'google', state: 'short' }],
    [{ provider: 'google', state: `${STATE}"><script>` }],
    [{ provider: 'google' }],
  ])('refuses a bad link %j', async (query) => {
    const s = setup();
    expect((await s.get.handler(request('GET', query), ctx)).status).toBe(400);
  });

  it('shows the form again, escaped, for an invalid address and issues nothing', async () => {
    const s = setup();
    const reply = await s.post.handler(
      request('POST', {}, { provider: 'apple', state: STATE, email: '<img src=x>', name: '"><script>alert(1)</script>' }),
      ctx,
    );
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).not.toContain('<img');
    // The typed name returns in the form, so the person need not enter it again, but as text and
    // not as markup.
    expect(reply.body).toContain(escapeHtml('"><script>alert(1)</script>'));
  });

  it('posts the credential only to its own origin, with the state, and a nonce-guarded script', async () => {
    const s = setup();
    const reply = await s.post.handler(
      request('POST', {}, { provider: 'google', state: STATE, email: 'mia@example.org', name: '</script><b>' }),
      ctx,
    );
    expect(reply.body).toContain('postMessage(m,window.location.origin)');
    // Unescaped, this name would end the script block early and the rest of the JSON would become
    // part of the page.
    expect(reply.body).not.toContain('</script><b>');
    const msg = postedMessage(reply.body);
    expect(msg).toMatchObject({ type: RESULT_MESSAGE_TYPE, state: STATE, providerId: 'google.com' });
    // The nonce in the header must be the one on the script tag, or the browser would not run the
    // script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(reply.headers!['Content-Security-Policy'])![1];
    expect(reply.body).toContain(`<script nonce="${nonce}">`);
  });

  it('reports a cancel without a credential', async () => {
    const s = setup();
    const reply = await s.post.handler(request('POST', {}, { provider: 'google', state: STATE, action: 'cancel' }), ctx);
    // toEqual allows no further field with a value, so a token sent along with a cancel would fail
    // here.
    expect(postedMessage(reply.body)).toEqual({ type: RESULT_MESSAGE_TYPE, state: STATE, cancelled: true });
  });
});

describe('credential', () => {
  it('names the person, with a subject that stays the same for the same address', async () => {
    const s = setup();
    const first = await s.google.verify(await signInVia(s, 'google', 'Mia@Example.org', 'Mia'));
    // The address differs only in its capitals, and the name is blank: the subject stays the same
    // and the name becomes null.
    const again = await s.google.verify(await signInVia(s, 'google', 'mia@example.org', ''));
    expect(first).toEqual({ subject: expect.stringMatching(/^dev-/), email: 'Mia@Example.org', name: 'Mia' });
    expect(again?.subject).toBe(first?.subject);
    expect(again?.name).toBeNull();
  });

  it('is refused when forged, for the other provider, reused or expired', async () => {
    const s = setup();
    const token = await signInVia(s, 'google', 'mia@example.org');
    const [body, sig] = token.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Changes the address but keeps the old signature, which no longer fits the new body.
    const tampered = `${Buffer.from(JSON.stringify({ ...payload, email: 'boss@example.org' })).toString('base64url')}.${sig}`;
    // Uses the same clock as the first module, so the key is the only thing that can make its
    // token fail.
    const otherKey = createDevOAuthModule({ secret: 'other', now: () => s.clock.t });
    const foreign = await signInVia({ ...s, post: otherKey.httpRoutes!.find((r) => r.method === 'POST')! }, 'google', 'mia@example.org');

    expect(await s.google.verify(tampered)).toBeNull();
    expect(await s.google.verify(foreign)).toBeNull();
    expect(await s.google.verify('garbage')).toBeNull();
    // The order counts: Apple's refusal must not use the token up, since Google's verifier still
    // has to accept it once, and only once, right after.
    expect(await s.apple.verify(token)).toBeNull();
    expect(await s.google.verify(token)).not.toBeNull();
    expect(await s.google.verify(token)).toBeNull();

    const late = await signInVia(s, 'google', 'mia@example.org');
    // Moves to the very moment of expiry. Issued at 1,000,000, the token ends at 1,120,000 and is
    // already refused at that millisecond.
    s.clock.t += CREDENTIAL_TTL_MS;
    expect(await s.google.verify(late)).toBeNull();
  });

  it('is refused after a restart, though the key stays the same', async () => {
    const clock = { t: 5_000 };
    const before = setup(clock);
    const token = await signInVia(before, 'apple', 'mia@example.org');
    clock.t += 1000;
    const after = setup(clock);
    // Issued at 5,000 and valid until 125,000, the token has not expired at 6,000. It fails
    // because it is older than the second server's start.
    expect(await after.apple.verify(token)).toBeNull();
  });
});

describe('signing key', () => {
  // Runs when the tests are collected; afterAll removes the directory with the key in it.
  const dir = mkdtempSync(join(tmpdir(), 'oauth-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once per data directory, kept private, and reused', async () => {
    const a = createDevOAuthModule({ dataDir: dir });
    const b = createDevOAuthModule({ dataDir: dir });
    // The first use of a key writes the file. The second module, though already created, has not
    // loaded one yet and so finds it. This needs OAUTH_DEV_SECRET to be unset, as it would take
    // precedence over the directory.
    const subject = a.issuer.subjectFor('google.com', 'mia@example.org');
    const file = join(dir, 'oauth-dev-secret');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 32 random bytes written as 64 hex digits.
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(b.issuer.subjectFor('google.com', 'mia@example.org')).toBe(subject);
  });
});

describe('over the real HTTP server', () => {
  it('serves the form and turns a posted form into a credential its verifier accepts once', async () => {
    const mod = createDevOAuthModule({ secret: 'http-secret' });
    const core = new ServerCore({ dbFile: ':memory:', dataDir: null, modules: [mod], seedDir: null, log: () => {} });
    // Port 0 lets the system pick a free port, which http.port then reports.
    const http = await startHttp(core, { port: 0, staticDir: null, devPushKey: 'k' });
    try {
      const base = `http://127.0.0.1:${http.port}/dev/signin`;
      const form = await fetch(`${base}?provider=apple&state=${STATE}`);
      expect(form.status).toBe(200);
      expect(form.headers.get('content-security-policy')).toContain("script-src 'none'");
      expect(await form.text()).toContain('Sign in with Apple');

      const posted = await fetch(base, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ provider: 'apple', state: STATE, name: 'Mia', email: 'mia@example.org', action: 'signin' }),
      });
      const msg = postedMessage(await posted.text());
      const verifier = core.verifiers.get('apple.com')!;
      expect(await verifier.verify(String(msg.idToken))).toMatchObject({ email: 'mia@example.org', name: 'Mia' });
      // The verifier comes from the running core and shares its issuer with the route, so the
      // second try finds the token already used.
      expect(await verifier.verify(String(msg.idToken))).toBeNull();
    } finally {
      // Closed even when an expectation fails, and the HTTP server before the core it serves from.
      await http.close();
      core.close();
    }
  });
});
