// The native phone projects (android/, ios/): the Capacitor CLI needs Node 22, which the
// devDependency "node" ships as a binary; everything else here stays on the project's Node.
//   node scripts/phone.mjs sync          web build, then `cap sync` for both projects
//   node scripts/phone.mjs cap ARGS...   any Capacitor CLI command under Node 22
//   node scripts/phone.mjs assets        launcher icons and splash from app/assets-src/phone/
//   node scripts/phone.mjs unlink-node   (postinstall) keeps `node` on PATH the project's own
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(new URL('..', import.meta.url).pathname);
export const node22 = join(root, 'node_modules/node/bin/node');
export const capCli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const assetsCli = join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets');

/** Runs the Capacitor CLI under Node 22 in `cwd`; answers the process result. */
export function cap(args, cwd = root, stdio = 'inherit') {
  if (!existsSync(node22)) throw new Error('Node 22 is missing: run npm install (devDependency "node")');
  return spawnSync(node22, [capCli, ...args], {
    cwd,
    stdio,
    encoding: 'utf8',
    // No questions and no telemetry: the CLI runs unattended here and in CI.
    env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false', NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
  });
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** npm links the package's `node` binary into .bin, which would put every npm script on Node 22. */
function unlinkNode() {
  for (const name of ['node', 'node.cmd', 'node.ps1']) rmSync(join(root, 'node_modules/.bin', name), { force: true });
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const [command, ...rest] = process.argv.slice(2);
  switch (command) {
    case 'unlink-node':
      unlinkNode();
      break;
    case 'sync':
      run('npm', ['run', 'build']);
      process.exit(cap(['sync', ...rest]).status ?? 1);
      break;
    case 'cap':
      process.exit(cap(rest).status ?? 1);
      break;
    case 'assets':
      run(node22, [assetsCli, 'generate', '--assetPath', 'app/assets-src/phone', '--android', '--ios', ...rest]);
      break;
    default:
      console.error('usage: node scripts/phone.mjs sync | cap ARGS... | assets | unlink-node');
      process.exit(2);
  }
}
