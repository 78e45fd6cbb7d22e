// `npm run bench`: live-query fan-out of the local back end over loopback WebSockets.
// Scenario A: 50 clients of one household; B: 20 households of 5 clients. Each client holds a
// live query on its household's shopping list. Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ServerCore } from '../runtime/core';
import { startHttp } from '../http';
import { createLocalBackend } from '../../app/src/platform/backend/local';
import type { ClientBackend } from '../../app/src/platform/backend/client/backend';
import { memorySessionStore } from '../../app/src/platform/backend/client/connection';
import { heapMiB, rawClient } from '../testing';

interface Client {
  readonly backend: ClientBackend;
  readonly wg: string;
  seen: Set<string>;
}

const LATENCY_WRITES = 200;
const THROUGHPUT_MS = 3000;
const PHASE_TIMEOUT_MS = 20000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function scenario(label: string, households: number, perHousehold: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-bench-'));
  const core = new ServerCore({ dbFile: join(dataDir, 'wg.sqlite'), dataDir, modules: [], seedDir: null, log: () => {}, scryptN: 1024 });
  const http = await startHttp(core, { port: 0, host: '127.0.0.1', staticDir: null, devPushKey: 'bench' });
  const clients: Client[] = [];
  const arrivals = new Map<string, number[]>(); // doc id -> arrival times at other clients
  const sentAt = new Map<string, { t: number; from: Client }>();
  try {
    for (let w = 0; w < households; w++) {
      const wg = `W${w}`;
      core.store.commit([{ op: 'set', path: `wgs/${wg}`, data: { token: wg, name: wg } }]);
      for (let i = 0; i < perHousehold; i++) {
        const email = `b${w}-${i}@bench.test`;
        const r = await core.accounts.createWithPassword(email, 'bench-secret');
        core.store.commit([{ op: 'set', path: `users/${r.account.uid}`, data: { token: r.account.uid, wg, name: email } }]);
        const backend = createLocalBackend({ baseUrl: http.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
        await backend.auth.signInWithEmailAndPassword(email, 'bench-secret');
        clients.push({ backend, wg, seen: new Set() });
      }
    }
    // Every client follows its household's list; wait for all first snapshots.
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            let first = true;
            c.backend.firestore
              .collection('shoppinglist')
              .where('wg', '==', c.wg)
              .onSnapshot((snap) => {
                const now = performance.now();
                for (const ch of snap.docChanges()) {
                  if (ch.type !== 'added' || c.seen.has(ch.doc.id)) continue;
                  c.seen.add(ch.doc.id);
                  const s = sentAt.get(ch.doc.id);
                  if (s && s.from !== c) arrivals.get(ch.doc.id)?.push(now - s.t);
                }
                if (first) {
                  first = false;
                  resolve();
                }
              });
          }),
      ),
    );
    const others = perHousehold - 1;
    const write = async (from: Client, id: string) => {
      arrivals.set(id, []);
      sentAt.set(id, { t: performance.now(), from });
      await from.backend.firestore.collection('shoppinglist').doc(id).set({ wg: from.wg, name: id, done: false });
    };
    const waitDelivered = async (ids: string[]) => {
      const end = Date.now() + PHASE_TIMEOUT_MS;
      while (ids.some((id) => (arrivals.get(id)?.length ?? 0) < others) && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
    };

    // Latency: one write at a time, until every other member of its household has it.
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_WRITES; i++) {
      const from = clients[i % clients.length];
      const id = `lat-${i}`;
      await write(from, id);
      await waitDelivered([id]);
      latencies.push(...(arrivals.get(id) ?? []));
    }
    latencies.sort((a, b) => a - b);

    // Throughput: every client writes back to back for a fixed time.
    const started = performance.now();
    let acked = 0;
    const thrIds: string[] = [];
    await Promise.all(
      clients.map(async (c, ci) => {
        for (let n = 0; performance.now() - started < THROUGHPUT_MS; n++) {
          const id = `thr-${ci}-${n}`;
          thrIds.push(id);
          await write(c, id);
          acked++;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await waitDelivered(thrIds);
    const drained = (performance.now() - started) / 1000;
    const delivered = thrIds.reduce((n, id) => n + (arrivals.get(id)?.length ?? 0), 0);

    console.log(`\n${label}: ${households} household(s) x ${perHousehold} clients, each with a live query on its shopping list`);
    console.log(
      `  write -> other clients' snapshot: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} deliveries of ${LATENCY_WRITES} writes)`,
    );
    console.log(
      `  sustained: ${(acked / elapsed).toFixed(0)} acknowledged writes/s over ${elapsed.toFixed(1)} s; ${delivered} of ${thrIds.length * others} snapshot deliveries within ${drained.toFixed(1)} s (${(delivered / drained).toFixed(0)}/s)`,
    );
  } finally {
    for (const c of clients) await c.backend.close();
    await http.close();
    core.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * C: one member floods the server with live queries on three documents of 0.9 MB from three
 * connections, while a member of another household writes to its list and follows it live.
 */
async function flood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-bench-'));
  const core = new ServerCore({ dbFile: join(dataDir, 'wg.sqlite'), dataDir, modules: [], seedDir: null, log: () => {}, scryptN: 1024 });
  const http = await startHttp(core, { port: 0, host: '127.0.0.1', staticDir: null, devPushKey: 'bench' });
  const victim = createLocalBackend({ baseUrl: http.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
  const attackers: { close(): void }[] = [];
  try {
    const member = async (email: string, wg: string) => {
      core.store.commit([{ op: 'set', path: `wgs/${wg}`, data: { token: wg, name: wg } }]);
      const r = await core.accounts.createWithPassword(email, 'bench-secret');
      core.store.commit([{ op: 'set', path: `users/${r.account.uid}`, data: { token: r.account.uid, wg, name: wg } }]);
      return r.session;
    };
    const session = await member('attacker@bench.test', 'A');
    await member('victim@bench.test', 'V');
    const blob = 'x'.repeat(900_000);
    for (let i = 0; i < 3; i++) core.store.commit([{ op: 'set', path: `shoppinglist/big${i}`, data: { wg: 'A', text: 'x', blob } }]);
    await victim.auth.signInWithEmailAndPassword('victim@bench.test', 'bench-secret');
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
    const writer = (async () => {
      for (let n = 0; !stopWriting || n < 20; n++) {
        const t = performance.now();
        const id = `v${n}`;
        await victim.firestore.collection('shoppinglist').doc(id).set({ wg: 'V', text: 'bread' });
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
        const query = { collection: 'shoppinglist', where: [{ field: ['wg'], op: '==', value: 'A' }], orderBy: [], limit: 1000 + c * 250 + i };
        const r = await a.send({ op: 'listenQuery', lid: i + 1, query });
        outcomes.set(r, (outcomes.get(r) ?? 0) + 1);
      }
    }
    const floodMs = performance.now() - started;
    stopWriting = true;
    await writer;
    const after = heapMiB();
    latencies.sort((x, y) => x - y);
    console.log('\nC: live-query flood, 3 connections x 250 queries on 3 documents of 0.9 MB, one member of another household writing');
    console.log(`  attacker's replies: ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')} in ${(floodMs / 1000).toFixed(1)} s`);
    console.log(`  server heap: ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after (live queries held: ${core.store.liveQueryCount})`);
    console.log(
      `  other household's write -> own snapshot during the flood: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} writes)`,
    );
  } finally {
    for (const a of attackers) a.close();
    await victim.close();
    await http.close();
    core.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('Local back end benchmark (loopback, one process; SQLite with synchronous=FULL)');
  await scenario('A', 1, 50);
  await scenario('B', 20, 5);
  await flood();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(0);
  },
);
