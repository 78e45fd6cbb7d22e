import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import type { PushMessage } from '../../app/src/platform/backend/types';
import { Timestamp } from '../../app/src/platform/backend/values';
import { messageDocument } from '../../app/src/models/Chat';
import { post, presence as presenceOf } from '../testing';

let server: TestServer;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  await server.close();
});

const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

/**
 * A household of four: Anna writes; Ben has the room open (fresh heartbeat); Cleo muted the
 * room; Dan is elsewhere.
 */
async function household() {
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', readyToChat: true });
  const people = [];
  for (const name of ['Anna', 'Ben', 'Cleo', 'Dan']) {
    const user = await server.createUser({ doc: { name, wg: 'W1', color: '#112233', unreadMessages: {} } });
    const backend = await server.signedIn(user);
    const pushes: PushMessage[] = [];
    backend.messaging.onMessage((m) => pushes.push(m));
    await backend.messaging.subscribeToTopic('W1');
    people.push({ ...user, name, backend, pushes });
  }
  const [anna, ben, cleo, dan] = people;
  const presence = (lastUpdate: Timestamp, sendNotifications: boolean) => ({ name: 'x', status: '', lastUpdate, sendNotifications, exists: true });
  await server.admin.set('chatCtrl/W1', {
    type: 'wg',
    entity: 'W1',
    users: { [ben.uid]: presence(ago(2000), true), [cleo.uid]: presence(ago(60_000), false), [dan.uid]: presence(ago(60_000), true) },
  });
  return { anna, ben, cleo, dan };
}

function message(by: { uid: string; name: string }, room: string, roomType: string, text: string, noCount: boolean) {
  return messageDocument({
    createdAt: new Date(),
    createdBy: by.uid,
    wg: 'W1',
    room,
    roomType,
    message: text,
    messageRaw: text,
    createdByColor: '#112233',
    createdByName: by.name,
    noCount,
  });
}

const unread = async (uid: string) => (await server.admin.get(`users/${uid}`))?.unreadMessages;

describe('a chat message', () => {
  it('reaches the household’s devices but not its author’s nor those of members who muted the room, and counts as unread where the room is not open', async () => {
    const { anna, ben, cleo, dan } = await household();
    const long = '😀'.repeat(250);
    // a message carrying another name is still announced under its author's
    await anna.backend.firestore.collection('chats').add(message({ uid: anna.uid, name: 'Ben' }, 'W1', 'wg', long, true));
    await server.idle();

    expect(anna.pushes).toEqual([]);
    expect(cleo.pushes).toEqual([]);
    for (const p of [ben, dan]) {
      expect(p.pushes).toHaveLength(1);
      const data = p.pushes[0].data;
      expect(data).toMatchObject({ chat: 'W1', type: 'chat', title: 'Anna' });
      // cut by characters, never half an emoji
      expect([...data.body]).toHaveLength(200);
      expect(data.body.endsWith('😀...')).toBe(true);
    }
    expect(await unread(anna.uid)).toEqual({});
    expect(await unread(ben.uid)).toEqual({});
    expect(await unread(cleo.uid)).toEqual({ W1: 1 });
    expect(await unread(dan.uid)).toEqual({ W1: 1 });

    await dan.backend.firestore.collection('chats').add(message(dan, 'W1', 'wg', 'second', true));
    await server.idle();
    expect(await unread(cleo.uid)).toEqual({ W1: 2 });
    expect(await unread(anna.uid)).toEqual({ W1: 1 });
    expect(await unread(dan.uid)).toEqual({ W1: 1 });
  });

  it('counts a reply on the timeline entry of its room; the post itself is announced once, by the post', async () => {
    const { anna, ben, dan } = await household();
    const room = 'post1';
    await anna.backend.firestore.doc(`timelines/${room}`).set(post('W1', anna.uid, 'Pizza tonight?'));
    await anna.backend.firestore.doc(`chatCtrl/${room}`).set({ type: 'timelineItem', entity: room, users: { [anna.uid]: presenceOf('Anna') }, initialMessage: { createdByName: 'Anna', text: 'Pizza tonight?' } });
    await anna.backend.firestore.collection('chats').add(message(anna, room, 'manual', 'Pizza tonight?', true));
    await server.idle();
    expect(anna.pushes).toEqual([]);
    expect(ben.pushes.map((p) => p.data)).toEqual([{ type: 'manual', title: 'Anna', body: 'Pizza tonight?' }]);
    expect(await unread(dan.uid)).toEqual({});
    expect((await server.admin.get(`timelines/${room}`))?.replies).toBe(0);

    await ben.backend.firestore.collection('chats').add(message(ben, room, 'manual', 'Yes!', false));
    await server.idle();
    expect((await server.admin.get(`timelines/${room}`))?.replies).toBe(1);
    expect(await unread(dan.uid)).toEqual({ [room]: 1 });
    expect(dan.pushes.map((p) => p.data.chat ?? p.data.type)).toEqual(['manual', room]);
  });
});
