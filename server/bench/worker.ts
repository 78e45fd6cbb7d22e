// A client process of the fan-out bench: holds some of the members, each on its own
// connection with a live query on its household's shopping list, and writes when told.
// Latency is measured here, from the send time a write carries to this member's snapshot.
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/platform/backend/local';
import { memorySessionStore } from '../../app/src/platform/backend/client/connection';
import type { ClientBackend } from '../../app/src/platform/backend/client/backend';
import { BackendError } from '../../app/src/platform/backend/values';

export type WorkerCommand =
  | { cmd: 'signIn'; password: string; members: { idx: number; email: string; wg: string; url: string }[] }
  | { cmd: 'listen'; idxs: number[]; items: Record<string, string[]> }
  | { cmd: 'phase'; phase: string }
  | { cmd: 'write'; idx: number; seq: number }
  | { cmd: 'run'; durationMs: number; inFlight: number; ratePerMember: number | null }
  | { cmd: 'count' }
  | { cmd: 'collect' }
  | { cmd: 'cpu' }
  | { cmd: 'close' };

export interface RunResult {
  acked: number;
  /** Writes an open-loop writer did not send because its own earlier ones were still in flight. */
  shed: number;
  failed: Record<string, number>;
}

export type WorkerEvent = { ev: 'got'; counts: [number, number][] } | { rid: number; result: unknown } | { rid: number; error: string };

interface Member {
  readonly idx: number;
  readonly backend: ClientBackend;
  readonly wg: string;
  items: string[];
}

const members = new Map<number, Member>();
const now = () => performance.timeOrigin + performance.now();
let phase = '';
let samples: number[] = [];
let acks: number[] = [];
let pendingGot = new Map<number, number>();
let gotScheduled = false;
let writeSeq = 0;

const send = (m: WorkerEvent) => process.send!(m);

/** Runs `fn` over `items`, at most `width` at a time. */
async function pool<T, R>(items: readonly T[], width: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

function member(idx: number): Member {
  const m = members.get(idx);
  if (!m) throw new Error(`member ${idx} is not in this worker`);
  return m;
}

function noteGot(seq: number): void {
  pendingGot.set(seq, (pendingGot.get(seq) ?? 0) + 1);
  if (gotScheduled) return;
  gotScheduled = true;
  setImmediate(() => {
    gotScheduled = false;
    const counts = [...pendingGot];
    pendingGot = new Map();
    send({ ev: 'got', counts });
  });
}

/** One update of an existing item, carrying its send time; resolves with the round trip in ms. */
/**
 * A write carries its phase, sequence number, writer and send time in the item's text: the
 * server takes only the fields an item has, and no two open items share a text.
 */
function stamp(seq: number, sentBy: number, sentAt: number): string {
  return `${phase}|${seq}|${sentBy}|${sentAt.toFixed(3)}`;
}

function readStamp(text: unknown): { phase: string; seq: number; sentBy: number; sentAt: number } | null {
  const parts = typeof text === 'string' ? text.split('|') : [];
  if (parts.length !== 4) return null;
  return { phase: parts[0], seq: Number(parts[1]), sentBy: Number(parts[2]), sentAt: Number(parts[3]) };
}

async function write(m: Member, seq: number): Promise<number> {
  const item = m.items[(seq * 7919 + m.idx) % m.items.length];
  const sentAt = now();
  await m.backend.firestore.collection('shoppinglist').doc(item).update({ done: seq % 2 === 0, text: stamp(seq, m.idx, sentAt) });
  return now() - sentAt;
}

async function run(c: Extract<WorkerCommand, { cmd: 'run' }>): Promise<RunResult> {
  const result: RunResult = { acked: 0, shed: 0, failed: {} };
  const started = performance.now();
  const once = async (m: Member) => {
    try {
      acks.push(await write(m, writeSeq++));
      result.acked++;
    } catch (e) {
      const code = e instanceof BackendError ? e.code : 'error';
      result.failed[code] = (result.failed[code] ?? 0) + 1;
    }
  };
  const writers = [...members.values()];
  if (c.ratePerMember === null) {
    // Closed loop with several writes in flight per member.
    await Promise.all(
      writers.flatMap((m) =>
        Array.from({ length: c.inFlight }, async () => {
          while (performance.now() - started < c.durationMs) await once(m);
        }),
      ),
    );
    return result;
  }
  // Open loop: each member writes at a fixed rate, whatever the replies do, up to a cap in flight.
  const rate = c.ratePerMember;
  const issued = new Map(writers.map((m) => [m.idx, 0]));
  const inFlight = new Map(writers.map((m) => [m.idx, 0]));
  const running: Promise<void>[] = [];
  // Members start spread over one period, not all at the same instant.
  const offset = new Map(writers.map((m) => [m.idx, ((m.idx * 0.618) % 1) * (1000 / rate)]));
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const t = performance.now() - started;
      for (const m of writers) {
        const due = Math.floor(((t - offset.get(m.idx)!) * rate) / 1000) + 1 - issued.get(m.idx)!;
        for (let k = 0; k < due; k++) {
          issued.set(m.idx, issued.get(m.idx)! + 1);
          if (inFlight.get(m.idx)! >= c.inFlight) {
            result.shed++;
            continue;
          }
          inFlight.set(m.idx, inFlight.get(m.idx)! + 1);
          running.push(once(m).then(() => void inFlight.set(m.idx, inFlight.get(m.idx)! - 1)));
        }
      }
      if (t >= c.durationMs) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  await Promise.all(running);
  return result;
}

async function handle(c: WorkerCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'signIn':
      await pool(c.members, 8, async ({ idx, email, wg, url }) => {
        const backend = createLocalBackend({ baseUrl: url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
        await backend.auth.signInWithEmailAndPassword(email, c.password);
        members.set(idx, { idx, backend, wg, items: [] });
      });
      return null;
    case 'listen':
      // Resolves with the size of each member's first snapshot.
      return Promise.all(
        c.idxs.map(
          (idx) =>
            new Promise<number>((resolve, reject) => {
              const m = member(idx);
              m.items = c.items[m.wg];
              let first = true;
              m.backend.firestore
                .collection('shoppinglist')
                .where('wg', '==', m.wg)
                .onSnapshot(
                  (snap) => {
                    const at = now();
                    if (first) {
                      first = false;
                      return resolve(snap.size);
                    }
                    for (const ch of snap.docChanges()) {
                      const d = readStamp(ch.doc.data().text);
                      if (ch.type !== 'modified' || !d || d.phase !== phase || d.sentBy === m.idx) continue;
                      samples.push(at - d.sentAt);
                      if (phase === 'idle') noteGot(d.seq);
                    }
                  },
                  (e) => reject(e),
                );
            }),
        ),
      );
    case 'phase':
      phase = c.phase;
      return null;
    case 'write':
      acks.push(await write(member(c.idx), c.seq));
      return null;
    case 'run':
      return run(c);
    case 'count':
      return samples.length;
    case 'collect': {
      const out = { samples: Float64Array.from(samples), acks: Float64Array.from(acks) };
      samples = [];
      acks = [];
      return out;
    }
    case 'cpu':
      return process.cpuUsage();
    case 'close':
      await Promise.all([...members.values()].map((m) => m.backend.close()));
      members.clear();
      return null;
  }
}

process.on('message', (m: { rid: number; body: WorkerCommand }) => {
  handle(m.body).then(
    (result) => send({ rid: m.rid, result }),
    (e) => send({ rid: m.rid, error: e instanceof Error ? `${e.message}` : String(e) }),
  );
});
// The bench ended (or died): nothing here outlives it.
process.on('disconnect', () => process.exit(0));
