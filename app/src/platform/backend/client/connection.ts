// The client end of the protocol: request ids, replies, events, and reconnection with backoff.
// After a reconnect it signs the session in again and re-opens every live query; requests that
// are safe to repeat are sent again, the others fail with "unavailable".
//
// Ids: "id" numbers a request on one connection only (replies are matched by it). Writes carry
// an id of their own that stays with them across resends: a commit its "cid", a function call
// its "cid", each a random string (autoId, 20 characters) made once per commit or call. The
// server remembers both per account for a day and answers a repeated one with the first
// outcome, so whoever sends the same message again (this class after a reconnect, or a queue
// that keeps writes while offline) gets one effect.
import type { ConnectionState, Unsubscribe } from '../types';
import { BackendError } from '../values';
import type { ServerEvent, ServerReply, WireUser } from '../core/protocol';

/** A message pipe to the server; open() may be called again after onClose. */
export interface Transport {
  open(handlers: { onOpen(): void; onMessage(text: string): void; onClose(): void }): { send(text: string): void; close(): void };
}

export interface SessionStore {
  load(): { token: string; user: WireUser } | null;
  save(value: { token: string; user: WireUser } | null): void;
}

export function memorySessionStore(): SessionStore {
  let v: { token: string; user: WireUser } | null = null;
  return { load: () => v, save: (x) => void (v = x) };
}

/**
 * Operations that may be sent again after a reconnect: reads, and commits and calls, which carry
 * an id the server remembers so that each takes effect once.
 */
const REPEATABLE = new Set(['get', 'query', 'listenQuery', 'listenDoc', 'unlisten', 'subscribe', 'unsubscribe', 'fileUrl', 'commit', 'call']);

const HEARTBEAT_MS = 20000;
const HEARTBEAT_TIMEOUT_MS = 10000;
/** Every request fails with "deadline-exceeded" when no answer came this long after it was made. */
export const REQUEST_DEADLINE_MS = 60000;

interface Pending {
  readonly msg: Record<string, unknown> & { op: string; id: number };
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  sent: boolean;
}

export interface Relistenable {
  /** The message that opens the listener again (with its lid). */
  openMessage(): Record<string, unknown> & { op: string };
  onEvent(ev: ServerEvent): void;
  onError(err: BackendError): void;
}

export class ClientConnection {
  private nextId = 1;
  private nextLid = 1;
  private link: { send(text: string): void; close(): void } | null = null;
  private open = false;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Relistenable>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly eventListeners = new Set<(ev: ServerEvent) => void>();
  state: ConnectionState = 'connecting';
  session: { token: string; user: WireUser } | null;
  /** Called after every successful hello with the user the server recognised. */
  onUser: (user: WireUser | null) => void = () => {};

  constructor(
    private readonly transport: Transport,
    private readonly sessions: SessionStore,
    /** The app installation, named in every greeting so the server keeps push topics per device. */
    private readonly installation?: string,
  ) {
    this.session = sessions.load();
    this.connect();
  }

  private setState(s: ConnectionState): void {
    if (this.state === s) return;
    this.state = s;
    for (const cb of [...this.stateListeners]) cb(s);
  }

  /** No link now, and the last try to make one failed: what needs the server fails at once. */
  get unreachable(): boolean {
    return !this.ready && (this.attempt > 0 || this.closed);
  }

  onState(cb: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  onServerEvent(cb: (ev: ServerEvent) => void): Unsubscribe {
    this.eventListeners.add(cb);
    return () => this.eventListeners.delete(cb);
  }

  private connect(): void {
    if (this.closed) return;
    this.link = this.transport.open({
      onOpen: () => {
        this.open = true;
        this.attempt = 0;
        void this.handshake();
      },
      onMessage: (text) => this.receive(text),
      onClose: () => this.dropped(),
    });
  }

  private async handshake(): Promise<void> {
    const link = this.link;
    // A server that never answers the greeting gets a new link, as one that never answers a ping.
    const stalled = setTimeout(() => this.link === link && !this.ready && link?.close(), REQUEST_DEADLINE_MS);
    (stalled as { unref?: () => void }).unref?.();
    try {
      const hello = { op: 'hello', session: this.session?.token ?? null, ...(this.installation ? { installation: this.installation } : {}) };
      const r = (await this.raw(hello)) as { user: WireUser | null };
      clearTimeout(stalled);
      if (!r.user && this.session) this.setSession(null);
      if (r.user && this.session) this.setSession({ token: this.session.token, user: r.user });
      this.onUser(r.user);
      for (const [lid, l] of this.listeners) {
        this.raw(l.openMessage()).catch((e) => {
          if (this.listeners.get(lid) === l) {
            this.listeners.delete(lid);
            l.onError(toError(e));
          }
        });
      }
      this.ready = true;
      this.startHeartbeat();
      this.setState('connected');
      for (const p of this.pending.values()) if (!p.sent) this.transmit(p);
    } catch {
      clearTimeout(stalled);
      // The link dropped during the handshake; dropped() retries.
    }
  }

  /** A link that silently died (no close from the network) is noticed by an unanswered ping. */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    const link = this.link;
    this.heartbeat = setInterval(() => {
      if (this.link !== link || !link) return this.stopHeartbeat();
      const timeout = setTimeout(() => this.link === link && link.close(), HEARTBEAT_TIMEOUT_MS);
      this.raw({ op: 'ping' }).then(
        () => clearTimeout(timeout),
        () => clearTimeout(timeout),
      );
    }, HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private dropped(): void {
    this.stopHeartbeat();
    this.open = false;
    this.ready = false;
    this.link = null;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      if (p.msg.op === 'listenQuery' || p.msg.op === 'listenDoc' || p.msg.op === 'ping') {
        // The handshake re-opens every listener.
        this.pending.delete(id);
        p.resolve(null);
      } else if (p.msg.op === 'hello' || !REPEATABLE.has(p.msg.op)) {
        this.pending.delete(id);
        p.reject(new BackendError('unavailable', 'The connection to the server was lost.'));
      } else {
        p.sent = false;
      }
    }
    if (this.closed) return;
    this.setState('offline');
    const delay = Math.min(5000, 200 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.setState('connecting');
      this.connect();
    }, delay);
  }

  private receive(text: string): void {
    let msg: ServerReply | ServerEvent;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if ('ev' in msg) {
      if ((msg.ev === 'query' || msg.ev === 'doc' || msg.ev === 'listenError') && this.listeners.has(msg.lid)) {
        const l = this.listeners.get(msg.lid)!;
        if (msg.ev === 'listenError') {
          this.listeners.delete(msg.lid);
          l.onError(new BackendError(msg.error.code, msg.error.message));
        } else {
          l.onEvent(msg);
        }
      }
      for (const cb of [...this.eventListeners]) cb(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new BackendError(msg.error.code, msg.error.message));
  }

  private transmit(p: Pending): void {
    if (!this.link) return;
    p.sent = true;
    try {
      this.link.send(JSON.stringify(p.msg));
    } catch {
      p.sent = false;
    }
  }

  private raw(body: Record<string, unknown> & { op: string }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = { msg: { ...body, id }, resolve, reject, sent: false };
      this.pending.set(id, p);
      this.transmit(p);
    });
  }

  /**
   * Sends once connected and signed in again; waits while offline, up to the deadline. Without
   * a deadline (a member's queued write) it waits for the server however long that takes.
   */
  request<T = unknown>(body: Record<string, unknown> & { op: string }, options: { deadline?: false } = {}): Promise<T> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'The client was closed.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const deadline =
        options.deadline === false
          ? undefined
          : setTimeout(() => {
              if (this.pending.get(id) !== p) return;
              this.pending.delete(id);
              reject(new BackendError('deadline-exceeded', 'The server did not answer in time.'));
            }, REQUEST_DEADLINE_MS);
      (deadline as { unref?: () => void } | undefined)?.unref?.();
      const settle =
        <A>(fn: (a: A) => void) =>
        (a: A) => {
          clearTimeout(deadline);
          fn(a);
        };
      const p: Pending = { msg: { ...body, id }, resolve: settle(resolve as (v: unknown) => void), reject: settle(reject), sent: false };
      this.pending.set(id, p);
      if (this.ready) this.transmit(p);
    });
  }

  listen(make: (lid: number) => Relistenable): { lid: number; stop(): void } {
    const lid = this.nextLid++;
    const l = make(lid);
    this.listeners.set(lid, l);
    // While not connected, the handshake opens it.
    if (this.ready) {
      this.raw(l.openMessage()).catch((e) => {
        if (this.listeners.get(lid) === l) {
          this.listeners.delete(lid);
          l.onError(toError(e));
        }
      });
    }
    return {
      lid,
      stop: () => {
        if (!this.listeners.delete(lid)) return;
        if (!this.closed) this.request({ op: 'unlisten', lid }).catch(() => {});
      },
    };
  }

  setSession(s: { token: string; user: WireUser } | null): void {
    this.session = s;
    this.sessions.save(s);
  }

  /** Drops the link (tests: simulates a network failure). */
  interrupt(): void {
    this.link?.close();
  }

  close(): void {
    this.closed = true;
    this.stopHeartbeat();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.link?.close();
    this.link = null;
    for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'The client was closed.'));
    this.pending.clear();
    this.listeners.clear();
    this.setState('offline');
  }
}

function toError(e: unknown): BackendError {
  return e instanceof BackendError ? e : new BackendError('internal', e instanceof Error ? e.message : String(e));
}
