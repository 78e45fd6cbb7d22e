// Hostile paths and field names: each is refused, changes nothing, and leaves the server working
// for everybody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import { Timestamp } from '../app/src/platform/backend/values';
import { applyWrite } from './engine/apply';
import { protocolSession, shoppingItem, twoHouseholds } from './testing';

type Who = 'out' | 'anon' | 'member';

/** A protocol session signed in as `who`. */
async function rawSession(kit: TestServer, who: Who, member: TestUser) {
  const session = protocolSession(kit.core, 'hostile');
  if (who !== 'out') {
    const r = who === 'anon' ? await kit.core.accounts.signInAnonymously() : await kit.core.accounts.signInWithPassword(member.email, member.password);
    await session.send({ op: 'hello', session: r.session });
  }
  return session;
}

const long = 'x'.repeat(2000);
const upd = (path: string, field: string[], value: unknown = 1) => ({ op: 'commit', writes: [{ op: 'update', path, fields: [[field, value]] }] });
const set = (path: string, data: string) => `{"op":"commit","writes":[{"op":"set","path":${JSON.stringify(path)},"data":${data}}]}`;

// [label, message (object or raw JSON without the id)]
const hostile: [string, Record<string, unknown> | string][] = [
  ['update of __proto__.x', upd('shoppinglist/s1', ['__proto__', 'x'])],
  ['update of constructor.prototype.x', upd('shoppinglist/s1', ['constructor', 'prototype', 'x'])],
  ['update of a nested __proto__', upd('shoppinglist/s1', ['a', '__proto__', 'polluted'], true)],
  ['update of prototype', upd('shoppinglist/s1', ['prototype'])],
  ['update with an empty segment', upd('shoppinglist/s1', ['a', ''])],
  ['update with a very long segment', upd('shoppinglist/s1', [long])],
  ['set with an own __proto__ key', set('shoppinglist/s1', '{"wg":"W1","__proto__":{"polluted":true}}')],
  ['set merge with a nested __proto__', `{"op":"commit","writes":[{"op":"set","merge":true,"path":"shoppinglist/s1","data":{"a":{"__proto__":{"polluted":true}}}}]}`],
  ['set that inherits its household', set('shoppinglist/new', '{"__proto__":{"wg":"W1"},"name":"x"}')],
  ['set with a constructor map', set('shoppinglist/s1', '{"wg":"W1","constructor":{"prototype":{"polluted":true}}}')],
  ['array union of a __proto__ map', upd('shoppinglist/s1', ['tags'], { __t: 'fv', kind: 'arrayUnion', elements: [JSON.parse('{"__proto__":{"polluted":true}}')] })],
  ['set at a __proto__ id', set('shoppinglist/__proto__', '{"wg":"W1"}')],
  ['set at a ".." id', set('shoppinglist/..', '{"wg":"W1"}')],
  ['set at an empty id', set('shoppinglist//x', '{"wg":"W1"}')],
  ['set at a path ending in "/"', set('shoppinglist/s1/', '{"wg":"W1"}')],
  ['set at a very long id', set(`shoppinglist/${long}`, '{"wg":"W1"}')],
  ['get of __proto__', { op: 'get', path: 'shoppinglist/__proto__' }],
  ['query by __proto__', { op: 'query', query: { collection: 'shoppinglist', where: [{ field: ['__proto__', 'x'], op: '==', value: 1 }], orderBy: [] } }],
  ['listen at ".."', { op: 'listenDoc', lid: 1, path: 'shoppinglist/../users' }],
  ['call with a __proto__ argument', '{"op":"call","name":"joinWG","data":{"__proto__":{"polluted":true},"userId":"x"}}'],
];

describe('hostile paths and field names', () => {
  let kit: TestServer;
  let alice: TestUser;
  let carol: TestUser;
  const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();

  beforeAll(async () => {
    kit = createTestServer();
    ({ alice, carol } = await twoHouseholds(kit));
    await kit.admin.set('shoppinglist/s1', { wg: 'W1', name: 'milk' });
  });
  afterAll(() => kit.close());

  const cases = hostile.flatMap(([label, msg]) => (['out', 'anon', 'member'] as Who[]).map((who) => [who, label, msg] as const));
  it.each(cases)('%s: %s is refused and changes nothing', async (who, _label, msg) => {
    const before = JSON.stringify(await kit.admin.get('shoppinglist/s1'));
    const attacker = await rawSession(kit, who, alice);
    const reply = typeof msg === 'string' ? await attacker.send(JSON.parse(msg)) : await attacker.send(msg);
    attacker.close();
    expect(reply.ok).toBe(false);
    expect(['permission-denied', 'invalid-argument', 'unauthenticated']).toContain((reply.error as { code: string }).code);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(await kit.admin.get('shoppinglist/s1'))).toBe(before);
    expect(await kit.admin.get('shoppinglist/new')).toBeUndefined();

    // Another household's member goes on reading and writing as before.
    const other = await kit.signedIn(carol);
    const id = `b-${who}-${Math.random().toString(36).slice(2)}`;
    const ref = other.firestore.collection('shoppinglist').doc(id);
    // A text of its own each time: a household keeps one open item per text.
    await ref.set(shoppingItem('W2', carol.uid, `bread ${id}`));
    expect((await ref.get()).data()).toMatchObject({ wg: 'W2', text: `bread ${id}` });
    expect((await other.firestore.collection('shoppinglist').where('wg', '==', 'W2').get()).size).toBeGreaterThan(0);
    await other.close();
  });
});

describe('applying a write', () => {
  const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();
  const inherited = fc.constantFrom('__proto__', 'constructor', 'prototype');
  const segment = fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), inherited);
  const hostilePath = fc
    .tuple(fc.array(segment, { maxLength: 3 }), inherited, fc.array(segment, { maxLength: 3 }))
    .map(([a, bad, b]) => [...a, bad, ...b]);

  test.prop([hostilePath, fc.jsonValue()], { numRuns: 200 })('a hostile field path changes nothing', (field, value) => {
    const current = { a: { b: 1 }, list: [1, 2] };
    const copy = JSON.stringify(current);
    expect(() => applyWrite(current, { op: 'update', path: 'c/d', fields: [[field, value]] }, Timestamp.now())).toThrow(/not allowed/);
    expect(JSON.stringify(current)).toBe(copy);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
  });
});
