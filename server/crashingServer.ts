// The real server for the crash tests, killed with SIGKILL at one step of one job:
// CRASH_AT="<step>:<job name>" (steps: recorded, ran, done). Settings as for main.ts.
import { join, resolve } from 'node:path';
import { serverModules } from './functions/index';
import { ServerCore } from './runtime/core';
import { startHttp } from './http';

const [step, job] = (process.env.CRASH_AT ?? '').split(':');
const dataDir = resolve(process.env.DATA_DIR ?? '');
const core = await ServerCore.open({
  dbFile: join(dataDir, 'wg.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  dataDir,
  modules: serverModules,
  seedDir: null,
  log: () => {},
  jobProbe: (at, j) => {
    if (at === step && j.name === job) process.kill(process.pid, 'SIGKILL');
  },
});
const http = await startHttp(core, { port: Number(process.env.PORT), host: '127.0.0.1', staticDir: null, devPushKey: 'k' });
console.log(`Local back end listening on ${http.url}`);
