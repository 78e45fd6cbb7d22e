// Push topics: a caller subscribes only to their own uid and their own household's token, and
// leaving, removal or deletion of a household ends its pushes on the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import type { Backend } from '../app/src/platform/backend/types';
import { twoHouseholds } from './testing';

let kit: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
beforeEach(async () => {
  kit = createTestServer({ modules: [] });
  ({ alice, bob, carol } = await twoHouseholds(kit));
});
afterEach(() => kit.close());

const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string }) => e.code);

describe('push topics', () => {
  const topics: [string, (ids: { me: string; fellow: string; stranger: string }) => string, string][] = [
    ['own uid', (i) => i.me, 'ok'],
    ['own household', () => 'W1', 'ok'],
    ['a fellow member’s uid', (i) => i.fellow, 'permission-denied'],
    ['another household', () => 'W2', 'permission-denied'],
    ['another household’s member', (i) => i.stranger, 'permission-denied'],
    ['an invented topic', () => 'all', 'permission-denied'],
  ];
  it.each(topics)('subscribing to %s: %s', async (_label, topic, expected) => {
    const b = await kit.signedIn(alice);
    expect(await outcome(b.messaging.subscribeToTopic(topic({ me: alice.uid, fellow: bob.uid, stranger: carol.uid })))).toBe(expected);
    await b.close();
  });

  async function subscribedMember(u: TestUser): Promise<{ b: Backend; got: string[] }> {
    const b = await kit.signedIn(u);
    const got: string[] = [];
    b.messaging.onMessage((m) => got.push(m.data.n));
    await b.messaging.subscribeToTopic('W1');
    return { b, got };
  }

  const endings: [string, () => Promise<void>][] = [
    ['leaves or is removed', () => kit.admin.update(`users/${bob.uid}`, { wg: '' })],
    ['moves to another household', () => kit.admin.update(`users/${bob.uid}`, { wg: 'W2' })],
    ['sees the household deleted', () => kit.admin.delete('wgs/W1')],
  ];
  it.each(endings)('a member who %s gets no more of the household’s pushes', async (_label, end) => {
    const { b, got } = await subscribedMember(bob);
    expect(await kit.push('W1', { data: { n: '1' } })).toBe(1);
    await end();
    expect(await kit.push('W1', { data: { n: '2' } })).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['1']);
    await b.close();
  });
});
