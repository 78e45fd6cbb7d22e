// Browser tests: need a Chromium (PATH or CHROMIUM_PATH). Without one they are skipped
// with a notice, unless REQUIRE_BROWSER=1, in which case that is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error('Browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.warn('NOTICE: no Chromium found on PATH or in CHROMIUM_PATH; browser tests skipped.');
  process.exit(0);
}

// A build of its own, so that another build of dist/ meanwhile cannot pull files from under the tests.
const outDir = mkdtempSync(join(tmpdir(), 'wg-e2e-dist-'));
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
if (build.status !== 0) {
  rmSync(outDir, { recursive: true, force: true });
  process.exit(build.status ?? 1);
}

const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_STATIC_DIR: outDir },
});
rmSync(outDir, { recursive: true, force: true });
process.exit(run.status ?? 1);
