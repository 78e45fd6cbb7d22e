// HTTP and WebSocket on one port: the built app, the protocol at /ws, stored files, telemetry,
// the development push, notice and timeline endpoints and the extra pages of the server modules.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../app/src/platform/backend/core/protocol';
import type { ServerCore } from './runtime/core';
import { Session } from './runtime/session';
import { SlidingWindowLimit } from './runtime/rateLimit';
import { originPolicy } from './origins';
import { MAX_ANALYTICS_PARAMS_BYTES, MAX_CRASH_INFO_BYTES, MAX_CRASH_STACK_CHARS } from './runtime/limits';
import { analyticsBody, crashBody, devPushBody } from './runtime/schemas';
import { DEV_NOTICE_PATH, DEV_TIMELINE_PATH, devTimelineWrite } from './functions/timelineDev';
import { encodedFile, isHashedAsset } from './staticFiles';

export interface HttpOptions {
  readonly port: number;
  readonly host?: string;
  /** The built app; null serves no pages. */
  readonly staticDir: string | null;
  /** Key for POST /api/dev/push. */
  readonly devPushKey: string;
  /** Web origins let in besides the server's own address and the phone builds' (ALLOWED_ORIGINS). */
  readonly allowedOrigins?: readonly string[];
}

export interface RunningHttp {
  readonly server: Server;
  readonly port: number;
  readonly url: string;
  readonly connections: () => number;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;
/** A client that reads slower than the server sends is dropped past this much unsent data. */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The app's pages: scripts only from this server, no framing, no referrer to the sites its links
 * open (but the Origin on its own posts, which the server checks). Styles may be inline (the
 * toolkit sets them on its elements).
 */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; " +
    "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  reply(res, status, JSON.stringify(value), 'application/json; charset=utf-8', { 'Cache-Control': 'no-store' });
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return {};
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  try {
    const v = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a map');
    return v as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

function sessionToken(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  const cookie = req.headers.cookie ?? '';
  const m = /(?:^|;\s*)wg_session=([^;]+)/.exec(cookie);
  return m ? decodeURIComponent(m[1]) : null;
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** At most `max` events per address in a sliding window (a minute by default). */
export function perAddressLimit(max: number, windowMs = 60000, now: () => number = Date.now): SlidingWindowLimit {
  return new SlidingWindowLimit(max, windowMs, now);
}

export function startHttp(core: ServerCore, opts: HttpOptions): Promise<RunningHttp> {
  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;
  const origins = originPolicy(opts.host ?? '127.0.0.1', opts.allowedOrigins);
  const foreign = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origins.allows(origin, req.headers.host)) return false;
    core.log(`refused a request from the web origin ${JSON.stringify(origin)} (${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname})`);
    return true;
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_MESSAGE_BYTES });
  const sockets = new Set<WebSocket>();

  // Clients that vanished without closing are dropped after a missed pong.
  const alive = new WeakMap<WebSocket, boolean>();
  const sweep = setInterval(() => {
    for (const ws of sockets) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, 30000);
  sweep.unref();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const peer = req.socket.remoteAddress ?? 'unknown';
    sockets.add(ws);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    const send = (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
        core.log(`connection from ${peer} dropped: it does not read what the server sends`);
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    // The frames of one delivery leave in one write to the socket.
    const sendMany = (texts: readonly string[]) => {
      req.socket.cork();
      try {
        for (const t of texts) send(t);
      } finally {
        req.socket.uncork();
      }
    };
    const session = new Session(core, send, peer, sendMany);
    // Binary frames are not part of the protocol: they get the malformed-message reply.
    ws.on('message', (data, isBinary) => void session.handle(isBinary ? '' : data.toString()));
    ws.on('close', () => {
      sockets.delete(ws);
      session.close();
    });
    ws.on('error', () => ws.terminate());
  });

  const serveStatic = (req: IncomingMessage, res: ServerResponse, urlPath: string): void => {
    if (!staticRoot || !existsSync(join(staticRoot, 'index.html'))) return reply(res, 404, 'The app is not built (run npm run build).');
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return reply(res, 400, 'Bad path');
    }
    const file = normalize(join(staticRoot, rel));
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return reply(res, 403, 'Forbidden');
    let target = file;
    if (!existsSync(target) || !statSync(target).isFile()) {
      // A missing script or picture is a 404; only page routes fall back to the app.
      if (extname(file) !== '') return reply(res, 404, 'Not found');
      target = join(staticRoot, 'index.html');
    }
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    const immutable = isHashedAsset(staticRoot, target);
    const sent = encodedFile(target, type, { acceptEncoding: req.headers['accept-encoding'], ifNoneMatch: req.headers['if-none-match'] });
    reply(res, sent.status, sent.body, type, { 'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache', ...PAGE_HEADERS, ...sent.headers });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Another site's page may not post to this server (reports, the sign-in stand-in's form).
    if (method === 'POST' && foreign(req)) return json(res, 403, { error: 'permission-denied' });

    if (path.startsWith('/files/') && (method === 'GET' || method === 'HEAD')) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice('/files/'.length));
      } catch {
        return reply(res, 400, 'Bad path');
      }
      const f = await core.files.read(name, url.searchParams.get('token') ?? '');
      if (!f) return reply(res, 404, 'Not found');
      return reply(res, 200, f.content, f.contentType, { 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });
    }

    if (method === 'POST' && (path === '/api/analytics' || path === '/api/crash')) {
      const token = sessionToken(req);
      const account = token ? await core.accounts.resolveSession(token) : null;
      // A first start or a failed start-up has no session yet, and its reports matter most: those
      // are kept without a user. Every report counts against its address, and its account if any.
      const address = req.socket.remoteAddress ?? 'unknown';
      if ((account && !(await core.limits.reportsByAccount.allow(account.uid))) || !(await core.limits.reportsByAddress.allow(address))) {
        return json(res, 429, { error: 'resource-exhausted' });
      }
      const body = await readBody(req);
      const uid = account?.uid ?? null;
      const tooLarge = (v: unknown, max: number) => v !== undefined && Buffer.byteLength(JSON.stringify(v)) > max;
      if (path === '/api/analytics') {
        const p = analyticsBody.safeParse(body);
        if (!p.success) return json(res, 400, { error: 'invalid-argument' });
        if (tooLarge(p.data.params, MAX_ANALYTICS_PARAMS_BYTES)) return json(res, 413, { error: 'invalid-argument' });
        await core.recordAnalytics(uid, p.data.name, p.data.params);
      } else {
        const p = crashBody.safeParse(body);
        if (!p.success) return json(res, 400, { error: 'invalid-argument' });
        if (tooLarge(p.data.info, MAX_CRASH_INFO_BYTES)) return json(res, 413, { error: 'invalid-argument' });
        // The start of a long stack says where it failed; the rest is cut.
        await core.recordCrash(uid, { ...p.data, stack: p.data.stack?.slice(0, MAX_CRASH_STACK_CHARS) });
      }
      return json(res, 200, { ok: true });
    }

    if (method === 'POST' && path === '/api/dev/push') {
      const key = req.headers['x-dev-push-key'];
      if (typeof key !== 'string' || !sameKey(key, opts.devPushKey)) {
        core.log('denied /api/dev/push (wrong or missing key)');
        return json(res, 403, { error: 'permission-denied' });
      }
      const p = devPushBody.safeParse(await readBody(req));
      if (!p.success) return json(res, 400, { error: 'invalid-argument' });
      const delivered = await core.sendToTopic(p.data.topic, { data: p.data.data, notification: p.data.notification });
      return json(res, 200, { delivered });
    }

    if (method === 'POST' && (path === DEV_NOTICE_PATH || path === DEV_TIMELINE_PATH)) {
      const key = req.headers['x-dev-push-key'];
      if (typeof key !== 'string' || !sameKey(key, opts.devPushKey)) {
        core.log(`denied ${path} (wrong or missing key)`);
        return json(res, 403, { error: 'permission-denied' });
      }
      const r = await devTimelineWrite(core, path, await readBody(req));
      return json(res, r.status, r.body);
    }

    const route = core.httpRoutes.find((r) => r.path === path && r.method === method);
    if (route) {
      const body = method === 'POST' ? await readBody(req) : {};
      const r = await route.handler({ method, path, query: url.searchParams, body }, core.serverContext());
      return reply(res, r.status, r.body, r.headers?.['Content-Type'] ?? 'text/html; charset=utf-8', {
        'Cache-Control': 'no-store',
        ...(r.headers ?? {}),
      });
    }

    if (path.startsWith('/api/') || path === '/ws') return json(res, 404, { error: 'not-found' });
    if (method !== 'GET' && method !== 'HEAD') return reply(res, 405, 'Method not allowed');
    return serveStatic(req, res, path);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (e instanceof HttpError) return reply(res, e.status, e.message);
      core.log(`error in ${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname}: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) reply(res, 500, 'Internal error');
      else res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    if (foreign(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolvePromise({
        server,
        port,
        url: `http://localhost:${port}`,
        connections: () => sockets.size,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(sweep);
            for (const ws of sockets) ws.terminate();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
