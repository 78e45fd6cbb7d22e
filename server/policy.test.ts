// Access matrix: collection × operation × caller (member, member of another household,
// anonymous, signed out). Each row runs on a fresh server; the member goes last.
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { canRead, readClass, type PolicyEnv } from './policy';
import { createTestServer, type TestServer } from '../app/src/platform/backend/memory';
import type { Backend } from '../app/src/platform/backend/types';
import { FieldValue } from '../app/src/platform/backend/values';
import { calendarEntry, chatMessage, contactMessage, doneNotice, post, presence, shoppingItem } from './testing';

/**
 * Alice of W1 plays "member" and Carol of W2 plays "other". Bob makes no calls himself; his
 * account supplies ids and records for the rows about a fellow member.
 */
type Caller = 'member' | 'other' | 'anon' | 'out';
/**
 * The ids alice, bob and carol stay the same for every caller, while "me" is the uid of whoever is
 * calling. A row that writes with u.me tests people acting as themselves; one that uses u.alice
 * lets Carol aim at Alice's record.
 */
type Op = (b: Backend, ids: { alice: string; bob: string; carol: string; me: string }) => Promise<unknown>;
/** Which callers may do it. */
type Row = [label: string, op: Op, allowed: Caller[], changed?: string];

/**
 * Seeds two households, three accounts and one record for most collections, all through kit.admin.
 * The accounts come first because several records hold their uids, and the returned users are what
 * the tests sign in with.
 */
async function fixture(kit: TestServer) {
  // The household documents matter to the chat rows too: roomHousehold takes a room id as a
  // household's own room when wgs/<id> exists, so "W1" and "W2" are rooms only because of these
  // two writes.
  await kit.admin.set('wgs/W1', { token: 'W1', name: 'One', accessCode: 'AAAAAA', currency: '€' });
  await kit.admin.set('wgs/W2', { token: 'W2', name: 'Two', accessCode: 'BBBBBB' });
  // The address stands both on the account and in the user document, so the row that sets another
  // address changes an existing field to a value that is not the account's own, which the policy
  // refuses.
  const alice = await kit.createUser({ email: 'alice@example.test', doc: { name: 'Alice', wg: 'W1', color: '#111111', email: 'alice@example.test' } });
  const bob = await kit.createUser({ doc: { name: 'Bob', wg: 'W1', color: '#222222' } });
  const carol = await kit.createUser({ doc: { name: 'Carol', wg: 'W2', color: '#333333' } });
  // The timeline entries differ in who may touch them: "own" is Alice's post, "bobs" is Bob's with
  // his like and hide mark, "R1_k" is a shared done notice, "exp" is a kind members do not write,
  // and "tall" is addressed to everybody. Bob's marks are needed by the rows that try to drop
  // them: replacing excludes [bob] with [me] removes an entry that is not the caller's and must be
  // refused.
  const docs: Record<string, Record<string, unknown>> = {
    'shoppinglist/s1': { wg: 'W1', name: 'milk' },
    'shoppinglistCategories/c1': { wg: 'W1', name: 'dairy' },
    'shoppinglistFavorites/f1': { wg: 'W1', name: 'milk' },
    'calendar/e1': { wg: 'W1', title: 'party' },
    'balanceEntries/b1': { wg: 'W1', amount: 100 },
    'cleaningplan/W1': { wg: 'W1', rooms: [], users: [{ token: 'u1', name: 'A', color: '#111111' }, { token: 'u2', name: 'B', color: '#222222' }], fixed: {}, done: {} },
    'cleaningplan/W2': { wg: 'W2', rooms: [], users: [], fixed: {}, done: {} },
    'balance/W1': { balances: {} },
    'timelines/t1': { wg: 'W1', likes: [], type: 'manual' },
    'timelines/tall': { wg: 'all', likes: [bob.uid], type: 'info' },
    'timelines/own': { wg: 'W1', type: 'manual', createdBy: alice.uid, likes: [], message: 'mine' },
    'timelines/bobs': { wg: 'W1', type: 'manual', createdBy: bob.uid, likes: [bob.uid], excludes: [bob.uid], message: 'his' },
    'timelines/R1_k': { wg: 'W1', type: 'cleaningplanDoneInfo', createdBy: bob.uid, route: '/Cleaningplan' },
    'timelines/exp': { wg: 'W1', type: 'balanceEntry', text_en: 'expense' },
    'chatCtrl/W1': { users: {} },
    'chatCtrl/t1': { type: 'timelineItem', entity: 't1', users: {} },
    'chats/m1': { wg: 'W1', entity: 'W1', createdBy: bob.uid, message: 'hi' },
    'infosToUsers/i1': { versions: ['all'], text_en: 'hello' },
    'infosToUsers/i2': { versions: [carol.uid], text_en: 'for carol' },
  };
  // Written by the admin because the policy would refuse many of these to a member, such as
  // balances, notices and a post in Bob's name.
  for (const [path, data] of Object.entries(docs)) await kit.admin.set(path, data);
  return { alice, bob, carol };
}

const fs = (b: Backend) => b.firestore;
/**
 * The entity has to equal the room's id and users may hold just the caller's own key, otherwise
 * checkChatRoom refuses the new room for a reason the row does not mean to test.
 */
const postRoom = (id: string, me: string) => ({ type: 'timelineItem', entity: id, users: { [me]: presence('Me') }, initialMessage: { createdByName: 'Me', text: 'hi' } });
/**
 * The id prefix, the type and the entity must agree for a birthday room. With users empty,
 * creating it touches nobody's presence record.
 */
const birthdayRoom = (uid: string) => ({ type: 'birthdayReminder', entity: `birthdayReminder_${uid}`, users: {}, birthdayBoy: 'Bob' });
/**
 * For rows open to any registered account, whichever household it is in. An anonymous session is
 * not among them, since the policy turns it away before it looks at the collection.
 */
const SIGNED: Caller[] = ['member', 'other'];

/**
 * An empty list of callers means that all four are refused. The refusal has to be
 * permission-denied: the policy answers a document of the wrong shape with invalid-argument, so a
 * row that expects a refusal must break an access rule that is checked before the shape, and an
 * allowed write must also be well formed.
 */
const rows: Row[] = [
  // household records with "wg"
  ...(['shoppinglist', 'shoppinglistCategories', 'shoppinglistFavorites', 'calendar'] as const).flatMap((c): Row[] => {
    // These ids must match what fixture seeds. With a wrong id the document would be missing, and
    // checkGet lets any member ask for a missing household record, so the "get" row would see
    // Carol succeed.
    const id = { shoppinglist: 's1', shoppinglistCategories: 'c1', shoppinglistFavorites: 'f1', calendar: 'e1' }[c];
    // Favourites and their use counts are kept by the server; members only delete them.
    const writers = (who: Caller[]): Caller[] => (c === 'shoppinglistFavorites' ? [] : who);
    // A document of the collection as the app writes it, by the caller.
    const valid = (wg: string, me: string): Record<string, unknown> =>
      c === 'calendar' ? calendarEntry(wg, me) : c === 'shoppinglistCategories' ? { text: 'x', color: '#112233', wg } : shoppingItem(wg, me, 'x');
    // Each edit leaves "wg" alone, so the update row tests membership and the separate "move" row
    // tests a change of household.
    const edit = { shoppinglist: { text: 'y' }, shoppinglistCategories: { text: 'y' }, shoppinglistFavorites: { text: 'y' }, calendar: { title: 'y' } }[c];
    // Eight rows for each of the four collections. Creations use the fixed id "new" so the stored
    // document can be compared. In the W2 row Carol's turn comes before Alice's, so Alice then
    // meets Carol's record under that id and must leave it as it is.
    return [
      [`${c}: get`, (b) => fs(b).doc(`${c}/${id}`).get(), ['member']],
      [`${c}: query by household`, (b) => fs(b).collection(c).where('wg', '==', 'W1').get(), ['member']],
      [`${c}: query without household`, (b) => fs(b).collection(c).get(), []],
      [`${c}: create`, (b, u) => fs(b).collection(c).doc('new').set(valid('W1', u.me)), writers(['member']), `${c}/new`],
      // Only Carol lives in W2; for Alice it is another household.
      [`${c}: create for household W2`, (b, u) => fs(b).collection(c).doc('new').set(valid('W2', u.me)), writers(['other']), `${c}/new`],
      [`${c}: update`, (b) => fs(b).doc(`${c}/${id}`).update(edit), writers(['member']), `${c}/${id}`],
      [`${c}: move to another household`, (b) => fs(b).doc(`${c}/${id}`).update({ wg: 'W2' }), [], `${c}/${id}`],
      [`${c}: delete`, (b) => fs(b).doc(`${c}/${id}`).delete(), ['member'], `${c}/${id}`],
    ];
  }),
  // The shopping list's own writes: category tokens by array union and removal, favourites only by the server.
  ['shoppinglist: add a category token', (b) => fs(b).doc('shoppinglist/s1').update({ categories: FieldValue.arrayUnion('c1') }), ['member'], 'shoppinglist/s1'],
  ['shoppinglist: take a category token off', (b) => fs(b).doc('shoppinglist/s1').update({ categories: FieldValue.arrayRemove('c1') }), ['member'], 'shoppinglist/s1'],
  ['shoppinglistFavorites: count a use', (b) => fs(b).doc('shoppinglistFavorites/f1').update({ useCount: FieldValue.increment(1) }), [], 'shoppinglistFavorites/f1'],
  ['balanceEntries: query by household', (b) => fs(b).collection('balanceEntries').where('wg', '==', 'W1').get(), ['member']],
  ['balanceEntries: write (server only)', (b) => fs(b).doc('balanceEntries/b1').update({ amount: 1 }), [], 'balanceEntries/b1'],
  ['balance: get own household', (b) => fs(b).doc('balance/W1').get(), ['member']],
  ['balance: write (server only)', (b) => fs(b).doc('balance/W1').set({ balances: { x: 1 } }), [], 'balance/W1'],
  ['cleaningplan: get', (b) => fs(b).doc('cleaningplan/W1').get(), ['member']],
  ['cleaningplan: update done mark', (b, u) => fs(b).doc('cleaningplan/W1').update({ 'done.r1.k': u.me }), ['member'], 'cleaningplan/W1'],
  ['cleaningplan: a done mark in another member’s name', (b, u) => fs(b).doc('cleaningplan/W1').update({ 'done.r1.k': u.bob }), [], 'cleaningplan/W1'],
  ['cleaningplan: create', (b) => fs(b).doc('cleaningplan/W2').set({ wg: 'W2', rooms: [], users: [], fixed: {}, done: {} }), [], 'cleaningplan/W2'],
  ['cleaningplan: delete', (b) => fs(b).doc('cleaningplan/W1').delete(), [], 'cleaningplan/W1'],
  ['cleaningplan: live plan of the own household', (b) => new Promise((ok, fail) => { const stop = fs(b).doc('cleaningplan/W1').onSnapshot(() => { stop(); ok(undefined); }, fail); }), ['member']],
  ['cleaningplan: save rooms', (b) => fs(b).doc('cleaningplan/W1').update({ rooms: [{ token: 'r1', name: 'Bad', user: 'x' }] }), ['member'], 'cleaningplan/W1'],
  ['cleaningplan: reorder the members', (b) => fs(b).doc('cleaningplan/W1').update({ users: [{ token: 'u2', name: 'B', color: '#222222' }, { token: 'u1', name: 'A', color: '#111111' }] }), ['member'], 'cleaningplan/W1'],
  ['cleaningplan: add a member to the order', (b) => fs(b).doc('cleaningplan/W1').update({ users: [{ token: 'u1', name: 'A', color: '#111111' }, { token: 'u2', name: 'B', color: '#222222' }, { token: 'evil', name: 'E', color: '#000000' }] }), [], 'cleaningplan/W1'],
  ['cleaningplan: drop a member from the order', (b) => fs(b).doc('cleaningplan/W1').update({ users: [{ token: 'u1', name: 'A', color: '#111111' }] }), [], 'cleaningplan/W1'],
  ['cleaningplan: move to another household', (b) => fs(b).doc('cleaningplan/W1').update({ wg: 'W2' }), [], 'cleaningplan/W1'],
  ['cleaningplan: another household’s plan', (b) => fs(b).doc('cleaningplan/W2').get(), ['other']],
  // households
  ['wgs: get own', (b) => fs(b).doc('wgs/W1').get(), ['member']],
  ['wgs: rename', (b, u) => fs(b).doc('wgs/W1').update({ name: 'New', currency: 'CHF', dataChangedBy: u.me }), ['member'], 'wgs/W1'],
  ['wgs: rename in another member’s name', (b, u) => fs(b).doc('wgs/W1').update({ name: 'New', dataChangedBy: u.bob }), [], 'wgs/W1'],
  ['wgs: change the access code', (b) => fs(b).doc('wgs/W1').update({ accessCode: 'ZZZZZZ' }), [], 'wgs/W1'],
  ['wgs: look up by access code', (b) => fs(b).collection('wgs').where('accessCode', '==', 'AAAAAA').get(), SIGNED],
  ['wgs: list all', (b) => fs(b).collection('wgs').get(), []],
  ['wgs: delete', (b) => fs(b).doc('wgs/W1').delete(), [], 'wgs/W1'],
  // users
  ['users: own by token', (b, u) => fs(b).collection('users').where('token', '==', u.alice).get(), ['member']],
  ['users: household members', (b) => fs(b).collection('users').where('wg', '==', 'W1').get(), ['member']],
  ['users: a fellow member', (b, u) => fs(b).doc(`users/${u.bob}`).get(), ['member']],
  ['users: list everybody', (b) => fs(b).collection('users').get(), []],
  ['users: by another household', (b) => fs(b).collection('users').where('wg', '==', 'W2').get(), ['other']],
  ['passwordResets: read', (b, u) => fs(b).doc(`passwordResets/${u.alice}`).get(), []],
  ['passwordResets: query', (b) => fs(b).collection('passwordResets').get(), []],
  ['passwordResets: write', (b, u) => fs(b).doc(`passwordResets/${u.me}`).set({ code: '123456' }), [], 'passwordResets/ALICE'],
  ['users: own settings', (b, u) => fs(b).doc(`users/${u.alice}`).update({ settings: { notifications: true }, 'unreadMessages.W1': 0 }), ['member'], 'users/ALICE'],
  ['users: own household field', (b, u) => fs(b).doc(`users/${u.alice}`).update({ wg: 'W2' }), [], 'users/ALICE'],
  ['users: own colour', (b, u) => fs(b).doc(`users/${u.alice}`).set({ color: '#000000' }, { merge: true }), [], 'users/ALICE'],
  ['users: own address set to another', (b, u) => fs(b).doc(`users/${u.alice}`).set({ email: 'evil@example.test' }, { merge: true }), [], 'users/ALICE'],
  ['users: a fellow member written', (b, u) => fs(b).doc(`users/${u.bob}`).update({ name: 'Hacked' }), [], 'users/BOB'],
  ['users: delete own document', (b, u) => fs(b).doc(`users/${u.alice}`).delete(), [], 'users/ALICE'],
  // timeline, chat
  ['timelines: feed query', (b, u) => fs(b).collection('timelines').where('wg', 'in', ['all', u.alice, 'W1']).get(), ['member']],
  ['timelines: post', (b, u) => fs(b).doc('timelines/new').set(post('W1', u.me)), ['member'], 'timelines/new'],
  ['timelines: post into household W2', (b, u) => fs(b).doc('timelines/new').set(post('W2', u.me)), ['other'], 'timelines/new'],
  ['timelines: post in another member’s name', (b, u) => fs(b).doc('timelines/new').set(post('W1', u.bob)), [], 'timelines/new'],
  ['timelines: post under the id of another household’s room', (b, u) => fs(b).doc('timelines/claimed').set(post(u.me === u.carol ? 'W2' : 'W1', u.me)), ['other'], 'timelines/claimed'],
  ['timelines: post without an author', (b) => fs(b).doc('timelines/new').set({ wg: 'W1', type: 'manual' }), [], 'timelines/new'],
  ['timelines: post a kind the server writes', (b, u) => fs(b).doc('timelines/new').set({ wg: 'W1', type: 'balanceEntry', createdBy: u.me }), [], 'timelines/new'],
  ['timelines: delete own post', (b) => fs(b).doc('timelines/own').delete(), ['member'], 'timelines/own'],
  ['timelines: delete another member’s post', (b) => fs(b).doc('timelines/bobs').delete(), [], 'timelines/bobs'],
  ['timelines: like another member’s post', (b, u) => fs(b).doc('timelines/bobs').update({ likes: FieldValue.arrayUnion(u.me) }), ['member'], 'timelines/bobs'],
  ['timelines: hide another member’s post', (b, u) => fs(b).doc('timelines/bobs').update({ excludes: FieldValue.arrayUnion(u.me) }), ['member'], 'timelines/bobs'],
  ['timelines: hide by a merge that drops another member’s hide', (b, u) => fs(b).doc('timelines/bobs').set({ excludes: [u.me] }, { merge: true }), [], 'timelines/bobs'],
  ['timelines: rewrite another member’s post', (b) => fs(b).doc('timelines/bobs').update({ message: 'changed' }), [], 'timelines/bobs'],
  ['timelines: rewrite own post', (b) => fs(b).doc('timelines/own').update({ message: 'changed' }), [], 'timelines/own'],
  ['timelines: tick a task another member ticked', (b, u) => fs(b).doc('timelines/R1_k').set(doneNotice('W1', u.me, 'Bath')), ['member'], 'timelines/R1_k'],
  ['timelines: untick a task another member ticked', (b) => fs(b).doc('timelines/R1_k').delete(), ['member'], 'timelines/R1_k'],
  ['timelines: new done notice', (b, u) => fs(b).doc('timelines/R2_k').set(doneNotice('W1', u.me, 'Bath')), ['member'], 'timelines/R2_k'],
  ['timelines: a done notice turned into a server kind', (b, u) => fs(b).doc('timelines/R1_k').set({ wg: 'W1', type: 'balanceEntry', createdBy: u.me }), [], 'timelines/R1_k'],
  ['timelines: delete an entry of the server', (b) => fs(b).doc('timelines/exp').delete(), [], 'timelines/exp'],
  ['timelines: delete an entry for everybody', (b) => fs(b).doc('timelines/tall').delete(), [], 'timelines/tall'],
  ['infosToUsers: write', (b) => fs(b).doc('infosToUsers/i1').update({ text_en: 'changed' }), [], 'infosToUsers/i1'],
  ['infosToUsers: create', (b) => fs(b).doc('infosToUsers/i9').set({ versions: ['all'], text_en: 'spam' }), [], 'infosToUsers/i9'],
  ['timelines: move an entry to another household', (b) => fs(b).doc('timelines/t1').update({ wg: 'W2' }), [], 'timelines/t1'],
  ['timelines: like an entry for everybody', (b, u) => fs(b).doc('timelines/tall').update({ likes: FieldValue.arrayUnion(u.alice) }), ['member'], 'timelines/tall'],
  ['timelines: remove a like of someone else', (b, u) => fs(b).doc('timelines/tall').update({ likes: FieldValue.arrayRemove(u.bob) }), [], 'timelines/tall'],
  ['timelines: rewrite an entry for everybody', (b) => fs(b).doc('timelines/tall').update({ type: 'x' }), [], 'timelines/tall'],
  ['chats: room messages', (b) => fs(b).collection('chats').where('entity', '==', 'W1').orderBy('createdAt').get(), ['member']],
  ['chats: send', (b, u) => fs(b).collection('chats').doc('m2').set(chatMessage('W1', u.alice, 't1')), ['member'], 'chats/m2'],
  ['chats: send in another name', (b, u) => fs(b).collection('chats').doc('m2').set(chatMessage('W1', u.bob, 'W1')), [], 'chats/m2'],
  ['chats: send into household W2’s room', (b, u) => fs(b).collection('chats').doc('m2').set(chatMessage('W2', u.me, 'W2')), ['other'], 'chats/m2'],
  ['chats: send into our room under another household', (b, u) => fs(b).collection('chats').doc('m2').set(chatMessage('W2', u.me, 'W1')), [], 'chats/m2'],
  ['chats: read a message of a room another household claimed', (b) => fs(b).collection('chats').where('entity', '==', 'claimed').get(), ['other']],
  ['chats: move a message into another household’s room', (b) => fs(b).doc('chats/m1').update({ entity: 'W2' }), [], 'chats/m1'],
  ['chats: put a message in another member’s name', (b, u) => fs(b).doc('chats/m1').update({ createdBy: u.me }), [], 'chats/m1'],
  ['chats: rewrite a message', (b) => fs(b).doc('chats/m1').update({ message: 'I owe you 100' }), [], 'chats/m1'],
  ['chats: delete a message', (b) => fs(b).doc('chats/m1').delete(), [], 'chats/m1'],
  ['chatCtrl: another member’s presence record', (b, u) => fs(b).doc('chatCtrl/W1').update({ [`users.${u.bob}.status`]: 'writing' }), [], 'chatCtrl/W1'],
  ['chatCtrl: rewrite a room', (b) => fs(b).doc('chatCtrl/W1').update({ type: 'x' }), [], 'chatCtrl/W1'],
  ['chatCtrl: delete a room', (b) => fs(b).doc('chatCtrl/W1').delete(), [], 'chatCtrl/W1'],
  ['chatCtrl: new room holding another member', (b, u) => fs(b).doc(`chatCtrl/fresh${u.me}`).set({ ...postRoom(`fresh${u.me}`, u.me), users: { [u.bob]: presence('Bob') } }), []],
  ['chatCtrl: household room presence', (b, u) => fs(b).doc('chatCtrl/W1').update({ [`users.${u.alice}`]: presence('Alice') }), ['member'], 'chatCtrl/W1'],
  ['chatCtrl: room of an entry', (b) => fs(b).doc('chatCtrl/t1').get(), ['member']],
  ['chatCtrl: new post room', (b, u) => fs(b).doc(`chatCtrl/fresh${u.me}`).set(postRoom(`fresh${u.me}`, u.me)), SIGNED],
  ['chatCtrl: room another household created', (b, u) => fs(b).doc('chatCtrl/claimed').update({ [`users.${u.me}`]: presence('Me') }), ['other'], 'chatCtrl/claimed'],
  ['chatCtrl: birthday room', (b, u) => fs(b).doc(`chatCtrl/birthdayReminder_${u.bob}`).set(birthdayRoom(u.bob)), ['member'], 'chatCtrl/BDAY'],
  // notices, configuration, contact
  ['infosToUsers: notices for everybody', (b) => fs(b).collection('infosToUsers').where('versions', 'array-contains-any', ['all']).get(), SIGNED],
  ['infosToUsers: a notice for someone else', (b) => fs(b).doc('infosToUsers/i2').get(), ['other']],
  // Followed from the first start on, before anybody signs in.
  ['config: appConfig', (b) => fs(b).doc('config/appConfig').get(), ['member', 'other', 'anon', 'out']],
  ['config: translation version', (b) => fs(b).doc('config/translations').get(), ['member', 'other', 'anon', 'out']],
  ['config: anything else', (b) => fs(b).doc('config/secret').get(), []],
  ['config: write', (b) => fs(b).doc('config/appConfig').update({ currentVersion: '9' }), [], 'config/appConfig'],
  ['contacts: send', (b, u) => fs(b).collection('contacts').doc('k1').set(contactMessage(u.alice, 'hi')), ['member'], 'contacts/k1'],
  ['contacts: read', (b) => fs(b).doc('contacts/k0').get(), []],
  ['unknown collection', (b) => fs(b).doc('secrets/x').get(), []],
];

describe('access policy', () => {
  // The label is more than a title: the set-up below looks for certain words in it, so renaming a
  // row can silently take away the preparation it depends on.
  it.each(rows)('%s', async (label, op, allowed, changed) => {
    const kit = createTestServer({ modules: [] });
    try {
      const u = await fixture(kit);
      const ids = { alice: u.alice.uid, bob: u.bob.uid, carol: u.carol.uid };
      // The uids are not known when the table is built, so the paths carry placeholders:
      // "users/BOB" becomes users/ followed by Bob's uid, and "chatCtrl/BDAY" becomes his birthday
      // room. Rows without a path, such as reads and rooms whose id depends on the caller, leave
      // target undefined and skip the comparison.
      const target = changed?.replace('ALICE', ids.alice).replace('BOB', ids.bob).replace('BDAY', `birthdayReminder_${ids.bob}`);
      // Functions rather than ready connections, so each caller connects when its turn comes and,
      // for Alice and Carol, after the preparation below has run.
      const callers: Record<Caller, () => Promise<Backend>> = {
        out: async () => kit.connect(),
        anon: async () => {
          const b = kit.connect();
          await b.auth.signInAnonymously();
          return b;
        },
        other: () => kit.signedIn(u.carol),
        member: () => kit.signedIn(u.alice),
      };
      // Carol belongs to W2, so with the seeded plan in place her set would count as a change to
      // her own plan, not a creation. Deleting it first makes the policy see a missing document,
      // which members may not create.
      if (label === 'cleaningplan: create') await kit.admin.delete('cleaningplan/W2');
      // The labels are matched literally, including the curly apostrophe. "chats: move a message
      // into another household’s room" matches as well; the extra room does not affect it.
      if (label.includes('claimed') || label.includes('another household’s room') || label.startsWith('chatCtrl: room another')) {
        // A room that only its creator's household names, with a message; its post is gone.
        const c = await kit.signedIn(u.carol);
        // Written as Carol and not by the admin, because a claim is part of checkWrite's answer to
        // a member's write. From then on roomHousehold names W2 for "claimed", although no
        // timeline entry has that id.
        await c.firestore.doc('chatCtrl/claimed').set(postRoom('claimed', u.carol.uid));
        // Has to follow the room: a message is accepted only if its room already belongs to the
        // sender's household, and here that is known from the claim made by the write before.
        await c.firestore.collection('chats').add(chatMessage('W2', u.carol.uid, 'claimed'));
        await c.close();
      }
      // "Own" means Alice's ids; Carol, of the other household, uses the same ones.
      for (const who of ['out', 'anon', 'other', 'member'] as Caller[]) {
        const b = await callers[who]();
        // Taken anew for each caller, since an allowed caller earlier in the loop may have changed
        // the document. A missing document gives the same value before and after, so a refused
        // creation passes only if nothing was stored.
        const before = target ? JSON.stringify(await kit.admin.get(target)) : '';
        // Keeps the id a string for the signed-out caller, so an operation can still build its
        // path and the server, not the test, does the refusing.
        const me = b.auth.currentUser?.uid ?? 'none';
        // Success and failure both become text, so one comparison serves both. What a read
        // returned is dropped here; the matrix tests permission, and the filtering of results has
        // its own test below. An error without a code shows its full text instead of passing for a
        // refusal.
        const outcome = await op(b, { ...ids, me }).then(
          () => 'ok',
          (e: { code?: string }) => e.code ?? String(e),
        );
        const expected = allowed.includes(who) ? 'ok' : 'permission-denied';
        // The caller's name is in both strings because one test covers four callers: a failure
        // then reads "anon: ok" against "anon: permission-denied".
        expect(`${who}: ${outcome}`).toBe(`${who}: ${expected}`);
        // Catches a write that reports a refusal but is stored all the same. What an allowed write
        // left behind is not compared.
        if (target && expected !== 'ok') expect(JSON.stringify(await kit.admin.get(target))).toBe(before);
        await b.close();
      }
    } finally {
      // Runs after a failed expectation too, so a failing row does not leave its server open.
      await kit.close();
    }
  });

  // checkQuery lets a registered account run any query on infosToUsers, so canRead, applied to
  // each document, is what keeps the others out.
  it('filters what a query returns to what the caller may read', async () => {
    const kit = createTestServer({ modules: [] });
    const u = await fixture(kit);
    const alice = await kit.signedIn(u.alice);
    // Both seeded notices match this filter. For Alice, i1 passes through "all", while i2 names
    // only Carol's uid, which is neither Alice's uid, address or household nor a version number,
    // so it is left out.
    const snap = await alice.firestore.collection('infosToUsers').where('versions', 'array-contains-any', ['all', u.carol.uid]).get();
    expect(snap.docs.map((d) => d.id)).toEqual(['i1']);
    await kit.close();
  });

  it('limits access-code lookups per account', async () => {
    const kit = createTestServer({ modules: [] });
    const u = await fixture(kit);
    const carol = await kit.signedIn(u.carol);
    const codes: string[] = [];
    // The lookups run one after another so that codes[i] is the outcome of the lookup numbered i.
    // None of the codes exists, and a lookup that finds nothing still counts as "ok".
    for (let i = 0; i < 12; i++) {
      codes.push(await carol.firestore.collection('wgs').where('accessCode', '==', `CODE${i}`).get().then(() => 'ok', (e) => e.code));
    }
    // The first ten lookups must pass and the twelfth must be refused. The eleventh, codes[10], is
    // not checked, so the limit may lie at ten or eleven.
    expect(codes.slice(0, 10).every((c) => c === 'ok')).toBe(true);
    expect(codes[11]).toBe('resource-exhausted');
    expect(kit.logs.some((l) => l.includes('throttled'))).toBe(true);
    await kit.close();
  });

  it('logs a denied operation without addresses or secrets', async () => {
    const kit = createTestServer({ modules: [] });
    const u = await fixture(kit);
    const carol = await kit.signedIn(u.carol);
    // Carol belongs to W2, so a get of W1's household document is refused and gives the log a line
    // to look at.
    await expect(carol.firestore.doc('wgs/W1').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Tied to the wording of the log line: if that changes, find gives undefined and the next
    // expectation fails. The uid is expected in the line, as the way to tell whose request was
    // denied.
    const line = kit.logs.find((l) => l.startsWith('denied get wgs/W1'));
    expect(line).toContain(u.carol.uid);
    // Searches the whole log and not just the denied line, so entries from creating the accounts
    // and signing in are covered as well.
    expect(kit.logs.join('\n')).not.toMatch(/@example\.test|secret123/);
    await kit.close();
  });
});

// Live queries may share one result between callers whose readClass is equal. If canRead came to
// depend on something the key lacks, a caller could be shown documents chosen for somebody else;
// this property guards against that.
describe('access classes of live queries', () => {
  // fc.option also yields null, which stands for a signed-out caller. The few values make it
  // likely that two callers share a class, and an empty wg is an account without a household.
  const caller = fc.option(
    fc.record({
      uid: fc.constantFrom('u1', 'u2'),
      isAnonymous: fc.boolean(),
      email: fc.constantFrom(null, 'a@x.de', 'b@x.de'),
      wg: fc.constantFrom('', 'W1', 'W2'),
    }),
  );
  // One pool serves ids, households, rooms and notice audiences, so documents often hit a caller's
  // uid, household or address. "1.0" has the form of a version number, which makes a notice
  // readable by every registered account, and "x" matches no caller.
  const pick = fc.constantFrom('u1', 'u2', 'W1', 'W2', 'all', 'a@x.de', '1.0', 'x');
  const doc = fc
    .tuple(
      fc.constantFrom('users', 'wgs', 'timelines', 'chats', 'chatCtrl', 'infosToUsers', 'config', 'cleaningplan', 'balance', 'shoppinglist', 'calendar', 'other'),
      pick,
      pick,
      pick,
      fc.array(pick, { maxLength: 2 }),
    )
    .map(([collection, id, wg, entity, versions]) => ({ path: `${collection}/${id}`, id, version: 1, data: { wg, entity, versions } }));
  // W1 and W2 exist as households, so they are rooms of their own; slice(4) turns "wgs/W1" into
  // "W1". Any other path is missing and no room is claimed, so roomHousehold gives null for the
  // remaining ids.
  const env: PolicyEnv = { get: (path) => (path.startsWith('wgs/W') ? { path, id: path.slice(4), version: 1, data: {} } : undefined), roomClaim: () => null };

  // As an example, for users/u1 with wg "W2", caller u1 of W1 may read it by id and u2 of W1 may
  // not, so their keys have to differ, and they do because the uid is part of them. For
  // cleaningplan both get the same household key, and canRead compares just the id with the
  // household.
  test.prop([caller, caller, doc], { numRuns: 300 })('callers of one class see the same documents', (a, b, d) => {
    const collection = d.path.split('/')[0];
    // Pairs of different classes are discarded and do not count as runs. The reverse is not
    // claimed: callers of different classes may well see the same documents.
    fc.pre(readClass(a, collection) === readClass(b, collection));
    expect(canRead(a, d, env)).toBe(canRead(b, d, env));
  });
});
