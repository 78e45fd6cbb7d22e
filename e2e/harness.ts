// Browser-test harness: the real server on a free loopback port with a temporary data
// directory, serving the built app, and Chromium (CHROMIUM_PATH) at a phone viewport.
// Each new browser context is a new member's phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface PhoneOptions {
  readonly locale?: string;
  readonly timezoneId?: string;
  readonly colorScheme?: 'light' | 'dark';
  /** Where the new phone's page opens first (the app by default). */
  readonly openAt?: string;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface Harness {
  /** The server's address, e.g. "http://localhost:41234". */
  readonly url: string;
  /** Where the phones open the app: `url`, or the address under the harness's host name. */
  readonly pageUrl: string;
  readonly dataDir: string;
  /** The server's output so far (for failure messages). */
  output(): string;
  /** A new browser context (a new member's phone) with the app open. */
  newPhone(opts?: PhoneOptions): Promise<Phone>;
  /**
   * Kills the server (SIGKILL), runs `whileDown` (e.g. to change the database meanwhile) and starts
   * it again on the same port and data directory.
   */
  restart(whileDown?: (dataDir: string) => void | Promise<void>): Promise<void>;
  /**
   * Starts one more server process on the same data directory and settings (with DATABASE_URL, a
   * second process on the same PostgreSQL database); gives its address. stop() ends it too.
   */
  startPeer(): Promise<string>;
  /** Sends a push message to a topic through the development endpoint; returns the number delivered. */
  push(topic: string, data: Record<string, string>, notification?: { title?: string; body?: string }): Promise<number>;
  stop(): Promise<void>;
}

export const DEV_PUSH_KEY = 'e2e-dev-push-key';

/** Console errors that no page may ever log: the page's security policy refusing something. */
const POLICY_VIOLATION = /Content.Security.Policy|inline event handler/i;
const violations: string[] = [];

/** The policy violations the phones logged since the last call (the e2e setup fails a test on any). */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}
const root = resolve(new URL('..', import.meta.url).pathname);

/** The build scripts/e2e.mjs made for this run, else dist/. */
function staticDir(): string {
  return process.env.E2E_STATIC_DIR ?? join(root, 'dist');
}

function startServer(dataDir: string, port = '0', env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    detached: true, // its own process group, so stop() ends npx, tsx and node together
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir(), DEV_PUSH_KEY, ...env },
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Local back end listening on (http:\/\/localhost:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ child, url: m[1], output: () => out });
      }
    });
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/** A free loopback port, found by letting the system pick one. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface HarnessOptions {
  /**
   * A host name the browser resolves to 127.0.0.1 and opens the app under, as a phone on the
   * local network would: plain http under a name that is not localhost (no secure context).
   * The server lets in that one origin.
   */
  readonly hostName?: string;
  /** Further settings of the server processes (e.g. DATABASE_URL). */
  readonly env?: Record<string, string>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (scripts/e2e.mjs sets it)');
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-e2e-'));
  const name = options.hostName;
  const fixedPort = name ? String(await freePort()) : '0';
  const env = { ...options.env, ...(name ? { ALLOWED_ORIGINS: `http://${name}:${fixedPort}` } : {}) };
  let server = await startServer(dataDir, fixedPort, env);
  const peers: ChildProcess[] = [];
  // Node's own calls keep the loopback address; the browser opens the page under the name.
  const pageUrl = () => (name ? `http://${name}:${fixedPort}` : server.url);
  let earlierOutput = '';
  let browser: Browser;
  const args = ['--no-sandbox', '--disable-dev-shm-usage'];
  if (name) args.push(`--host-resolver-rules=MAP ${name} 127.0.0.1`);
  try {
    browser = await chromium.launch({ executablePath, args });
  } catch (e) {
    process.kill(-server.child.pid!, 'SIGTERM');
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
    get pageUrl() {
      return pageUrl();
    },
    dataDir,
    output: () => earlierOutput + server.output(),
    async newPhone(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: opts.locale ?? 'de-DE',
        timezoneId: opts.timezoneId ?? 'Europe/Berlin',
        colorScheme: opts.colorScheme ?? 'light',
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (m) => {
        if (POLICY_VIOLATION.test(m.text())) violations.push(m.text());
      });
      await page.goto(opts.openAt ?? pageUrl());
      return { context, page };
    },
    async restart(whileDown) {
      const exited = new Promise((r) => server.child.once('exit', r));
      process.kill(-server.child.pid!, 'SIGKILL');
      await exited;
      earlierOutput += server.output();
      await whileDown?.(dataDir);
      server = await startServer(dataDir, new URL(server.url).port, env);
    },
    async startPeer() {
      const peer = await startServer(dataDir, '0', options.env);
      peers.push(peer.child);
      return peer.url;
    },
    async push(topic, data, notification) {
      const res = await fetch(`${server.url}/api/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Dev-Push-Key': DEV_PUSH_KEY },
        body: JSON.stringify({ topic, data, notification }),
      });
      if (!res.ok) throw new Error(`push failed: HTTP ${res.status}`);
      return ((await res.json()) as { delivered: number }).delivered;
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      for (const p of peers) {
        try {
          process.kill(-p.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      const exited = new Promise((r) => server.child.once('exit', r));
      try {
        process.kill(-server.child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      try {
        process.kill(-server.child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
