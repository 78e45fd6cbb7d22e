// `npm run bench`: live-query fan-out and durable write rate of the local back end.
// The real server (server/main.ts, SQLite with synchronous=FULL) runs in its own process on
// 127.0.0.1 with a temporary data directory; the members run in several client processes
// (worker.ts), each member on its own connection with a live query on its household's
// shopping list. Writes update existing items and carry their send time, which every other
// member's snapshot turns into a latency. Prints figures beside the goals; never fails on a time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerCore } from '../runtime/core';
import { Timestamp } from '../../app/src/platform/backend/values';
import type { RunResult, WorkerCommand, WorkerEvent } from './worker';
import { flood } from './flood';
import { createTestDatabase, PG_ADMIN_ENV } from '../pgTesting';
// @ts-expect-error plain script module without types
import { startCluster } from '../../scripts/pgCluster.mjs';
import { rotation } from './rotation';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Half the processors, held between 2 and 6, which leaves room for the server: 2 processors give 2
 * workers, 8 give 4 and 16 give 6.
 */
const WORKERS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const IDLE_WRITES = 200;
const RUN_MS = 4000;
/** Offered load: 2,000 writes a second, or less where that would exceed 100,000 deliveries a second. */
const LOAD_RATE = 2000;
const MAX_DELIVERIES = 100_000;
const OPEN_LOOP_CAP = 16;
const ITEMS = 100;
const SETUP_MS = 120_000;
const STEP_MS = 30_000;
const DRAIN_MS = 10_000;
const BENCH_DEADLINE_MS = 10 * 60_000;

interface Scenario {
  readonly label: string;
  readonly households: number;
  readonly perHousehold: number;
  /** Server processes, all on one PostgreSQL database when more than one; members spread over them. */
  readonly processes?: number;
  /**
   * More than one process needs 'postgres'. With SQLite each further server would open an empty
   * data directory of its own, without the accounts and lists that prepare wrote into the first.
   */
  readonly store?: 'sqlite' | 'postgres';
  /** Goals, printed beside the figures. */
  readonly goals: { idleP99?: number; loadP99?: number; sustained?: number };
}

const SCENARIOS: Scenario[] = [
  { label: '1 x 10', households: 1, perHousehold: 10, goals: {} },
  { label: '1 x 50', households: 1, perHousehold: 50, goals: { idleP99: 10, loadP99: 30, sustained: 3000 } },
  { label: '1 x 200', households: 1, perHousehold: 200, goals: { idleP99: 15 } },
  { label: '100 x 5', households: 100, perHousehold: 5, goals: { sustained: 5000 } },
  { label: '1 x 50, 2 processes', households: 1, perHousehold: 50, processes: 2, store: 'postgres', goals: { idleP99: 30 } },
  { label: '100 x 5, 2 processes', households: 100, perHousehold: 5, processes: 2, store: 'postgres', goals: { idleP99: 30, sustained: 5000 } },
  { label: '100 x 5, 4 processes', households: 100, perHousehold: 5, processes: 4, store: 'postgres', goals: { idleP99: 30 } },
];
/**
 * The steps are running totals of listeners, so they must rise and must not exceed perHousehold:
 * memory() takes the members between one step and the next.
 */
const MEMORY = { perHousehold: 50, items: 1000, steps: [1, 10, 50] };

/**
 * Child processes that are still running. attach adds them and their exit removes them, so the
 * deadline and the fatal error path can kill whatever is left.
 */
const children = new Set<ChildProcess>();

/**
 * Rejects when time is up but does not cancel the work behind the promise; a result that comes
 * later is ignored. The timer is cleared on either outcome so that it does not linger.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((res, rej) => {
    const t = setTimeout(() => rej(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
    p.then(
      (v) => (clearTimeout(t), res(v)),
      (e) => (clearTimeout(t), rej(e)),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The processor times are running totals since the process started, so only the difference between
 * two readings says anything about a phase.
 */
interface ServerStats {
  cpu: NodeJS.CpuUsage;
  mem: NodeJS.MemoryUsage;
}

/** What a child sends unasked: a worker's deliveries, the server's answers about its process. */
type Unasked = Extract<WorkerEvent, { ev: 'got' }> | ({ probe: 'stats' } & ServerStats);
type Reply = Exclude<WorkerEvent, { ev: 'got' }>;

/** A forked process that answers requests by id. */
class Child {
  private nextRid = 1;
  /**
   * Requests without a reply yet, by id. An entry goes when its reply arrives or the process
   * exits; a timeout alone leaves it here, and a late reply then settles a promise nobody waits
   * for.
   */
  private readonly waiting = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  proc: ChildProcess | null = null;
  /**
   * The last 4,000 characters of stdout and stderr together, quoted in error messages and searched
   * by Server.start for the listening line.
   */
  output = '';
  attach(proc: ChildProcess, onEvent: (m: Unasked) => void = () => {}): this {
    this.proc = proc;
    children.add(proc);
    // Reading both pipes also keeps them from filling up, which could block a child that prints a
    // lot.
    proc.stdout?.on('data', (d) => (this.output = (this.output + d).slice(-4000)));
    proc.stderr?.on('data', (d) => (this.output = (this.output + d).slice(-4000)));
    proc.on('message', (m: Reply | Unasked) => {
      // A reply carries the id of its request; anything without one was sent unasked and goes to
      // the event handler.
      if ('rid' in m) {
        const w = this.waiting.get(m.rid);
        this.waiting.delete(m.rid);
        if ('error' in m) w?.rej(new Error(m.error));
        else w?.res(m.result);
      } else onEvent(m);
    });
    // Open requests fail at once with the process's last output, rather than each running into its
    // timeout with no hint of the cause.
    proc.on('exit', () => {
      children.delete(proc);
      for (const w of this.waiting.values()) w.rej(new Error(`process exited:\n${this.output}`));
      this.waiting.clear();
    });
    return this;
  }
  /**
   * Registers the promise before sending, so the reply always finds its entry. The process must
   * have been attached first. The timeout error names the command.
   */
  request<T>(body: WorkerCommand, ms = STEP_MS): Promise<T> {
    const rid = this.nextRid++;
    const p = new Promise<T>((res, rej) => this.waiting.set(rid, { res: res as (v: unknown) => void, rej }));
    this.proc!.send({ rid, body });
    return withTimeout(p, ms, body.cmd);
  }
  /**
   * Asks with SIGTERM, waits up to five seconds and then forces the end. The exit listener is
   * added before the signal so that a quick exit is not missed, and a process that has already
   * ended is left alone.
   */
  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  }
}

class Server extends Child {
  /**
   * Holds a single resolver, because stats answers carry no id. Two overlapping stats calls on one
   * server would replace each other's resolver and leave the first to time out, so callers must
   * await one before the next.
   */
  private statsWaiter: ((s: ServerStats) => void) | null = null;
  url = '';
  /**
   * Resolves once the server has printed its listening line and url is set. Callers must not read
   * url earlier, as it is an empty string until then.
   */
  async start(dataDir: string, databaseUrl: string | null): Promise<void> {
    const store = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    this.attach(
      fork(join(root, 'server/main.ts'), [], {
        cwd: root,
        execArgv: ['--import', 'tsx', '--import', join(root, 'server/bench/probe.ts'), '--expose-gc'],
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DEV_PUSH_KEY: 'bench', ...store },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'advanced',
      }),
      (m) => {
        if ('probe' in m) this.statsWaiter?.(m);
      },
    );
    await withTimeout(
      new Promise<void>((res, rej) => {
        // The listener in attach was added first and has already appended this chunk, so the
        // search sees the whole text even when the line arrives in pieces.
        this.proc!.stdout!.on('data', () => {
          const m = /Local back end listening on http:\/\/localhost:(\d+)/.exec(this.output);
          if (m && !this.url) {
            this.url = `http://127.0.0.1:${m[1]}`;
            res();
          }
        });
        // A server that dies while starting is reported at once with its output. After a
        // successful start this rejection has no effect.
        this.proc!.once('exit', () => rej(new Error(`server exited:\n${this.output}`)));
      }),
      60_000,
      'server start',
    );
  }
  stats(gc = false): Promise<ServerStats> {
    const p = new Promise<ServerStats>((res) => (this.statsWaiter = res));
    this.proc!.send({ probe: 'stats', gc });
    return withTimeout(p, STEP_MS, 'server stats');
  }
}

/**
 * Needs ascending input, as merged returns it. For 10 samples p99 takes index floor(9.9) = 9, the
 * largest. The cap keeps p = 100 inside the array, and no samples give NaN, which ms prints as a
 * dash.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Joins the samples of all workers before sorting, since percentiles of the separate parts could
 * not be combined afterwards. A typed array sorts by number without a comparator.
 */
function merged(parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out.sort();
}

/**
 * One decimal below 10 ms and none from there on: 7.46 prints as 7.5, 42.3 as 42.
 */
const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 10 ? v.toFixed(1) : v.toFixed(0));
const pair = (s: Float64Array) => `${ms(percentile(s, 50))} / ${ms(percentile(s, 99))}`;
const goal = (v: number | undefined, unit: string, dir: '<=' | '>=') => (v === undefined ? '' : `${dir} ${v}${unit}`);

/**
 * Each column is as wide as its longest cell, the first aligned left and the others right. Every
 * row needs a cell for each header; with no rows the headers alone set the widths.
 */
function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(headers), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

interface Member {
  readonly idx: number;
  readonly household: number;
  readonly worker: number;
  /** The server process the member is connected to. */
  readonly server: number;
}

/**
 * prepare creates the accounts with this password and the names below, and withHouseholds signs in
 * with the same ones, so both sides must keep using them.
 */
const PASSWORD = 'bench-secret';
const wgOf = (household: number) => `W${household}`;
const emailOf = (m: Member) => `m${m.idx}@bench.test`;

/**
 * Accounts, households and their shopping lists, written into the data directory before the
 * server starts (the server limits new accounts per client address); returns the item ids by household.
 */
async function prepare(dataDir: string, databaseUrl: string | null, households: number, members: Member[], items: number): Promise<Record<string, string[]>> {
  // Opens the store the servers will use later, the PostgreSQL database if there is one and
  // otherwise the SQLite file in dataDir. The empty module list loads none of the server's
  // functions for these writes.
  const core = await ServerCore.open({ dbFile: join(dataDir, 'wg.sqlite'), databaseUrl: databaseUrl ?? undefined, dataDir, modules: [], seedDir: null, log: () => {}, scryptN: 1024 });
  try {
    const itemsOf: Record<string, string[]> = {};
    for (let h = 0; h < households; h++) {
      const wg = wgOf(h);
      await core.store.commitQueued([{ op: 'set', path: `wgs/${wg}`, data: { token: wg, name: `Bench ${h}` } }]);
      itemsOf[wg] = Array.from({ length: items }, (_, k) => `${wg}_${k}`);
      const createdAt = Timestamp.now();
      await core.store.commitQueued(
        itemsOf[wg].map((id, k) => ({ op: 'set', path: `shoppinglist/${id}`, data: { token: id, wg, text: `Item ${k}`, done: false, deleted: false, categories: [], createdAt, createdBy: '' } })),
      );
    }
    for (const m of members) {
      const { account } = await core.accounts.createWithPassword(emailOf(m), PASSWORD);
      await core.store.commitQueued([{ op: 'set', path: `users/${account.uid}`, data: { token: account.uid, wg: wgOf(m.household), name: `Member ${m.idx}` } }]);
    }
    return itemsOf;
  } finally {
    // The core is closed even after an error, and before prepare returns, so no server starts
    // while this process still has the store open.
    await core.idle();
    await core.close();
  }
}

/** A server, the client processes, and the households' members signed in through the app's client API. */
async function withHouseholds<R>(
  households: number,
  perHousehold: number,
  items: number,
  body: (ctx: { servers: Server[]; workers: Child[]; members: Member[]; got: Map<number, number>; itemsOf: Record<string, string[]> }) => Promise<R>,
  where: { processes?: number; store?: 'sqlite' | 'postgres' } = {},
): Promise<R> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wg-bench-'));
  const db = where.store === 'postgres' ? await createTestDatabase() : null;
  const servers = Array.from({ length: where.processes ?? 1 }, () => new Server());
  const got = new Map<number, number>();
  // Advanced serialization lets the workers send their samples as Float64Array; the default JSON
  // form would turn them into plain objects.
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Child().attach(fork(join(root, 'server/bench/worker.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' }), (m) => {
        // Workers report deliveries by write number, and the counts add up across them: 24 from
        // one and 25 from another make the 49 that a write in a household of 50 owes.
        if ('ev' in m) for (const [seq, n] of m.counts) got.set(seq, (got.get(seq) ?? 0) + n);
      }),
  );
  try {
    const members: Member[] = [];
    for (let h = 0; h < households; h++) {
      // Members are stored household by household, so member i of household h sits at h *
      // perHousehold + i, which scenario relies on. Workers and servers are dealt out in turn,
      // which spreads a household over the processes.
      for (let i = 0; i < perHousehold; i++) members.push({ idx: members.length, household: h, worker: members.length % WORKERS, server: members.length % servers.length });
    }
    const itemsOf = await prepare(dataDir, db?.url ?? null, households, members, items);
    // Each process a data directory of its own: with several, the database is all they share.
    const dirs = servers.map((_, i) => (i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'wg-bench-'))));
    await Promise.all(servers.map((s, i) => s.start(dirs[i], db?.url ?? null)));
    await Promise.all(
      workers.map((w, wi) =>
        w.request(
          {
            cmd: 'signIn',
            password: PASSWORD,
            members: members.filter((m) => m.worker === wi).map((m) => ({ idx: m.idx, email: emailOf(m), wg: wgOf(m.household), url: servers[m.server].url })),
          },
          SETUP_MS,
        ),
      ),
    );
    try {
      // The await matters: without it the finally block would delete the further data directories
      // while the body is still running.
      return await body({ servers, workers, members, got, itemsOf });
    } finally {
      for (const d of dirs.slice(1)) rmSync(d, { recursive: true, force: true });
    }
  } finally {
    // A worker that cannot close properly must not stop the rest of the clean-up. The directory
    // and the database go last, once the processes using them have ended.
    await Promise.all(workers.map((w) => w.request({ cmd: 'close' }).catch(() => {})));
    await Promise.all([...workers, ...servers].map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    await db?.drop().catch(() => {});
  }
}

interface Phase {
  samples: Float64Array;
  acks: Float64Array;
  /** Deliveries seen of those the acknowledged writes owed. */
  delivered: number;
  expected: number;
  run?: RunResult & { seconds: number };
  /**
   * Counted in processors, where 1 is one fully used. It is summed over the servers, so 1.5 is
   * printed as 150% and may come from two processes.
   */
  serverCpu: number;
  maxWorkerCpu: number;
}

/**
 * The results keep the order of the workers, so two readings can be compared by index.
 */
async function cpuOf(workers: Child[]): Promise<NodeJS.CpuUsage[]> {
  return Promise.all(workers.map((w) => w.request<NodeJS.CpuUsage>({ cmd: 'cpu' })));
}

/**
 * CPU times are in microseconds: 1,500,000 user and 500,000 system more over 4 seconds is 2 / 4 =
 * 0.5 of a processor.
 */
const cpuShare = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage, seconds: number) => (b.user + b.system - a.user - a.system) / 1e6 / seconds;

async function scenario(s: Scenario) {
  const per = s.perHousehold;
  const total = s.households * per;
  return withHouseholds(s.households, per, ITEMS, async ({ servers, workers, members, got, itemsOf }) => {
    const sizes = (await Promise.all(workers.map((w, wi) => w.request<number[]>({ cmd: 'listen', idxs: members.filter((m) => m.worker === wi).map((m) => m.idx), items: itemsOf }, SETUP_MS)))).flat();
    // Every live query must hold the full list before anything is measured, otherwise the delivery
    // counts below would start from listeners that are not ready.
    if (sizes.some((n) => n !== ITEMS)) throw new Error(`first snapshots of ${sizes.join(',')} items, expected ${ITEMS}`);
    const broadcast = (body: WorkerCommand) => Promise.all(workers.map((w) => w.request(body)));
    const collect = async () => {
      const parts = await Promise.all(workers.map((w) => w.request<{ samples: Float64Array; acks: Float64Array }>({ cmd: 'collect' })));
      return { samples: merged(parts.map((p) => p.samples)), acks: merged(parts.map((p) => p.acks)) };
    };

    // Idle: one write at a time, until every other member of its household has it.
    await broadcast({ cmd: 'phase', phase: 'idle' });
    let idleMissing = 0;
    for (let seq = 0; seq < IDLE_WRITES; seq++) {
      // Goes through the households first and then through their members. With 100 x 5, write 107
      // comes from household 7, member 1, which is index 7 * 5 + 1 = 36.
      const writer = members[(seq % s.households) * per + (Math.floor(seq / s.households) % per)];
      await workers[writer.worker].request({ cmd: 'write', idx: writer.idx, seq });
      const end = Date.now() + 2000;
      // The next write waits for this one's deliveries, so idle latencies contain no queueing.
      // After two seconds the missing ones are counted and the run goes on: 47 of 49 seen adds 2.
      while ((got.get(seq) ?? 0) < per - 1 && Date.now() < end) await sleep(0.2);
      idleMissing += Math.max(0, per - 1 - (got.get(seq) ?? 0));
    }
    const idle = { ...(await collect()), delivered: IDLE_WRITES * (per - 1) - idleMissing, expected: IDLE_WRITES * (per - 1) };

    // Under load: all members writing, open loop at a fixed rate, or closed loop at saturation.
    const loaded = async (name: string, ratePerMember: number | null, inFlight: number): Promise<Phase> => {
      // The order counts: name the phase, take the first CPU readings, run, wait for late
      // deliveries, read CPU again, and only then collect the samples.
      await broadcast({ cmd: 'phase', phase: name });
      const [s0, w0] = await Promise.all([Promise.all(servers.map((x) => x.stats())), cpuOf(workers)]);
      const started = performance.now();
      const results = await Promise.all(workers.map((w) => w.request<RunResult>({ cmd: 'run', durationMs: RUN_MS, inFlight, ratePerMember }, RUN_MS + STEP_MS)));
      // Taken before the wait for late deliveries, so the write rate is acknowledged writes over
      // the run alone.
      const seconds = (performance.now() - started) / 1000;
      const run: RunResult & { seconds: number } = { acked: 0, shed: 0, failed: {}, seconds };
      for (const r of results) {
        run.acked += r.acked;
        run.shed += r.shed;
        for (const [k, n] of Object.entries(r.failed)) run.failed[k] = (run.failed[k] ?? 0) + n;
      }
      // Each acknowledged write owes one delivery to every member of the household except its
      // writer: 10,000 writes in a household of 50 owe 490,000.
      const expected = run.acked * (per - 1);
      const end = Date.now() + DRAIN_MS;
      let delivered = 0;
      // Ends when everything has arrived, when the count has stood still for more than a second,
      // or after DRAIN_MS. Starting last at -1 makes the first count register as progress.
      for (let last = -1, since = Date.now(); Date.now() < end; await sleep(100)) {
        delivered = (await Promise.all(workers.map((w) => w.request<number>({ cmd: 'count' })))).reduce((a, b) => a + b, 0);
        if (delivered >= expected) break;
        if (delivered !== last) [last, since] = [delivered, Date.now()];
        else if (Date.now() - since > 1000) break;
      }
      // The second CPU reading includes the work of the waiting time, so the shares are divided by
      // this longer span and not by seconds.
      const drained = (performance.now() - started) / 1000;
      const [s1, w1] = await Promise.all([Promise.all(servers.map((x) => x.stats())), cpuOf(workers)]);
      return {
        ...(await collect()),
        delivered,
        expected,
        run,
        serverCpu: s0.reduce((sum, st, i) => sum + cpuShare(st.cpu, s1[i].cpu, drained), 0),
        maxWorkerCpu: Math.max(...w0.map((c, i) => cpuShare(c, w1[i], drained))),
      };
    };
    // A household of 50 allows floor(100000 / 49) = 2040, so 2,000 applies; one of 200 gets
    // floor(100000 / 199) = 502. The inner maximum avoids dividing by zero for a household of one.
    const rate = Math.min(LOAD_RATE, Math.floor(MAX_DELIVERIES / Math.max(1, per - 1)));
    const load = await loaded('load', rate / total, OPEN_LOOP_CAP);
    // Aims at about 100 writes in flight overall, but at least two for each member: 10 members get
    // 10 each, 50 get 2, and 200 also get 2, which makes 400.
    const saturated = await loaded('saturated', null, Math.max(2, Math.ceil(100 / total)));
    return { s, idle, load, rate, saturated };
  }, s);
}

async function memory() {
  const { perHousehold, items, steps } = MEMORY;
  return withHouseholds(1, perHousehold, items, async ({ servers: [server], workers, members, itemsOf }) => {
    const settle = async () => {
      await sleep(300);
      // This first reading is thrown away; it only forces a collection, so that the one returned
      // follows a second collection.
      await server.stats(true);
      return server.stats(true);
    };
    // Taken after sign-in and before the first live query, so the cost of the 50 connections is
    // not counted as listener memory.
    const base = await settle();
    const rows: { listeners: number; heap: number; rss: number }[] = [];
    let open = 0;
    for (const n of steps) {
      // Only the members added by this step, as earlier listeners stay open: the steps 1, 10 and
      // 50 add 1, 9 and 40.
      const next = members.slice(open, n);
      await Promise.all(workers.map((w, wi) => w.request({ cmd: 'listen', idxs: next.filter((m) => m.worker === wi).map((m) => m.idx), items: itemsOf }, SETUP_MS)));
      open = n;
      const st = await settle();
      rows.push({ listeners: n, heap: st.mem.heapUsed - base.mem.heapUsed, rss: st.mem.rss - base.mem.rss });
    }
    return rows;
  });
}

async function main(): Promise<void> {
  let cluster: { url: string; stop(): Promise<void> } | null = null;
  // Ends the whole run if anything hangs. The children are killed directly because the clean-up
  // that is waiting on them may never be reached, and the cluster gets its stop before the process
  // exits.
  const deadline = setTimeout(() => {
    console.log(`\nbench: stopped at its ${BENCH_DEADLINE_MS / 60000}-minute deadline`);
    for (const c of children) c.kill('SIGKILL');
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  }, BENCH_DEADLINE_MS);
  console.log(`Local back end bench: server in its own process (SQLite, synchronous=FULL), members in ${WORKERS} client processes, loopback only.`);
  console.log('Lines marked "N processes": N server processes on one PostgreSQL database (synchronous_commit on), members spread over them; server CPU is their sum.');
  console.log(`Each member has its own connection and a live query on its household's shopping list of ${ITEMS} items; writes update existing items.`);
  console.log('The machine may be shared: figures are noisy.');

  // The PostgreSQL lines run on a throwaway cluster on this machine, beside the servers and clients.
  if (SCENARIOS.some((s) => s.store === 'postgres') && !process.env[PG_ADMIN_ENV]) {
    try {
      cluster = (await startCluster()) as { url: string; stop(): Promise<void> };
      // This variable also decides below whether PostgreSQL scenarios run. If the cluster does not
      // start it stays unset and they are skipped, while the SQLite ones still go ahead.
      process.env[PG_ADMIN_ENV] = cluster.url;
    } catch (e) {
      console.log(`PostgreSQL lines skipped: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const results = [];
  for (const s of SCENARIOS) {
    if (s.store === 'postgres' && !process.env[PG_ADMIN_ENV]) continue;
    const t = performance.now();
    try {
      // Scenarios run one after another so that they do not compete for the machine. One that
      // fails is reported and simply has no row in the tables.
      results.push(await scenario(s));
      console.log(`  ${s.label}: done in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    } catch (e) {
      console.log(`  ${s.label}: failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  await cluster?.stop();

  // 'all' is printed only when nothing is missing. The percentage is rounded, so 9,798 of 9,800
  // shows as 100.0% and still means that some were lost.
  const deliveries = (p: { delivered: number; expected: number }) => (p.delivered >= p.expected ? 'all' : `${((100 * p.delivered) / Math.max(1, p.expected)).toFixed(1)}%`);
  const failures = (p: Phase) => {
    const parts = Object.entries(p.run!.failed).map(([k, n]) => `${n} ${k}`);
    if (p.run!.shed) parts.push(`${p.run!.shed} shed`);
    return parts.join(', ') || '0';
  };
  console.log('\nFan-out: a write to every other member\'s snapshot, p50 / p99 in ms');
  console.log(
    table(
      ['households x members', 'idle', 'goal p99', 'load w/s (offered)', 'under load', 'goal p99', 'at saturation', 'delivered (idle/load/sat)'],
      results.map((r) => [
        r.s.label,
        pair(r.idle.samples),
        goal(r.s.goals.idleP99, ' ms', '<='),
        `${(r.load.run!.acked / r.load.run!.seconds).toFixed(0)} (${r.rate})`,
        pair(r.load.samples),
        goal(r.s.goals.loadP99, ' ms', '<='),
        pair(r.saturated.samples),
        [r.idle, r.load, r.saturated].map(deliveries).join(' / '),
      ]),
    ),
  );
  console.log('\nDurable writes (acknowledged after the commit), all members writing with several in flight');
  console.log(
    table(
      ['households x members', 'writes/s', 'goal', 'ack p50 / p99 ms', 'server CPU', 'busiest client process', 'not written (load/sat)'],
      results.map((r) => [
        r.s.label,
        (r.saturated.run!.acked / r.saturated.run!.seconds).toFixed(0),
        goal(r.s.goals.sustained, '', '>='),
        pair(r.saturated.acks),
        `${(100 * r.saturated.serverCpu).toFixed(0)}%`,
        `${(100 * r.saturated.maxWorkerCpu).toFixed(0)}%`,
        `${failures(r.load)} / ${failures(r.saturated)}`,
      ]),
    ),
  );
  // The memory, flood and rotation parts each have their own catch, so a failure in one does not
  // cost the figures of the others.
  try {
    const rows = await memory();
    console.log(`\nServer memory of one live query (${MEMORY.items} items) by its number of listeners, after GC, beyond ${MEMORY.perHousehold} signed-in connections`);
    console.log('goal: the memory per live query does not grow with the number of its listeners');
    // If the goal holds, the heap column stays roughly level and the figure per listener falls: 2
    // MB is 2048 kB for one listener and 204.8 kB each for ten.
    console.log(
      table(
        ['listeners', 'heap', 'heap per listener', 'RSS'],
        rows.map((r) => [String(r.listeners), `${(r.heap / 1048576).toFixed(2)} MB`, `${(r.heap / r.listeners / 1024).toFixed(1)} kB`, `${(r.rss / 1048576).toFixed(1)} MB`]),
      ),
    );
  } catch (e) {
    console.log(`memory: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    await flood();
  } catch (e) {
    console.log(`flood: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    rotation();
  } catch (e) {
    console.log(`rotation: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  clearTimeout(deadline);
}

// Both outcomes exit with 0, since the bench reports figures and gives no verdict. After an error
// any children still running are killed first, so they do not outlive it.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    for (const c of children) c.kill('SIGKILL');
    process.exit(0);
  },
);
