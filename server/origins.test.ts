// Web pages of other sites cannot talk to the server: WebSocket upgrades and form posts carry
// their Origin, which must be the server's own, a phone build's or one the settings add.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDevOAuthModule } from './oauth/devSignIn';
import { isLoopbackHost } from './origins';
import { startLocalTestServer, type LocalTestServer } from './testing';

describe('origins', () => {
  let s: LocalTestServer;
  let port: string;
  beforeAll(async () => {
    // The sign-in module provides the form posted to below, and the extra origin serves the case
    // for settings.
    s = await startLocalTestServer({ modules: [createDevOAuthModule({ secret: 'test' })], allowedOrigins: ['http://localhost:5173'] });
    port = new URL(s.url).port;
  });
  afterAll(() => s.close());

  // Resolves on each outcome instead of rejecting, so a case can compare plain text: 'open', a
  // status such as '403', or 'error'. Passing a host overrides the Host header while the
  // connection still goes to the local server.
  const upgrade = (origin: string | undefined, host?: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { origin, headers: host ? { host } : {} });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });

  // Origins and hosts are functions of the port because the table is read before beforeAll has
  // started the server. In the last row Origin and Host agree with each other, so comparing them
  // would let it in; it is refused because evil.example is not a loopback name.
  const cases: [string, (p: string) => string | undefined, ((p: string) => string) | undefined, string][] = [
    ['no Origin (not a browser)', () => undefined, undefined, 'open'],
    ['the server’s own address', (p) => `http://127.0.0.1:${p}`, undefined, 'open'],
    ['the server by name', (p) => `http://localhost:${p}`, (p) => `localhost:${p}`, 'open'],
    ['the iOS build', () => 'capacitor://localhost', undefined, 'open'],
    ['the Android build', () => 'https://localhost', undefined, 'open'],
    ['an origin the settings add', () => 'http://localhost:5173', undefined, 'open'],
    ['another site', () => 'https://evil.example', undefined, '403'],
    ['a sandboxed page ("null")', () => 'null', undefined, '403'],
    ['another port of this machine', () => 'http://127.0.0.1:1', undefined, '403'],
    ['a foreign name pointed at this machine', (p) => `http://evil.example:${p}`, (p) => `evil.example:${p}`, '403'],
  ];
  it.each(cases)('a WebSocket from %s', async (_label, origin, host, expected) => {
    expect(await upgrade(origin(port), host?.(port))).toBe(expected);
  });

  it('refuses the sign-in stand-in’s form posted from another site', async () => {
    const post = (origin: string) =>
      fetch(`${s.url}/dev/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
        body: new URLSearchParams({ provider: 'google', state: 'abcdefghijklmnop', email: 'x@example.test', action: 'signin' }).toString(),
      }).then((r) => r.status);
    // Both posts send the same form, so the differing status comes from the Origin alone.
    expect(await post('https://evil.example')).toBe(403);
    expect(await post(s.url)).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['::', false],
  ])('%s is loopback: %s (the sign-in stand-in is off beyond it)', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
