// First start of the built app against a real local back end: routing and language of a
// signed-out browser, and a dark theme stored before the start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

let server: ChildProcess;
let baseUrl: string;
let dataDir: string;
let browser: Browser;

function startServer(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'core-e2e-'));
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(process.cwd(), 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 30000);
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /listening on (http:\/\/\S+)/.exec(chunk.toString());
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function phone(locale: string, init?: () => void): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, timezoneId: 'Europe/Berlin' });
  if (init) await ctx.addInitScript(init);
  return ctx;
}

beforeAll(async () => {
  baseUrl = await startServer();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('first start', () => {
  it.each([
    { locale: 'de-DE', lang: 'de' },
    { locale: 'en-US', lang: 'en' },
    { locale: 'fr-FR', lang: 'en' },
  ])('a signed-out $locale browser lands on /PreLogin in "$lang"', async ({ locale, lang }) => {
    const ctx = await phone(locale);
    const page = await ctx.newPage();
    await page.goto(baseUrl);
    await page.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    // the table of that language was stored with the server's version
    const stored = await page.evaluate(() => ({
      language: localStorage.getItem('CapacitorStorage.language'),
      table: localStorage.getItem('CapacitorStorage.translations') ?? '',
      version: localStorage.getItem('CapacitorStorage.translationVersion') ?? '',
    }));
    expect(stored.language).toBe(lang);
    expect(JSON.parse(stored.table)).toHaveProperty('global_removedFromWgText');
    expect(stored.version).not.toBe('');
    // only one page is left: the start page replaced itself
    expect(await page.locator('.nav-page').count()).toBe(1);
    await ctx.close();
  });

  it('a reload starts again at "/" and routes the same way', async () => {
    const ctx = await phone('de-DE');
    const page = await ctx.newPage();
    await page.goto(baseUrl);
    await page.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
    await page.reload();
    await page.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await ctx.close();
  });
});

describe('stored theme', () => {
  it('a dark theme stored before the start is shown from the first frame', async () => {
    const ctx = await phone('en-US', () => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    const page = await ctx.newPage();
    await page.goto(baseUrl, { waitUntil: 'commit' });
    // as soon as the app's script has run, before start-up has finished
    await page.waitForFunction(() => document.getElementById('root') !== null && document.documentElement.style.length > 0);
    const early = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zq-PageBackgroundColor').trim());
    await page.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
    const late = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zq-PageBackgroundColor').trim());
    const light = await (async () => {
      const c = await phone('en-US');
      const p = await c.newPage();
      await p.goto(baseUrl);
      await p.locator('.nav-page[data-route="/PreLogin"]').waitFor({ timeout: 30000 });
      const v = await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zq-PageBackgroundColor').trim());
      await c.close();
      return v;
    })();
    expect(early).not.toBe('');
    expect(early).toBe(late);
    expect(late).not.toBe(light);
    await ctx.close();
  });
});
