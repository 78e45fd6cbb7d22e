// A real server on a free loopback port with a temporary database, for server tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerModule } from './core/api';
import { ServerCore } from './runtime/core';
import { startHttp, type RunningHttp } from './http';
import { createLocalBackend } from '../app/src/platform/backend/local';
import type { ClientBackend } from '../app/src/platform/backend/client/backend';
import { defaultSeedDir, testKit, type TestServer } from '../app/src/platform/backend/memory';

export interface LocalTestServer {
  readonly kit: TestServer;
  readonly url: string;
  readonly dataDir: string;
  readonly devPushKey: string;
  core(): ServerCore;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalTestServer(opts: { modules?: readonly ServerModule[]; staticDir?: string | null } = {}): Promise<LocalTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-server-'));
  const logs: string[] = [];
  const devPushKey = 'test-push-key';
  const makeCore = () =>
    new ServerCore({
      dbFile: join(dataDir, 'wg.sqlite'),
      dataDir,
      modules: opts.modules ?? [],
      seedDir: defaultSeedDir,
      log: (l) => logs.push(l),
      scryptN: 1024,
    });
  let core = makeCore();
  let http: RunningHttp = await startHttp(core, { port: 0, staticDir: opts.staticDir ?? null, devPushKey });
  const port = http.port;
  const url = `http://127.0.0.1:${port}`;
  const clients = new Set<ClientBackend>();
  const connect = () => {
    const b = createLocalBackend({ baseUrl: url, WebSocket: WebSocket as never });
    clients.add(b);
    return b;
  };
  // The kit reads the current core, which a restart replaces.
  const coreProxy = new Proxy({} as ServerCore, {
    get: (_t, prop) => {
      const v = (core as unknown as Record<string | symbol, unknown>)[prop];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(core) : v;
    },
  });
  const kit = testKit(coreProxy, connect, logs, async () => {});
  return {
    kit,
    url,
    dataDir,
    devPushKey,
    core: () => core,
    async restart() {
      await http.close();
      await core.idle();
      core.close();
      core = makeCore();
      http = await startHttp(core, { port, staticDir: opts.staticDir ?? null, devPushKey });
    },
    async close() {
      for (const c of clients) await c.close();
      await http.close();
      await core.idle();
      core.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
