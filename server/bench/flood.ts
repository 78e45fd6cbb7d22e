// The live-query flood: one member opens live queries on megabyte documents from several
// connections while a member of another household keeps writing. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ServerCore } from '../runtime/core';
import { Timestamp } from '../../app/src/platform/backend/values';
import { startHttp } from '../http';
import { createLocalBackend } from '../../app/src/platform/backend/local';
import { memorySessionStore } from '../../app/src/platform/backend/client/connection';
import { heapMiB, rawClient } from '../testing';

/**
 * Bounds the wait for one write: if its snapshot never comes, the write is recorded with a latency
 * of 20 s or more and the writer moves on.
 */
const PHASE_TIMEOUT_MS = 20000;

/**
 * Takes one entry of an ascending array by rank, without interpolation. With 20 values p50 reads
 * index 10 and p99 reads floor(19.8) = 19; p = 100 would give 20, which the clamp brings back to
 * 19. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * C: one member floods the server with live queries on three documents of 0.9 MB from three
 * connections, while a member of another household writes to its list and follows it live.
 */
export async function flood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-bench-'));
  const core = new ServerCore({ dbFile: join(dataDir, 'wg.sqlite'), dataDir, modules: [], seedDir: null, log: () => {}, scryptN: 1024 });
  const http = await startHttp(core, { port: 0, host: '127.0.0.1', staticDir: null, devPushKey: 'bench' });
  const victim = createLocalBackend({ baseUrl: http.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
  const attackers: { close(): void }[] = [];
  try {
    // The account has to exist before the user document is written, because that document's path
    // and token are the new account's uid.
    const member = async (email: string, wg: string) => {
      core.store.commit([{ op: 'set', path: `wgs/${wg}`, data: { token: wg, name: wg } }]);
      const r = await core.accounts.createWithPassword(email, 'bench-secret');
      core.store.commit([{ op: 'set', path: `users/${r.account.uid}`, data: { token: r.account.uid, wg, name: wg } }]);
      return { session: r.session, uid: r.account.uid };
    };
    const { session } = await member('attacker@bench.test', 'A');
    const { uid: victimUid } = await member('victim@bench.test', 'V');
    const blob = 'x'.repeat(900_000);
    // All three documents belong to household A, so each flooding query matches about 2.7 MB,
    // while the other member's query on V matches none of them.
    for (let i = 0; i < 3; i++) core.store.commit([{ op: 'set', path: `shoppinglist/big${i}`, data: { wg: 'A', text: 'x', blob } }]);
    await victim.auth.signInWithEmailAndPassword('victim@bench.test', 'bench-secret');
    // Filled by the live query and polled by the writer, which only asks whether an id is present.
    // Each write uses a new id, so an earlier arrival can't be mistaken for a later one.
    const arrived = new Map<string, number>();
    victim.firestore
      .collection('shoppinglist')
      .where('wg', '==', 'V')
      .onSnapshot((snap) => {
        for (const c of snap.docChanges()) arrived.set(c.doc.id, performance.now());
      });
    const before = heapMiB();
    const latencies: number[] = [];
    let stopWriting = false;
    // Started without being awaited, so its writes interleave with the flood below. It makes at
    // least 20 writes, even if the flood ends sooner, so the percentiles have samples to draw on.
    const writer = (async () => {
      for (let n = 0; !stopWriting || n < 20; n++) {
        const t = performance.now();
        const id = `v${n}`;
        const item = { wg: 'V', text: `bread ${n}`, done: false, deleted: false, categories: [], createdAt: Timestamp.now(), createdBy: victimUid };
        await victim.firestore.collection('shoppinglist').doc(id).set(item);
        // The clock started before the write was sent, so the figure covers the acknowledgement as
        // well as the snapshot, rounded up by the 1 ms polling.
        while (!arrived.has(id) && performance.now() - t < PHASE_TIMEOUT_MS) await new Promise((r) => setTimeout(r, 1));
        latencies.push(performance.now() - t);
      }
    })();
    const outcomes = new Map<string, number>();
    const started = performance.now();
    for (let c = 0; c < 3; c++) {
      const a = await rawClient(http.url, session);
      attackers.push(a);
      for (let i = 0; i < 250; i++) {
        // The limit runs from 1000 to 1000 + 2 * 250 + 249 = 1749, so no two of the 750 queries
        // are equal, yet each is far above the three matching documents and cuts nothing off.
        const query = { collection: 'shoppinglist', where: [{ field: ['wg'], op: '==', value: 'A' }], orderBy: [], limit: 1000 + c * 250 + i };
        const r = await a.send({ op: 'listenQuery', lid: i + 1, query });
        outcomes.set(r, (outcomes.get(r) ?? 0) + 1);
      }
    }
    const floodMs = performance.now() - started;
    // Must be set before the writer is awaited, as its loop ends on nothing else.
    stopWriting = true;
    await writer;
    // Read while the flooding connections are still open, so the heap and the live query count
    // include what they hold.
    const after = heapMiB();
    latencies.sort((x, y) => x - y);
    console.log('\nC: live-query flood, 3 connections x 250 queries on 3 documents of 0.9 MB, one member of another household writing');
    console.log(`  attacker's replies: ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')} in ${(floodMs / 1000).toFixed(1)} s`);
    console.log(`  server heap: ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after (live queries held: ${core.store.liveQueryCount})`);
    console.log(
      `  other household's write -> own snapshot during the flood: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} writes)`,
    );
  } finally {
    // Clients close first, then the HTTP server, then the core; the directory goes last because
    // the database file lies in it.
    for (const a of attackers) a.close();
    await victim.close();
    await http.close();
    await core.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
