// The first screen of a fresh phone: what crosses the wire before the pre-login page shows,
// and how long that takes. The figures are printed; only the encoding is asserted.
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/**
 * Uses the same variable and the same fallback as the harness's staticDir(), so the last test
 * compares the response with the build the server was started on.
 */
const staticDir = process.env.E2E_STATIC_DIR ?? resolve(new URL('..', import.meta.url).pathname, 'dist');

/** A GET with the given Accept-Encoding, the body as sent (not decoded). */
function rawGet(url: string, acceptEncoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because it hands the body over as it came off the wire. fetch would unpack it,
  // and neither the coding nor the compressed bytes could be checked.
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    // A request made with request() is not finished until end() is called, even with no body to
    // send.
    req.end();
  });
}

/**
 * Sizes count bodies only, without headers. visibleMs is counted from the start of the navigation,
 * and requests includes the document itself.
 */
interface FirstScreen {
  visibleMs: number;
  requests: number;
  scripts: number;
  scriptBytes: number;
  scriptDecodedBytes: number;
  allBytes: number;
}

describe('first screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // afterAll also runs when startHarness() threw. h is unset then, and the ?. keeps a second
    // error from hiding the first.
    await h?.stop();
  });

  it('reaches the pre-login page with compressed scripts; prints bytes, requests and time', async () => {
    // The phone must not open the app yet: the response listener and the init script below have to
    // be in place before its first load, and a second load could draw on the cache.
    const { context, page } = await h.newPhone({ openAt: 'about:blank' });
    const encodings = new Map<string, string>();
    page.on('response', (res) => {
      // Testing the pathname ignores a query string after ".js". A response without the header is
      // noted as identity, which the assertion below looks for.
      if (new URL(res.url()).pathname.endsWith('.js')) encodings.set(res.url(), res.headers()['content-encoding'] ?? 'identity');
    });
    // Notes the first frame in which the pre-login page's first button is laid out, shown and
    // the element a tap at its centre reaches (no veil or overlay above it).
    await page.addInitScript(() => {
      // This function runs inside the page and shares no variables with the test, so the time is
      // left on window for waitForFunction and evaluate to read.
      const w = window as unknown as { firstScreenAt?: number };
      const look = () => {
        const button = document.querySelector('.nav-page[data-route="/PreLogin"] [data-testid="prelogin-email"]');
        const box = button?.getBoundingClientRect();
        // A missing or zero-sized button gives null, so look() tries again on the next frame. With
        // x 20 and width 350 the probe is at 20 + 175 = 195.
        const hit = box && box.width > 0 && box.height > 0 ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
        // The hit may be the button, something inside it or an element around it. Once the time is
        // set no further frame is requested, so the first match stands.
        if (button && hit && (button === hit || button.contains(hit) || hit.contains(button))) w.firstScreenAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(h.url);
    await page.waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt !== undefined, null, { timeout: 20000 });
    const figures = await page.evaluate((): FirstScreen => {
      const visibleMs = (window as unknown as { firstScreenAt: number }).firstScreenAt;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Scripts still loading or fetched after the button appeared are left out. The document is a
      // navigation entry, not a resource entry, hence the + 1 and nav.encodedBodySize below.
      const done = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= visibleMs);
      const scripts = done.filter((e) => new URL(e.name).pathname.endsWith('.js'));
      const sum = (list: PerformanceResourceTiming[], pick: (e: PerformanceResourceTiming) => number) => list.reduce((n, e) => n + pick(e), 0);
      return {
        visibleMs,
        requests: done.length + 1,
        scripts: scripts.length,
        scriptBytes: sum(scripts, (e) => e.encodedBodySize),
        scriptDecodedBytes: sum(scripts, (e) => e.decodedBodySize),
        allBytes: sum(done, (e) => e.encodedBodySize) + nav.encodedBodySize,
      };
    });
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `first screen: ${figures.scripts} scripts, ${kb(figures.scriptBytes)} sent (${kb(figures.scriptDecodedBytes)} decoded); ` +
        `${figures.requests} requests, ${kb(figures.allBytes)} in all; pre-login takes a tap ${Math.round(figures.visibleMs)} ms after navigation ` +
        `(goal: 350 ms, at most 200 KB of script) ` +
        `(encodings: ${[...new Set(encodings.values())].join(', ')})`,
    );
    // The map also holds scripts that came after the first screen, so it may be larger than the
    // count. A smaller one would mean a counted script was missing from the check below.
    expect(encodings.size).toBeGreaterThanOrEqual(figures.scripts);
    expect([...encodings.values()].filter((e) => e === 'identity')).toEqual([]);
    // Far above the goal, so that only a return of the single big chunk fails here.
    expect(figures.scriptBytes).toBeLessThan(600 * 1024);
    await context.close();
  });

  it.each(['br', 'gzip'])('sends the start chunk in %s, which decodes to the built file', async (encoding) => {
    const html = (await rawGet(`${h.url}/`, 'identity')).body.toString('utf8');
    // Takes the src of the first module script, whatever attributes stand between type and src.
    // Without a match entry is undefined, and the next line fails before a wrong address is
    // requested.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    // Offers just one of the two tested codings per run, so a server that always sends the other
    // one fails.
    const res = await rawGet(`${h.url}${entry}`, `${encoding}, deflate`);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary a cache could hand a br body to a client that only reads gzip.
    expect(res.headers['vary']).toContain('Accept-Encoding');
    expect(res.headers['content-type']).toContain('text/javascript');
    const decoded = encoding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
    // join keeps staticDir in front although entry may start with a slash; resolve would drop it.
    expect(decoded.equals(readFileSync(join(staticDir, entry!)))).toBe(true);
  });
});
