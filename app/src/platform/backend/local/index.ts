// The default adapter: a WebSocket client of the local back end.
import type { PushPermission } from '../types';
import type { WireUser } from '../core/protocol';
import { createClientBackend, type ClientBackend } from '../client/backend';
import { memorySessionStore, type SessionStore, type Transport } from '../client/connection';
import { indexedDbOfflineStore } from '../client/offlineStore';
import { uuidV4 } from '../../device/Uuid';

type WebSocketLike = {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};

export interface LocalBackendOptions {
  /** Base address of the server, e.g. "http://localhost:8080"; default: the page's origin. */
  readonly baseUrl?: string;
  /** WebSocket implementation (Node tests pass the "ws" package); default: the global one. */
  readonly WebSocket?: new (url: string) => WebSocketLike;
  /** Where the session survives a reload; default: localStorage when present. */
  readonly sessions?: SessionStore;
  /** The installation's id; default: one made once and kept in localStorage (none without it). */
  readonly installation?: string;
}

const SESSION_KEY = 'wg.backend.session';
const INSTALLATION_KEY = 'wg.backend.installation';

// Browser globals, looked up at run time (this file is also type-checked for Node).
const web = globalThis as unknown as {
  localStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void };
  Notification?: { permission: string; requestPermission(): Promise<string> };
  location?: { origin: string };
};

function browserSessions(): SessionStore {
  const localStorage = web.localStorage;
  if (!localStorage) return memorySessionStore();
  return {
    load() {
      try {
        const v = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as { token: string; user: WireUser } | null;
        return v && typeof v.token === 'string' && v.user ? v : null;
      } catch {
        return null;
      }
    },
    save(v) {
      if (v) localStorage.setItem(SESSION_KEY, JSON.stringify(v));
      else localStorage.removeItem(SESSION_KEY);
    },
  };
}

/** This installation's id: made once and kept (in the browser, or the phone app's web view). */
function installationId(): string | undefined {
  const localStorage = web.localStorage;
  if (!localStorage) return undefined;
  let id = localStorage.getItem(INSTALLATION_KEY);
  if (!id || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
    id = uuidV4().replaceAll('-', '');
    localStorage.setItem(INSTALLATION_KEY, id);
  }
  return id;
}

function webSocketTransport(url: string, Impl: new (url: string) => WebSocketLike): Transport {
  return {
    open(h) {
      const ws = new Impl(url);
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        h.onClose();
      };
      ws.onopen = () => h.onOpen();
      ws.onmessage = (ev) => h.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onclose = close;
      ws.onerror = () => {
        try {
          ws.close();
        } finally {
          close();
        }
      };
      return {
        send: (text) => ws.send(text),
        close: () => {
          try {
            ws.close();
          } finally {
            close();
          }
        },
      };
    },
  };
}

/** The platform's notification permission; nothing is granted that the browser did not grant. */
const browserPermission = {
  async get(): Promise<PushPermission> {
    return web.Notification ? (web.Notification.permission as PushPermission) : 'denied';
  },
  async request(): Promise<PushPermission> {
    if (!web.Notification) return 'denied';
    return (await web.Notification.requestPermission()) as PushPermission;
  },
};

export function createLocalBackend(opts: LocalBackendOptions = {}): ClientBackend {
  const base = (opts.baseUrl ?? (web.location?.origin ?? 'http://localhost:8080')).replace(/\/$/, '');
  const wsUrl = base.replace(/^http/, 'ws') + '/ws';
  const Impl = opts.WebSocket ?? (globalThis as unknown as { WebSocket: new (url: string) => WebSocketLike }).WebSocket;
  if (!Impl) throw new Error('No WebSocket implementation available');
  return createClientBackend({
    name: 'local',
    transport: webSocketTransport(wsUrl, Impl),
    sessions: opts.sessions ?? browserSessions(),
    installation: opts.installation ?? installationId(),
    httpBase: base,
    permission: browserPermission,
    offline: indexedDbOfflineStore('wg-offline'),
  });
}
