/*
 * Runs the account functions against an in-memory server: the user document that follows an
 * account's creation and deletion, and the mailed reset code from request to new password. Each
 * test gets a fresh server, acts through client connections and checks the outcome through admin
 * reads, the outbox or a sign-in attempt. Order matters in the reset tests: a code has to be
 * requested before the outbox can be read, and a further request replaces the stored hash, so the
 * newest mail is the one that counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../../app/src/platform/backend/memory/index';
import type { Backend } from '../../app/src/platform/backend/types';
import { devOAuthModule } from '../oauth/devSignIn';
import { RESET_CODE_TTL_MS, RESET_COLLECTION, RESET_MAX_FAILED_TRIES, RESET_MAX_REQUESTS_PER_HOUR, resetMail } from './accounts';

let server: TestServer;

beforeEach(() => {
  server = createTestServer({ seedDir: null });
});
afterEach(async () => {
  // Removes the clock shift of advanceClock, which would otherwise carry over into the next test's
  // server.
  vi.restoreAllMocks();
  await server.close();
});

/** Moves the server's clock forward (its timestamps come from performance.now). */
function advanceClock(ms: number): void {
  // The real function is bound before the spy takes its place; calling performance.now inside the
  // mock would make the mock call itself without end.
  const real = performance.now.bind(performance);
  vi.spyOn(performance, 'now').mockImplementation(() => real() + ms);
}

/** Whoever forgot the password is not signed in: the app calls under an anonymous account. */
async function anonymous(): Promise<Backend> {
  const b = server.connect();
  await b.auth.signInAnonymously();
  return b;
}

/**
 * Takes the newest mail and finds the code standing alone between two blank lines. Without a user
 * language the body holds the German and the English text with the same code, and the first match
 * is enough.
 */
function lastCode(): string {
  const mail = server.outbox[server.outbox.length - 1];
  const m = /\n\n([A-Z0-9]{8})\n\n/.exec(mail.body);
  if (!m) throw new Error(`no code in ${mail.body}`);
  return m[1];
}

/**
 * Signs in on a connection of its own, so the test's other sessions stay as they are. A failure of
 * any kind counts as false, and the connection is closed either way.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const b = server.connect();
  try {
    await b.auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch {
    return false;
  } finally {
    await b.close();
  }
}

describe('user document of a new account', () => {
  it('is created for a registered account with the fields the app relies on', async () => {
    const b = server.connect();
    const user = await b.auth.createUserWithEmailAndPassword('mia@example.org', 'secret123');
    const doc = await server.admin.get(`users/${user.uid}`);
    // Compares the whole document, so a field added in createUserDocument has to be listed here
    // too. The colour is random; only its form can be checked.
    expect(doc).toEqual({
      token: user.uid,
      email: 'mia@example.org',
      name: '',
      wg: '',
      color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      settings: { notifications: true, calendarSync: false },
      onboardingActions: [],
    });
  });

  it('is not created for an anonymous account', async () => {
    const b = await anonymous();
    expect(await server.admin.get(`users/${b.auth.currentUser!.uid}`)).toBeUndefined();
  });

  it('is created for a Google sign-in with the verified address, and a credential works only once', async () => {
    const idToken = devOAuthModule.issuer.issue('google.com', 'gina@example.org', 'Gina');
    const b = server.connect();
    const result = await b.auth.signInWithCredential({ providerId: 'google.com', idToken });
    expect(result.isNewUser).toBe(true);
    expect(await server.admin.get(`users/${result.user.uid}`)).toMatchObject({ email: 'gina@example.org', name: '', wg: '' });
    // The same token comes from a new connection, so the refusal cannot stem from the state of the
    // first one.
    await expect(server.connect().auth.signInWithCredential({ providerId: 'google.com', idToken })).rejects.toBeTruthy();
  });

  it('is removed with its account, and the member leaves the household', async () => {
    const anna = await server.createUser({ doc: { name: 'Anna' } });
    const ben = await server.createUser({ doc: { name: 'Ben' } });
    const a = await server.signedIn(anna);
    const b = await server.signedIn(ben);
    const { token: wg } = await a.functions.call('createWG', { name: 'Home', createdBy: anna.uid, currency: '€', timezone: 'UTC' });
    const code = String((await server.admin.get(`wgs/${wg}`))?.accessCode);
    await b.functions.call('joinWG', { userId: ben.uid, wgId: wg, accessCode: code });

    await b.auth.deleteUser();
    // The documents read below are changed by the delete trigger, so its work has to be finished
    // first.
    await server.idle();
    expect(await server.admin.get(`users/${ben.uid}`)).toBeUndefined();
    expect(Object.keys(((await server.admin.get(`chatCtrl/${wg}`))?.users ?? {}) as object)).toEqual([anna.uid]);
    expect(((await server.admin.get(`cleaningplan/${wg}`))?.users as unknown[]).length).toBe(1);
    // The member who left had no expenses, so their record goes. An open balance would stay,
    // because removeDeletedUser passes keepUnsettledBalance.
    expect(Object.keys(((await server.admin.get(`balance/${wg}`))?.balances ?? {}) as object)).toEqual([anna.uid]);
  });
});

describe('password reset', () => {
  async function account(doc: Record<string, unknown> = {}) {
    return server.createUser({ email: 'mia@example.org', password: 'old-password', doc });
  }

  it('answers the same for an unknown address and mails a code only to a known one', async () => {
    await account({ language: 'en' });
    const caller = await anonymous();
    const unknown = await caller.functions.call('generateResetCode', { email: 'nobody@example.org' });
    // Checked between the two calls: equal replies alone would not show that the unknown address
    // got no mail.
    expect(server.outbox).toHaveLength(0);
    // The schema trims the spaces, the account lookup has to cope with the capitals, and the mail
    // goes to the address stored with the account.
    const known = await caller.functions.call('generateResetCode', { email: '  Mia@Example.org ' });
    expect(known).toEqual(unknown);
    expect(server.outbox).toHaveLength(1);
    expect(server.outbox[0]).toMatchObject({ to: 'mia@example.org', subject: 'Your password reset code' });
  });

  it('keeps only a hash of the code, which clients cannot read', async () => {
    const mia = await account();
    const caller = await anonymous();
    await caller.functions.call('generateResetCode', { email: mia.email });
    const stored = await server.admin.get(`${RESET_COLLECTION}/${mia.uid}`);
    expect(JSON.stringify(stored)).not.toContain(lastCode());
    // Allows a minute between the request and this check: the expiry must lie more than 14 minutes
    // ahead.
    expect((stored?.expiresAt as { toMillis(): number }).toMillis() - Date.now()).toBeGreaterThan(RESET_CODE_TTL_MS - 60_000);
    // Even the account's own signed-in session is denied, not just other users.
    const own = await server.signedIn(mia);
    await expect(own.firestore.doc(`${RESET_COLLECTION}/${mia.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('sets the password for the right code once, and refuses a wrong code, another address and a reuse', async () => {
    const mia = await account();
    await server.createUser({ email: 'other@example.org' });
    const caller = await anonymous();
    await caller.functions.call('generateResetCode', { email: mia.email });
    const code = lastCode();
    const reset = (email: string, c: string, password = 'new-password') =>
      caller.functions.call('resetPassword', { email, code: c, password });

    // Uses up one of the five tries, so the right code still works below. The next two calls count
    // nothing: one account has no pending reset, the other address has no account.
    expect(await reset(mia.email, 'WRONGCOD')).toEqual({ success: false });
    expect(await reset('other@example.org', code)).toEqual({ success: false });
    expect(await reset('nobody@example.org', code)).toEqual({ success: false });
    // Spaces and lower case are accepted because the code is trimmed and upper-cased before it is
    // hashed.
    expect(await reset(mia.email, ` ${code.toLowerCase()} `)).toEqual({ success: true });
    expect(await canSignIn(mia.email, 'new-password')).toBe(true);
    expect(await canSignIn(mia.email, 'old-password')).toBe(false);
    // A successful reset sets codeHash to null, so the same code finds nothing to be compared
    // with.
    expect(await reset(mia.email, code, 'third-password')).toEqual({ success: false });
    expect(await canSignIn(mia.email, 'new-password')).toBe(true);
  });

  it('refuses a password shorter than six characters', async () => {
    const mia = await account();
    const caller = await anonymous();
    await caller.functions.call('generateResetCode', { email: mia.email });
    // The code is right, so the length alone causes the refusal. The schema rejects it as an
    // error, unlike the plain success: false of a wrong code.
    await expect(caller.functions.call('resetPassword', { email: mia.email, code: lastCode(), password: '12345' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('refuses a code after 15 minutes', async () => {
    const mia = await account();
    const caller = await anonymous();
    await caller.functions.call('generateResetCode', { email: mia.email });
    const code = lastCode();
    // One second past the limit. The handler compares with >=, so a code is already refused at
    // exactly 15 minutes.
    advanceClock(RESET_CODE_TTL_MS + 1000);
    expect(await caller.functions.call('resetPassword', { email: mia.email, code, password: 'new-password' })).toEqual({ success: false });
    expect(await canSignIn(mia.email, 'old-password')).toBe(true);
  });

  it('voids the code after five wrong tries until a new one is requested', async () => {
    const mia = await account();
    const caller = await anonymous();
    await caller.functions.call('generateResetCode', { email: mia.email });
    const code = lastCode();
    const reset = (c: string) => caller.functions.call('resetPassword', { email: mia.email, code: c, password: 'new-password' });
    // Five failures bring this client address to its limit. The sixth call is refused before the
    // hash is compared, even with the right code; a new request then starts with an empty failure
    // count.
    for (let i = 0; i < RESET_MAX_FAILED_TRIES; i++) expect(await reset('WRONGCOD')).toEqual({ success: false });
    expect(await reset(code)).toEqual({ success: false });

    await caller.functions.call('generateResetCode', { email: mia.email });
    expect(await reset(lastCode())).toEqual({ success: true });
  });

  it('mails at most five codes an hour to one address', async () => {
    const mia = await account();
    const caller = await anonymous();
    // Seven requests: the last two get the same empty reply as the others, so only the outbox
    // shows the limit.
    for (let i = 0; i < RESET_MAX_REQUESTS_PER_HOUR + 2; i++) {
      expect(await caller.functions.call('generateResetCode', { email: mia.email })).toEqual({});
    }
    expect(server.outbox).toHaveLength(RESET_MAX_REQUESTS_PER_HOUR);
  });

  // Each row holds the language, the texts the subject must contain and those it must not. Without
  // a known language both subjects are joined.
  it.each([
    ['de', ['Dein Code'], ['Your password']],
    ['en', ['Your password'], ['Dein Code']],
    [undefined, ['Dein Code', 'Your password'], []],
  ])('writes the mail for language %s', (language, has, hasNot) => {
    const mail = resetMail('ABCD2345', language);
    expect(mail.body).toContain('ABCD2345');
    for (const t of has) expect(mail.subject).toContain(t);
    for (const t of hasNot) expect(mail.subject).not.toContain(t);
  });
});
