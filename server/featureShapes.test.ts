// The reads and writes the household features make, run by members against the engine with
// its access policy: the feed, posts and chat rooms, notices, the cleaning plan and the lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import type { Backend, QuerySnapshot } from '../app/src/platform/backend/types';
import { FieldValue, Timestamp } from '../app/src/platform/backend/values';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 12);
const at = (ms: number) => Timestamp.fromMillis(ms);

let kit: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeEach(async () => {
  kit = createTestServer({ modules: [] });
  await kit.admin.set('wgs/W1', { token: 'W1', name: 'One', accessCode: 'AAAAAA' });
  await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two', accessCode: 'BBBBBB' });
  alice = await kit.createUser({ email: 'alice@example.test', doc: { name: 'Alice', wg: 'W1', color: '#111111', email: 'alice@example.test' } });
  bob = await kit.createUser({ doc: { name: 'Bob', wg: 'W1', color: '#222222' } });
  carol = await kit.createUser({ doc: { name: 'Carol', wg: 'W2', color: '#333333' } });
});

afterEach(async () => {
  await kit.close();
});

function nextSnapshot(subscribe: (cb: (s: QuerySnapshot) => void) => () => void, count = 1): Promise<QuerySnapshot[]> {
  return new Promise((resolve) => {
    const got: QuerySnapshot[] = [];
    const stop = subscribe((s) => {
      got.push(s);
      if (got.length === count) {
        stop();
        resolve(got);
      }
    });
  });
}

describe('timeline feed', () => {
  it('shows entries for everybody, for the member and for the household within the window, and nothing of another household', async () => {
    const entries: Record<string, Record<string, unknown>> = {
      old: { wg: 'W1', createdAt: at(NOW - 100 * DAY) },
      mine: { wg: alice.uid, createdAt: at(NOW - DAY) },
      all: { wg: 'all', createdAt: at(NOW - 2 * DAY) },
      house: { wg: 'W1', createdAt: at(NOW - 3 * DAY) },
      other: { wg: 'W2', createdAt: at(NOW - DAY) },
      bobs: { wg: bob.uid, createdAt: at(NOW - DAY) },
    };
    for (const [id, d] of Object.entries(entries)) await kit.admin.set(`timelines/${id}`, d);
    const a = await kit.signedIn(alice);
    const q = a.firestore
      .collection('timelines')
      .where('wg', 'in', ['all', alice.uid, 'W1'])
      .where('createdAt', '>=', at(NOW - 95 * DAY));
    const [first, second] = await nextSnapshot((cb) => q.onSnapshot(cb), 2).then(async (s) => s, () => []);
    void second;
    expect(first.docs.map((d) => d.id).sort()).toEqual(['all', 'house', 'mine']);
  });
});
