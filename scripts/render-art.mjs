// Renders the app's pictures from their vector sources in app/assets-src/ (listed with their
// outputs in pictures.json) into the PNGs the screens load (app/public/assets/), at three times
// their design size, so they stay sharp on 3x phone screens. Run it after changing a source and
// commit both:
//   node scripts/render-art.mjs
// Needs Chromium (PATH or CHROMIUM_PATH), the same one the browser tests use.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(new URL('..', import.meta.url).pathname);
const sources = join(root, 'app/assets-src');
const target = join(root, 'app/public/assets');
const SCALE = 3;

/** Which pictures each source gives, and the colours a picture swaps (its dark form). */
const manifest = JSON.parse(readFileSync(join(sources, 'pictures.json'), 'utf8'));

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function recolour(svg, map) {
  return Object.entries(map).reduce((text, [from, to]) => text.replaceAll(from, to), svg);
}

/** [svg text, output path] for every picture. */
function jobs() {
  return manifest.pictures.flatMap(({ source, out }) => {
    const svg = readFileSync(join(sources, source), 'utf8');
    return Object.entries(out).map(([picture, palette]) => [palette ? recolour(svg, manifest.palettes[palette]) : svg, join(target, picture)]);
  });
}

function size(svg) {
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (!m) throw new Error('every source needs width and height on its <svg>');
  return { width: Number(m[1]), height: Number(m[2]) };
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
try {
  for (const [svg, out] of jobs()) {
    const { width, height } = size(svg);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: SCALE });
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    await page.close();
    console.log(`${existsSync(out) ? 'wrote' : 'missing'} ${out.slice(root.length + 1)} (${width * SCALE}x${height * SCALE})`);
  }
} finally {
  await browser.close();
}
