/*
 * Checks how the address of a failed import is read from the browser's message, and that
 * preloading shares one download and swallows its failure. The loaders are plain functions, so
 * neither a network nor a rendered page is needed.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, lazyPage } from './lazyPage';

describe('failedModuleUrl', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://localhost:8080/assets/LoginPage-Ab1.js', 'http://localhost:8080/assets/LoginPage-Ab1.js'],
    ['Failed to fetch dynamically imported module: https://x.test/assets/Chat-9.js?retry=1', 'https://x.test/assets/Chat-9.js'],
    ['error loading dynamically imported module: https://x.test/assets/a.mjs', 'https://x.test/assets/a.mjs'],
    ['Importing a module script failed.', null],
    ['', null],
  ])('%j', (message, url) => {
    // The row with ?retry=1 must come back bare, because a retry appends its own query to this
    // address.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});

describe('lazyPage preload', () => {
  it('downloads once for any number of preloads, and a failed one does not throw', async () => {
    const Page = () => null;
    let calls = 0;
    const ok = lazyPage(async () => {
      calls++;
      return { Page };
    }, (m) => m.Page);
    // Two overlapping calls share the pending download; the third, below, finds it already done.
    await Promise.all([ok.preload(), ok.preload()]);
    await ok.preload();
    expect(calls).toBe(1);

    const offline = lazyPage(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x.test/assets/P-1.js')), () => Page);
    await expect(offline.preload()).resolves.toBeUndefined();
  });
});
