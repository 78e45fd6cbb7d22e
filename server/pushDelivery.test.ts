// Pushes reach a phone whose app has no live connection through its platform's provider (FCM
// for Android, APNs for iOS), here recording servers on the loopback address.
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createH2Server, type ServerHttp2Stream, type IncomingHttpHeaders } from 'node:http2';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import type { Backend } from '../app/src/platform/backend/types';
import { chatModule } from './functions/chat';
import { ApnsProvider, FcmProvider, pushProvidersFromEnv } from './runtime/pushProviders';
import { twoHouseholds } from './testing';

/**
 * Both key pairs last for the whole run. The providers sign with the private halves and the
 * recording servers check with the public ones, so a push signed with the wrong key or algorithm
 * is refused and never reaches `sent`.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * PKCS#8 text is the form in which both providers take their private key, whether passed directly
 * or read from a settings file.
 */
const pem = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString();

// Tokens the recording providers no longer know.
const GONE_FCM = 'fcm-token-gone-0000000000';
const GONE_APNS = 'dead'.repeat(16);

/**
 * One push as a recording server received it, after its credentials passed. FCM carries the device
 * token inside the body and APNs in the request path; `token` holds it for both, so tests can
 * compare them alike.
 */
interface Sent {
  platform: 'android' | 'ios';
  token: string;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * Checks the signature over the first two segments exactly as sent, still base64url encoded. A
 * JWT's ES256 signature is the plain pair r and s, while Node expects DER for EC keys by default,
 * hence `ieee-p1363`; without it every valid APNs token would fail.
 */
function jwtValid(jwt: string, alg: 'RS256' | 'ES256', key: KeyObject): boolean {
  const [head, claims, sig] = jwt.split('.');
  const data = Buffer.from(`${head}.${claims}`);
  return alg === 'RS256'
    ? verify('RSA-SHA256', data, key, Buffer.from(sig, 'base64url'))
    : verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });

/**
 * Filled by both recording servers in order of arrival. The servers' handlers close over this one
 * array, so tests empty it in place.
 */
const sent: Sent[] = [];
/**
 * Both addresses are unknown until the servers listen, so the providers that use them are built in
 * `beforeEach`, not at load time.
 */
let fcmUrl = '';
let apnsUrl = '';
const closers: Array<() => void> = [];

beforeAll(async () => {
  const fcm = createServer((req, res) => {
    void bodyOf(req).then((text) => {
      // FCM takes two steps: a signed assertion, posted as a form, is exchanged here for
      // `access-1`, and the send route below accepts only that bearer token.
      if (req.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        if (!jwtValid(assertion, 'RS256', rsa.publicKey)) return res.writeHead(400).end('{}');
        return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      }
      if (req.url !== '/v1/projects/wg-test/messages:send' || req.headers.authorization !== 'Bearer access-1') return res.writeHead(401).end('{}');
      const body = JSON.parse(text) as { message: { token: string } };
      // Recorded before the check for a gone token, so a push the provider rejects still counts as
      // an attempt; the test on dropped tokens relies on this.
      sent.push({ platform: 'android', token: body.message.token, body, headers: req.headers });
      if (body.message.token === GONE_FCM) {
        return res.writeHead(404).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      }
      res.writeHead(200).end('{"name":"projects/wg-test/messages/1"}');
    });
  });
  // APNs is spoken over HTTP/2, here without TLS, which is why its address starts with `http:`.
  const apns = createH2Server();
  apns.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => {
      // For `/3/device/abab` this leaves `abab`.
      const token = String(headers[':path']).replace('/3/device/', '');
      const jwt = String(headers.authorization).replace('bearer ', '');
      if (!jwtValid(jwt, 'ES256', createPublicKey(ec.privateKey))) {
        stream.respond({ ':status': 403 });
        return stream.end('{"reason":"InvalidProviderToken"}');
      }
      sent.push({ platform: 'ios', token, body: JSON.parse(text) as Record<string, unknown>, headers });
      // A gone token gets 410 with a reason; any other gets 200 with an empty body, which is how
      // APNs reports success.
      stream.respond({ ':status': token === GONE_APNS ? 410 : 200 });
      stream.end(token === GONE_APNS ? '{"reason":"Unregistered"}' : '');
    });
  });
  // Port 0 lets the system pick a free port. The address can only be read once listening has
  // begun, so both servers are awaited before the URLs are built.
  for (const s of [fcm, apns]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  apnsUrl = `http://127.0.0.1:${(apns.address() as AddressInfo).port}`;
  closers.push(
    () => fcm.close(),
    () => apns.close(),
  );
});
afterAll(() => closers.forEach((c) => c()));

let kit: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  sent.length = 0;
  // Each test gets its own test server and provider objects, while the recording servers and the
  // keys are shared by all tests.
  kit = createTestServer({
    modules: [chatModule],
    pushProviders: {
      android: new FcmProvider({ projectId: 'wg-test', clientEmail: 'push@wg-test.test', privateKey: pem(rsa.privateKey), tokenUrl: `${fcmUrl}/token`, apiUrl: fcmUrl }),
      ios: new ApnsProvider({ teamId: 'TEAM123456', keyId: 'KEY1234567', privateKey: pem(ec.privateKey), topic: 'de.wgapp.household', url: apnsUrl }),
    },
  });
  ({ alice, bob } = await twoHouseholds(kit));
});
afterEach(() => kit.close());

const PHONE_A = 'phone-a-000000000000';
const PHONE_B = 'phone-b-000000000000';

/** A phone signed in as the member, subscribed to the household, with its provider token; then the app is closed. */
async function closedPhone(u: TestUser, installation: string, platform: 'android' | 'ios', token: string, keepOpen = false): Promise<Backend> {
  const b = await kit.signedIn(u, { installation });
  // `W1` is the topic for the whole household; the member's own uid is the topic for pushes meant
  // for that member alone.
  await b.messaging.subscribeToTopic('W1');
  await b.messaging.subscribeToTopic(u.uid);
  await b.messaging.registerPushToken!(platform, token);
  // With `keepOpen` the connection stays live and the caller has to close it.
  if (!keepOpen) await b.close();
  return b;
}

/**
 * Returns the count `kit.push` reports, but only after the provider requests have finished, so
 * `sent` can be checked right away and a token the provider rejected is already dropped before the
 * next push.
 */
async function pushed(topic: string, data: Record<string, string>): Promise<number> {
  const n = await kit.push(topic, { data });
  await kit.core.pushesSent();
  return n;
}

const APNS_TOKEN = 'ab12'.repeat(16);
const FCM_TOKEN = 'fcm-token-bob-phone:APA91b_x-y';

describe('push to a phone without a live connection', () => {
  it.each([
    ['android', FCM_TOKEN],
    ['ios', APNS_TOKEN],
  ] as const)('%s: goes through the provider with the device token and the message', async (platform, token) => {
    await closedPhone(bob, PHONE_A, platform, token);
    expect(await pushed('W1', { type: 'manual', title: 'Alice', body: 'Pizza tonight' })).toBe(1);
    expect(sent.map((s) => [s.platform, s.token])).toEqual([[platform, token]]);
    const { body, headers } = sent[0];
    if (platform === 'android') {
      expect(body).toEqual({
        message: {
          token,
          data: { type: 'manual', title: 'Alice', body: 'Pizza tonight', topic: 'W1' },
          notification: { title: 'Alice', body: 'Pizza tonight' },
          android: { priority: 'high', collapse_key: 'type_manual', notification: { tag: 'type_manual' } },
        },
      });
    } else {
      // On iOS the data fields sit at the top level beside `aps`, and unlike the Android message
      // there is no `topic` among them.
      expect(body).toEqual({ type: 'manual', title: 'Alice', body: 'Pizza tonight', aps: { alert: { title: 'Alice', body: 'Pizza tonight' }, sound: 'default' } });
      expect([headers['apns-topic'], headers['apns-push-type'], headers['apns-collapse-id']]).toEqual(['de.wgapp.household', 'alert', 'type_manual']);
    }
  });

  it('a phone with its app open gets the push over the connection only', async () => {
    const b = await closedPhone(bob, PHONE_A, 'android', FCM_TOKEN, true);
    const got: string[] = [];
    b.messaging.onMessage((m) => got.push(m.data.type));
    expect(await pushed('W1', { type: 'manual' })).toBe(1);
    // `pushesSent` covers the provider route, not delivery over the live connection, so the
    // message gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect([got, sent]).toEqual([['manual'], []]);
    await b.close();
  });

  // The order of the waits matters: `idle` lets the function triggered by the new document run,
  // and only then is there a push for `pushesSent` to wait for. The id is fixed, so callers delete
  // `chats/m1` before calling again, making each message a newly created document.
  async function chatMessage(author: TestUser): Promise<void> {
    await kit.admin.set('chats/m1', { wg: 'W1', entity: 'R1', createdBy: author.uid, messageRaw: 'Hi', createdAt: new Date() });
    await kit.idle();
    await kit.core.pushesSent();
  }

  it('a chat message reaches the closed phone of a member, not of one who muted the room or left', async () => {
    await closedPhone(bob, PHONE_A, 'android', FCM_TOKEN);
    await chatMessage(alice);
    expect(sent.map((s) => (s.body.message as { data: Record<string, string> }).data)).toEqual([
      { chat: 'R1', type: 'chat', title: 'Alice', body: 'Hi', topic: 'W1' },
    ]);
    // Chat notifications are tagged by room, `chat_R1`, where the manual push above is tagged by
    // its type, `type_manual`.
    expect((sent[0].body.message as { android: { notification: { tag: string } } }).android.notification.tag).toBe('chat_R1');

    sent.length = 0;
    await kit.admin.set('chatCtrl/R1', { users: { [bob.uid]: { sendNotifications: false, lastUpdate: new Date(0) } } });
    await kit.admin.delete('chats/m1');
    await chatMessage(alice);
    expect(sent).toEqual([]);

    // The mute is lifted first, so that silence in this last step can only come from Bob having
    // left. His phone is still subscribed to `W1`; just his user document changes.
    await kit.admin.delete('chatCtrl/R1');
    await kit.admin.update(`users/${bob.uid}`, { wg: '' });
    await kit.admin.delete('chats/m1');
    await chatMessage(alice);
    expect(sent).toEqual([]);
  });

  it.each([
    ['android', GONE_FCM],
    ['ios', GONE_APNS],
  ] as const)('%s: a token the provider no longer knows is dropped', async (platform, token) => {
    await closedPhone(bob, PHONE_A, platform, token);
    // The first push still counts the phone, since only the provider's answer reveals that the
    // token is gone. The second finds no device, so the count is 0 and `sent` stays at one entry.
    expect(await pushed('W1', { type: 'manual' })).toBe(1);
    expect(await pushed('W1', { type: 'manual' })).toBe(0);
    expect(sent).toHaveLength(1);
  });
});

describe('topics per device', () => {
  it('one phone logging out leaves the member\'s other phone subscribed', async () => {
    const a = await closedPhone(bob, PHONE_A, 'android', FCM_TOKEN, true);
    await closedPhone(bob, PHONE_B, 'ios', APNS_TOKEN);
    // Phone A leaves its topics while still signed in, then signs out. Phone B subscribed to the
    // same two topics under the same uid and has to keep both.
    await a.messaging.unsubscribeFromTopic('W1');
    await a.messaging.unsubscribeFromTopic(bob.uid);
    await a.auth.signOut();
    await a.close();
    expect(await pushed('W1', { type: 'manual' })).toBe(1);
    expect(await pushed(bob.uid, { type: 'direct' })).toBe(1);
    // One entry for the household push and one for the direct push, both to phone B.
    expect(sent.map((s) => s.token)).toEqual([APNS_TOKEN, APNS_TOKEN]);
  });

  it('a phone signed in as another member drops the topics of the one before', async () => {
    await closedPhone(bob, PHONE_A, 'android', FCM_TOKEN);
    // Bob's phone, now Alice's, offline when Bob left it: his topics were never unsubscribed.
    const b = await kit.signedIn(alice, { installation: PHONE_A });
    await b.close();
    expect(await pushed(bob.uid, { type: 'direct' })).toBe(0);
    // Signing in subscribes to nothing by itself, so the household topic has no phone either until
    // Alice's app subscribes again.
    expect(await pushed('W1', { type: 'manual' })).toBe(0);
    expect(sent).toEqual([]);
  });

  it('a push token needs a signed-in account', async () => {
    // A connection without any sign-in, unlike the ones `closedPhone` makes.
    const b = await kit.connect();
    await expect(b.messaging.registerPushToken!('android', FCM_TOKEN)).rejects.toMatchObject({ code: 'permission-denied' });
    await b.close();
  });
});

describe('provider settings', () => {
  it('are off unless credentials are set; a service account file and an APNs key switch them on', () => {
    // With no settings the result has neither an `android` nor an `ios` key, rather than keys
    // holding undefined.
    expect(pushProvidersFromEnv({}, () => undefined)).toEqual({});
    const dir = mkdtempSync(join(tmpdir(), 'push-settings-'));
    writeFileSync(join(dir, 'sa.json'), JSON.stringify({ project_id: 'p', client_email: 'e@p.test', private_key: pem(rsa.privateKey) }));
    writeFileSync(join(dir, 'key.p8'), pem(ec.privateKey));
    const on = pushProvidersFromEnv(
      { PUSH_FCM_SERVICE_ACCOUNT: join(dir, 'sa.json'), PUSH_APNS_KEY_FILE: join(dir, 'key.p8'), PUSH_APNS_KEY_ID: 'K', PUSH_APNS_TEAM_ID: 'T' },
      () => undefined,
    );
    expect([on.android instanceof FcmProvider, on.ios instanceof ApnsProvider]).toEqual([true, true]);
    // A key file without its key id is an error naming the absent variable; half-set credentials
    // do not quietly leave iOS pushes off.
    expect(() => pushProvidersFromEnv({ PUSH_APNS_KEY_FILE: join(dir, 'key.p8') }, () => undefined)).toThrow(/PUSH_APNS_KEY_ID/);
  });
});
