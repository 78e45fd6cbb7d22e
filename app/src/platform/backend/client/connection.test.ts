/*
 * Tests how the connection treats requests in flight when the link drops, goes silent or never
 * brings an answer. A scripted transport records what each link was sent and answers in
 * microtasks, so a test can cut a link and inspect what goes out on the next one. Timers are faked
 * only where long waits have to pass, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientConnection, memorySessionStore, REQUEST_DEADLINE_MS, type Transport } from './connection';

/** A scripted server: answers hello, and whatever `answer` says for the rest (undefined = silence). */
function fakeTransport(answer: (msg: { id: number; op: string }) => unknown) {
  const links: { sent: { id: number; op: string }[]; close(): void; alive: boolean }[] = [];
  const transport: Transport = {
    open(h) {
      const link = {
        sent: [] as { id: number; op: string }[],
        alive: true,
        close: () => {
          // Closing twice must report onClose once; a second report would run the reconnect logic
          // again and schedule another link.
          if (!link.alive) return;
          link.alive = false;
          queueMicrotask(() => h.onClose());
        },
      };
      links.push(link);
      // Delayed, because the connection stores the link only when open() returns; an immediate
      // onOpen would start the handshake with no link and the hello would never be sent.
      queueMicrotask(() => h.onOpen());
      return {
        send(text) {
          const msg = JSON.parse(text);
          link.sent.push(msg);
          const result = msg.op === 'hello' ? { user: null } : answer(msg);
          if (result !== undefined && link.alive) queueMicrotask(() => h.onMessage(JSON.stringify({ id: msg.id, ok: true, result })));
        },
        close: link.close,
      };
    },
  };
  return { transport, links };
}

/**
 * setImmediate fires after the queued microtasks have run, so the scripted open, hello and reply
 * are complete by then. The fake timers below leave it real.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('client connection', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends reads, commits and calls in flight again after the link drops; fails the others', async () => {
    let silent = true;
    const { transport, links } = fakeTransport((m) => (silent ? undefined : { op: m.op }));
    const conn = new ClientConnection(transport, memorySessionStore());
    await flush();
    expect(conn.state).toBe('connected');
    const signIn = conn.request({ op: 'signIn', email: 'a@b.c', password: 'x' });
    const call = conn.request({ op: 'call', cid: 'f1234567', name: 'x', data: {} });
    const read = conn.request({ op: 'get', path: 'a/b' });
    const commit = conn.request({ op: 'commit', cid: 'c1234567', writes: [] });
    await flush();
    // Switched before the drop, so the second link answers what the first one left open.
    silent = false;
    links[0].close();
    await expect(signIn).rejects.toMatchObject({ code: 'unavailable' });
    // The first retry waits 200 ms times a factor from 0.75 to 1.25, so 150 to 250 ms, well inside
    // this limit.
    await vi.waitFor(() => expect(conn.state).toBe('connected'), { timeout: 3000 });
    expect(await read).toEqual({ op: 'get' });
    expect(await commit).toEqual({ op: 'commit' });
    expect(await call).toEqual({ op: 'call' });
    // Commits and calls went out again with their ids, so the server can apply each once.
    expect(links[1].sent.filter((m) => m.op === 'commit' || m.op === 'call')).toMatchObject([{ cid: 'f1234567' }, { cid: 'c1234567' }]);
    expect(links[1].sent.some((m) => m.op === 'signIn')).toBe(false);
    conn.close();
  });

  it('drops a link whose pings go unanswered and connects again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { transport, links } = fakeTransport(() => undefined);
    const conn = new ClientConnection(transport, memorySessionStore());
    await flush();
    expect(conn.state).toBe('connected');
    // The first ping goes out after 20,000 ms and its timeout closes the link 10,000 ms later, at
    // 30,000.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(links[0].alive).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(links.length).toBe(2);
    expect(conn.state).toBe('connected');
    conn.close();
  });
});

describe('request deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a request the server never answers with "deadline-exceeded"', async () => {
    // setInterval stays real, so no ping falls due during the simulated minute; an unanswered one
    // would drop the link before the deadline is reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transport } = fakeTransport((m) => (m.op === 'get' ? { ok: 1 } : undefined));
    const conn = new ClientConnection(transport, memorySessionStore());
    await flush();
    const call = conn.request({ op: 'call', name: 'x', data: {} });
    // Attached before time advances, so the rejection already has a handler when the deadline
    // fires.
    const failed = expect(call).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS + 1);
    await failed;
    // Answered requests are not touched by their deadline.
    expect(await conn.request({ op: 'get', path: 'a/b' })).toEqual({ ok: 1 });
    conn.close();
  });
});
