import { describe, expect, it } from 'vitest';
import { failedModuleUrl } from './lazyPage';

describe('failedModuleUrl', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://localhost:8080/assets/LoginPage-Ab1.js', 'http://localhost:8080/assets/LoginPage-Ab1.js'],
    ['Failed to fetch dynamically imported module: https://x.test/assets/Chat-9.js?retry=1', 'https://x.test/assets/Chat-9.js'],
    ['error loading dynamically imported module: https://x.test/assets/a.mjs', 'https://x.test/assets/a.mjs'],
    ['Importing a module script failed.', null],
    ['', null],
  ])('%j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
