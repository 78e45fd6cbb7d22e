// An acknowledged write survives the server being killed with SIGKILL.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/platform/backend/local';
import { DocumentStore } from './engine/store';
import { contactMessage } from './testing';

const dataDir = mkdtempSync(join(tmpdir(), 'wg-durable-'));
const children: ChildProcess[] = [];

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), DEV_PUSH_KEY: 'k' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Local back end listening on (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps an acknowledged write and the session across kill -9', async () => {
    const first = await startServer();
    const client = createLocalBackend({ baseUrl: first.url, WebSocket: WebSocket as never });
    const user = await client.auth.createUserWithEmailAndPassword('durable@example.test', 'secret123');
    await client.firestore.doc(`contacts/c1`).set(contactMessage(user.uid, 'kept'));
    const session = client.link.session;
    await client.close();
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await startServer();
    const again = createLocalBackend({
      baseUrl: second.url,
      WebSocket: WebSocket as never,
      sessions: { load: () => session, save: () => {} },
    });
    await new Promise<void>((resolve) => again.connection.onChange((s) => s === 'connected' && resolve()));
    expect(again.auth.currentUser?.uid).toBe(user.uid);
    // Contacts are write-only for the app, so the database is read directly once the server is gone.
    second.child.kill('SIGKILL');
    await new Promise((r) => second.child.once('exit', r));
    const store = new DocumentStore(join(dataDir, 'wg.sqlite'));
    expect(store.get('contacts/c1')?.data).toMatchObject({ createdBy: user.uid, message: 'kept' });
    store.close();
    await again.close();
  }, 30000);

  it('keeps every acknowledged write of a stream of grouped commits across kill -9', async () => {
    const server = await startServer();
    const client = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as never });
    const user = await client.auth.createUserWithEmailAndPassword('stream@example.test', 'secret123');
    const acked: string[] = [];
    // Writers that each keep one commit in flight, so that commits arrive together and are grouped.
    const writer = async (w: number) => {
      for (let i = 0; i < 200; i++) {
        const id = `s${w}-${i}`;
        await client.firestore.doc(`contacts/${id}`).set(contactMessage(user.uid, id));
        acked.push(id);
      }
    };
    for (let w = 0; w < 64; w++) writer(w).catch(() => {});
    await vi.waitFor(() => expect(acked.length).toBeGreaterThan(300), { timeout: 20000, interval: 5 });
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    const seen = [...acked];
    await client.close();
    const store = new DocumentStore(join(dataDir, 'wg.sqlite'));
    expect(seen.filter((id) => store.get(`contacts/${id}`)?.data.message !== id)).toEqual([]);
    store.close();
  }, 30000);
});
