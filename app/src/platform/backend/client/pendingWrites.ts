// A member's writes that the server has not confirmed yet, in the order they were made. Live
// results show documents as these writes leave them, so a tick or a new item appears at once,
// also without a connection; the server's answer confirms them or takes them back.
import { Timestamp, type DocumentData } from '../values';
import { applyWrite, type Write } from '../core/apply';
import { decodeData, decodeValue } from '../core/wire';
import type { WireWrite } from '../core/protocol';

export interface PendingCommit {
  /** The commit id the server remembers, so a commit sent again applies once. */
  readonly cid: string;
  readonly writes: readonly WireWrite[];
}

interface Entry extends PendingCommit {
  readonly decoded: readonly Write[];
  /** When the member made it: the stand-in for server timestamps until the server's own arrives. */
  readonly at: Timestamp;
}

export function decodeWrite(w: WireWrite): Write {
  if (w.op === 'set') return { op: 'set', path: w.path, data: decodeData(w.data), merge: w.merge };
  if (w.op === 'update') return { op: 'update', path: w.path, fields: w.fields.map(([f, v]) => [f, decodeValue(v)] as const) };
  return { op: 'delete', path: w.path };
}

export class PendingWrites {
  private entries: Entry[] = [];
  private readonly listeners = new Set<(paths: ReadonlySet<string>) => void>();

  get size(): number {
    return this.entries.length;
  }

  /** Adds a commit; returns false when one with this id is pending already. */
  add(commit: PendingCommit, at: Timestamp = Timestamp.now()): boolean {
    if (this.entries.some((e) => e.cid === commit.cid)) return false;
    const entry: Entry = { ...commit, decoded: commit.writes.map(decodeWrite), at };
    this.entries = [...this.entries, entry];
    this.changed(entry);
    return true;
  }

  remove(cid: string): void {
    const entry = this.entries.find((e) => e.cid === cid);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed(entry);
  }

  clear(): void {
    const paths = new Set(this.entries.flatMap((e) => e.writes.map((w) => w.path)));
    this.entries = [];
    if (paths.size > 0) for (const cb of [...this.listeners]) cb(paths);
  }

  touches(path: string): boolean {
    return this.entries.some((e) => e.writes.some((w) => w.path === path));
  }

  /** Every path a pending write names. */
  paths(): Set<string> {
    return new Set(this.entries.flatMap((e) => e.writes.map((w) => w.path)));
  }

  /**
   * The document as the pending writes leave it, starting from what the server last said. A
   * write that cannot apply (an update of a document this client has not seen) is skipped:
   * the server decides it.
   */
  apply(path: string, base: DocumentData | undefined): { data: DocumentData | undefined; pending: boolean } {
    let data = base;
    let pending = false;
    for (const e of this.entries) {
      for (const w of e.decoded) {
        if (w.path !== path) continue;
        try {
          data = applyWrite(data, w, e.at);
          pending = true;
        } catch {
          // left to the server
        }
      }
    }
    return { data, pending };
  }

  onChange(cb: (paths: ReadonlySet<string>) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private changed(entry: Entry): void {
    const paths = new Set(entry.writes.map((w) => w.path));
    for (const cb of [...this.listeners]) cb(paths);
  }
}
