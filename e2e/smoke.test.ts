import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('smoke', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('opens the built app at a phone viewport, connected to its back end', async () => {
    const { page } = await h.newPhone();
    await page.waitForSelector('html[data-backend-state="connected"]', { timeout: 20000 });
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    // Unknown paths fall back to the app, files need their token.
    expect((await fetch(`${h.url}/some/route`)).headers.get('content-type')).toContain('text/html');
    expect((await fetch(`${h.url}/files/translations_de.json?token=nope`)).status).toBe(404);
  });
});
