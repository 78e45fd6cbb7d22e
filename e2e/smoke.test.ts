/*
 * Drives the built app in a browser against a server the harness starts, first for a plain
 * connection, then across a server restart. Both tests share one harness but open a phone each.
 * The page's data-backend-state attribute is the signal they wait on before going further.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../server/engine/store';
import { startHarness, type Harness } from './harness';

describe('smoke', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // h is still undefined when startHarness failed; the optional call keeps this hook from adding
    // a second error.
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

  it('goes offline when the server dies and comes back with what changed meanwhile', async () => {
    const { page } = await h.newPhone();
    await page.waitForSelector('html[data-backend-state="connected"]', { timeout: 20000 });
    const received: string[] = [];
    // Attached after the first connection is up, so only frames of sockets opened later are
    // collected.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));

    await h.restart(async (dataDir) => {
      // Wait until the page has noticed the loss; otherwise the wait for "connected" after the
      // restart could match the old state.
      await page.waitForFunction(() => document.documentElement.dataset.backendState !== 'connected', null, { timeout: 20000 });
      // The app follows its configuration live; change it while the server is down.
      const store = new DocumentStore(join(dataDir, 'wg.sqlite'));
      // Written straight to the database file, so the page can learn of the marker only through
      // the new connection.
      store.commit([{ op: 'set', path: 'config/appConfig', data: { restartMarker: 'changed-while-down' }, merge: true }]);
      store.close();
    });

    await page.waitForSelector('html[data-backend-state="connected"]', { timeout: 30000 });
    await expect.poll(() => received.some((f) => f.includes('changed-while-down')), { timeout: 10000 }).toBe(true);
    // The app still works on the new connection.
    await page.reload();
    await page.waitForSelector('html[data-backend-state="connected"]', { timeout: 20000 });
  });
});
