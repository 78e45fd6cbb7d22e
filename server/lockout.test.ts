// Failed attempts slow down the address that makes them, never the owner elsewhere: wrong
// passwords, wrong reset codes and reset requests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, type TestUser } from '../app/src/platform/backend/memory';
import { RESET_MAX_FAILED_TRIES, RESET_MAX_REQUESTS_PER_HOUR } from './functions/accounts';
import { protocolSession } from './testing';

let kit: TestServer;
let victim: TestUser;
beforeEach(async () => {
  kit = createTestServer();
  victim = await kit.createUser();
});
afterEach(() => kit.close());

const ATTACKER = '203.0.113.66';
const OWNER = '198.51.100.5';
const code = (r: { ok: boolean; error?: { code: string } }) => (r.ok ? 'ok' : r.error!.code);

describe('wrong passwords', () => {
  it('block the address that tries them, not the owner signing in from elsewhere', async () => {
    const attacker = protocolSession(kit.core, ATTACKER);
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) codes.push(code(await attacker.send({ op: 'signIn', email: victim.email, password: `guess${i}` })));
    expect(codes.slice(0, 9).every((c) => c === 'auth/wrong-password')).toBe(true);
    expect(codes.at(-1)).toBe('auth/too-many-requests');
    expect(code(await attacker.send({ op: 'signIn', email: victim.email, password: victim.password }))).toBe('auth/too-many-requests');
    expect(code(await protocolSession(kit.core, OWNER).send({ op: 'signIn', email: victim.email, password: victim.password }))).toBe('ok');
  });

  it('block an address that guesses across many accounts', async () => {
    const attacker = protocolSession(kit.core, ATTACKER);
    let last = '';
    for (let i = 0; i < 60 && last !== 'auth/too-many-requests'; i++) {
      last = code(await attacker.send({ op: 'signIn', email: `someone${i}@example.test`, password: 'guess' }));
    }
    expect(last).toBe('auth/too-many-requests');
    expect(code(await attacker.send({ op: 'signIn', email: victim.email, password: 'guess' }))).toBe('auth/too-many-requests');
  });

  it('answer an unknown address like a wrong password', async () => {
    const s = protocolSession(kit.core, OWNER);
    const unknown = await s.send({ op: 'signIn', email: 'nobody@example.test', password: 'whatever' });
    const wrong = await s.send({ op: 'signIn', email: victim.email, password: 'whatever' });
    expect(unknown.error).toEqual(wrong.error);
  });
});

describe('password reset', () => {
  async function anonymousFrom(address: string) {
    const s = protocolSession(kit.core, address);
    await s.send({ op: 'signInAnon' });
    return s;
  }
  const request = (s: ReturnType<typeof protocolSession>) => s.send({ op: 'call', name: 'generateResetCode', data: { email: victim.email } });
  const reset = (s: ReturnType<typeof protocolSession>, resetCode: string) =>
    s.send({ op: 'call', name: 'resetPassword', data: { email: victim.email, code: resetCode, password: 'brand-new-secret' } });

  it('wrong codes from one address do not void the code the owner got', async () => {
    const owner = await anonymousFrom(OWNER);
    await request(owner);
    const mailed = /\n([A-Z0-9]{8})\n/.exec(kit.outbox.at(-1)!.body)![1];
    const attacker = await anonymousFrom(ATTACKER);
    for (let i = 0; i < RESET_MAX_FAILED_TRIES + 2; i++) expect((await reset(attacker, 'WRONGCOD')).result).toEqual({ success: false });
    // Refused to the guessing address even with the right code, accepted from the owner's.
    expect((await reset(attacker, mailed)).result).toEqual({ success: false });
    expect((await reset(owner, mailed)).result).toEqual({ success: true });
  });

  it('forgets an address an hour after its last request', async () => {
    await request(await anonymousFrom(ATTACKER));
    const left = () => kit.admin.query('passwordResetAddresses').then((d) => d.length);
    await kit.runTimer('forgetResetAddresses');
    expect(await left()).toBe(1);
    const [record] = await kit.admin.query('passwordResetAddresses');
    await kit.admin.update(`passwordResetAddresses/${record.id}`, { requestTimes: [Date.now() - 2 * 3600 * 1000] });
    await kit.runTimer('forgetResetAddresses');
    expect(await left()).toBe(0);
  });

  it('requests from one address do not use up the owner’s mails', async () => {
    const attacker = await anonymousFrom(ATTACKER);
    for (let i = 0; i < RESET_MAX_REQUESTS_PER_HOUR + 3; i++) await request(attacker);
    expect(kit.outbox).toHaveLength(RESET_MAX_REQUESTS_PER_HOUR);
    await request(await anonymousFrom(OWNER));
    expect(kit.outbox).toHaveLength(RESET_MAX_REQUESTS_PER_HOUR + 1);
  });
});
