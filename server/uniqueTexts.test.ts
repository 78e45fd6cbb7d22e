/*
 * Checks through client writes that a household has at most one open shopping item per text and
 * one category per name, ignoring letter case. Each test gets a fresh server with Anna and Ben in
 * household W1; the admin side seeds documents and reads back the result. Writes are reduced to
 * "ok" or an error code, so that races, single writes and sequences can all be compared as plain
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ClientBackend, type TestServer } from '../app/src/platform/backend/memory/index';
import { Timestamp } from '../app/src/platform/backend/values';

let server: TestServer;
let anna: ClientBackend;
let ben: ClientBackend;
/**
 * Assigned anew before each test, so item() must be called inside a test to pick up the current
 * uid.
 */
let annaUid = '';
let benUid = '';

beforeEach(async () => {
  server = createTestServer({ seedDir: null });
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  await server.admin.set('wgs/W2', { token: 'W2', name: 'Other' });
  const a = await server.createUser({ doc: { name: 'Anna', wg: 'W1' } });
  const b = await server.createUser({ doc: { name: 'Ben', wg: 'W1' } });
  [annaUid, benUid] = [a.uid, b.uid];
  anna = await server.signedIn(a);
  ben = await server.signedIn(b);
});
afterEach(async () => {
  await server.close();
});

/**
 * The extra fields are spread last and so replace the defaults, such as createdBy for an item Ben
 * writes.
 */
const item = (text: string, extra: Record<string, unknown> = {}) => ({
  text,
  done: false,
  createdAt: Timestamp.now(),
  // Anna writes unless told otherwise; the server takes an item only as its writer's.
  createdBy: annaUid,
  wg: 'W1',
  deleted: false,
  ...extra,
});

/** How each write ended: "ok" or the error's code. */
async function outcomes(writes: Array<Promise<unknown>>): Promise<string[]> {
  // allSettled waits for every write and keeps the order of the input, not of completion, so one
  // refusal neither hides the other results nor moves them.
  const settled = await Promise.allSettled(writes);
  return settled.map((s) => (s.status === 'fulfilled' ? 'ok' : String((s.reason as { code?: string }).code)));
}

/**
 * Covers household W1 only. Categories have no done field and therefore all count as open. Sorting
 * makes two snapshots comparable whatever order the query returns.
 */
async function openTexts(collection = 'shoppinglist'): Promise<string[]> {
  const docs = await server.admin.query(collection, { where: [['wg', '==', 'W1']] });
  return docs.filter((d) => d.data.done !== true).map((d) => String(d.data.text)).sort();
}

describe('one open item per text in a household', () => {
  it('two members adding one text at once get one item; the other is told it is there', async () => {
    // Both adds start before either is awaited, so neither member can have seen the other's item.
    // Milk and mILK both compare as milk.
    const result = await outcomes([
      anna.firestore.collection('shoppinglist').add(item('Milk')),
      ben.firestore.collection('shoppinglist').add(item('mILK', { createdBy: benUid })),
    ]);
    // Either member may win the race; sorting the outcomes makes the check independent of who
    // does.
    expect(result.sort()).toEqual(['already-exists', 'ok']);
    expect((await openTexts()).length).toBe(1);
  });

  type Case = [label: string, stored: Record<string, Record<string, unknown>>, write: (db: ClientBackend) => Promise<unknown>, outcome: string];
  // Each row gives the documents already stored, one write by Anna and its outcome. The stored
  // items are built while the tests are being collected, before beforeEach has set annaUid, and go
  // in through the admin side; the write functions run later, inside the test.
  const cases: Case[] = [
    ['a revival while the text is open again', { m1: item('Milk'), m2: item('milk', { done: true }) }, (db) => db.firestore.doc('shoppinglist/m2').update({ done: false }), 'already-exists'],
    ['a rename onto another open item', { m1: item('Milk'), b1: item('Bread') }, (db) => db.firestore.doc('shoppinglist/b1').update({ text: 'MILK' }), 'already-exists'],
    ['a new item beside a done one of that text', { m1: item('Milk', { done: true }) }, (db) => db.firestore.collection('shoppinglist').add(item('milk')), 'ok'],
    ['a rename of its own letter case', { m1: item('Milk') }, (db) => db.firestore.doc('shoppinglist/m1').update({ text: 'MILK' }), 'ok'],
    ['the same text in another household', { o1: item('Milk', { wg: 'W2' }) }, (db) => db.firestore.collection('shoppinglist').add(item('Milk')), 'ok'],
    // Stored before the rule: writes that claim nothing new go on working.
    ['a tick or a category on one of two old duplicates', { m1: item('Milk'), m2: item('Milk') }, (db) => db.firestore.doc('shoppinglist/m2').update({ categories: ['c1'], done: true }), 'ok'],
    ['two adds of one text in one batch', {}, (db) => {
      // Nothing is stored beforehand, so the clash can only be found by comparing the writes of
      // the batch with each other: Eggs and eggs both claim eggs.
      const batch = db.firestore.batch();
      batch.set(db.firestore.doc('shoppinglist/n1'), item('Eggs'));
      batch.set(db.firestore.doc('shoppinglist/n2'), item('eggs'));
      return batch.commit();
    }, 'already-exists'],
    ['a category named like another in other letter case', { 'c/tea': { text: 'Tea', color: '#6de377', wg: 'W1' } }, (db) => db.firestore.collection('shoppinglistCategories').add({ text: 'TEA', color: '#00c911', wg: 'W1' }), 'already-exists'],
    ['a category renamed onto another', { 'c/tea': { text: 'Tea', color: '#6de377', wg: 'W1' }, 'c/fruit': { text: 'Fruit', color: '#6de377', wg: 'W1' } }, (db) => db.firestore.doc('shoppinglistCategories/fruit').update({ text: 'tea' }), 'already-exists'],
    ['a category keeping its name with a new colour', { 'c/tea': { text: 'Tea', color: '#6de377', wg: 'W1' } }, (db) => db.firestore.doc('shoppinglistCategories/tea').update({ text: 'Tea', color: '#00c911' }), 'ok'],
  ];

  it.each(cases)('%s', async (_label, stored, write, outcome) => {
    for (const [id, data] of Object.entries(stored)) {
      // A c/ prefix sends a document to the categories: c/tea becomes shoppinglistCategories/tea,
      // while m1 becomes shoppinglist/m1. The admin side is used because the row with old
      // duplicates needs two open Milk items in place, which a member could not add.
      await server.admin.set(id.startsWith('c/') ? `shoppinglistCategories/${id.slice(2)}` : `shoppinglist/${id}`, data);
    }
    const before = [await openTexts(), await openTexts('shoppinglistCategories')];
    expect(await outcomes([write(anna)])).toEqual([outcome]);
    // A refused write leaves everything as it was.
    if (outcome !== 'ok') expect([await openTexts(), await openTexts('shoppinglistCategories')]).toEqual(before);
  });

  // These rows check that claims are released as well as taken. In the rename row m1 moves from
  // milk to oat milk, so m2 may take milk, but m3 with OAT MILK runs into m1.
  it.each<[string, Array<(db: ClientBackend) => Promise<unknown>>, string[]]>([
    ['a ticked item frees its text', [(db) => db.firestore.doc('shoppinglist/m1').set(item('Milk')), (db) => db.firestore.doc('shoppinglist/m1').update({ done: true }), (db) => db.firestore.doc('shoppinglist/m2').set(item('milk'))], ['ok', 'ok', 'ok']],
    ['so does one the server deleted', [(db) => db.firestore.doc('shoppinglist/m1').set(item('Milk')), () => server.admin.delete('shoppinglist/m1'), (db) => db.firestore.doc('shoppinglist/m2').set(item('milk'))], ['ok', 'ok', 'ok']],
    ['a renamed one frees its old text and holds the new', [(db) => db.firestore.doc('shoppinglist/m1').set(item('Milk')), (db) => db.firestore.doc('shoppinglist/m1').update({ text: 'Oat milk' }), (db) => db.firestore.doc('shoppinglist/m2').set(item('milk')), (db) => db.firestore.doc('shoppinglist/m3').set(item('OAT MILK'))], ['ok', 'ok', 'ok', 'already-exists']],
    ['a refused commit holds nothing of what it wrote', [(db) => db.firestore.doc('shoppinglist/m1').set(item('Milk')), (db) => {
      // Eggs alone would be accepted, but MILK clashes with m1 and the whole batch is refused. The
      // next step adds eggs again and must succeed, which fails if the claim entered for e1 during
      // the check is not taken back.
      const batch = db.firestore.batch();
      batch.set(db.firestore.doc('shoppinglist/e1'), item('Eggs'));
      batch.set(db.firestore.doc('shoppinglist/m2'), item('MILK'));
      return batch.commit();
    }, (db) => db.firestore.doc('shoppinglist/e2').set(item('eggs'))], ['ok', 'already-exists', 'ok']],
  ])('one after another: %s', async (_label, steps, expected) => {
    const results: string[] = [];
    // Each step is awaited before the next begins, since its outcome depends on the claims the
    // earlier ones left. A refused step is recorded and the sequence goes on.
    for (const step of steps) results.push(...(await outcomes([step(anna)])));
    expect(results).toEqual(expected);
  });

  // The colours differ on purpose of the comparison: only the name and the household decide, so
  // the second category is refused all the same.
  it('two members creating one category name at once get one category', async () => {
    const result = await outcomes([
      anna.firestore.collection('shoppinglistCategories').add({ text: 'Snacks', color: '#6de377', wg: 'W1' }),
      ben.firestore.collection('shoppinglistCategories').add({ text: 'snacks', color: '#00c911', wg: 'W1' }),
    ]);
    expect(result.sort()).toEqual(['already-exists', 'ok']);
    expect(await openTexts('shoppinglistCategories')).toHaveLength(1);
  });
});
