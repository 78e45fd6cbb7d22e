/*
 * Sends real HTTP requests to a local test server and checks the replies and stored documents of
 * the development endpoints for notices and timeline entries. One server serves the whole file, so
 * documents stay from test to test and a new case needs an id of its own. `post` adds the valid
 * key unless told otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalTestServer, type LocalTestServer } from '../testing';
import { Timestamp } from '../../app/src/platform/backend/values';

let s: LocalTestServer;

beforeAll(async () => {
  s = await startLocalTestServer();
});

afterAll(async () => {
  await s.close();
});

/**
 * Leaving out `key` or passing undefined brings in the valid key; an empty string sends the
 * request without the header.
 */
const post = (path: string, body: unknown, key: string | undefined = s.devPushKey) =>
  fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Dev-Push-Key': key } : {}) },
    body: JSON.stringify(body),
  });

describe('development endpoints for notices and server entries', () => {
  it.each([
    ['/api/dev/notice', undefined],
    ['/api/dev/notice', 'wrong'],
    ['/api/dev/timeline', undefined],
    ['/api/dev/timeline', 'wrong'],
  ])('%s refuses key %s', async (path, key) => {
    // An undefined key has to become "" here, or the default would send the valid one and the
    // request would not be refused.
    expect((await post(path, { versions: ['all'], text_de: 'a', text_en: 'b' }, key ?? '')).status).toBe(403);
  });

  it('writes a notice with its time', async () => {
    const r = await post('/api/dev/notice', { id: 'n1', versions: ['all'], text_de: 'Hallo', text_en: 'Hello', type: 'info', createdAt: 1000 });
    expect(await r.json()).toEqual({ id: 'n1' });
    const doc = await s.kit.admin.get('infosToUsers/n1');
    expect(doc).toMatchObject({ versions: ['all'], text_en: 'Hello', type: 'info' });
    expect((doc!.createdAt as Timestamp).toMillis()).toBe(1000);
  });

  it('writes entries of server kinds, one or many, and refuses the kinds members write', async () => {
    const one = await post('/api/dev/timeline', { id: 'e1', wg: 'W1', type: 'birthdayReminder', text_de: 'a', text_en: 'b', sticky: false, readyToChat: true });
    expect(await one.json()).toEqual({ ids: ['e1'] });
    const doc = await s.kit.admin.get('timelines/e1');
    expect(doc).toMatchObject({ wg: 'W1', type: 'birthdayReminder', readyToChat: true });
    // The entry was sent with `sticky: false`, which is stored as a missing field.
    expect(doc).not.toHaveProperty('sticky');
    const many = await post('/api/dev/timeline', { entries: [1, 2, 3].map((n) => ({ wg: 'W1', type: 'info', text_de: `${n}`, text_en: `${n}` })) });
    expect(((await many.json()) as { ids: string[] }).ids).toHaveLength(3);
    for (const type of ['manual', 'cleaningplanDoneInfo']) {
      expect((await post('/api/dev/timeline', { wg: 'W1', type, text_de: 'a', text_en: 'b' })).status).toBe(400);
    }
    expect((await post('/api/dev/timeline', { wg: 'W1', type: 'x', text_de: 'a', text_en: 'b', color: 'red' })).status).toBe(400);
    // An id becomes part of the document path, so one with a slash is refused.
    expect((await post('/api/dev/timeline', { id: '../x', wg: 'W1', type: 'x', text_de: 'a', text_en: 'b' })).status).toBe(400);
  });
});
