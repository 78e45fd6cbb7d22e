/*
 * Runs AuthService against the world that createWorld builds: a server, a back-end client, a queue
 * of provider answers and recorders for events and crash reports. Each test stores its world in
 * the shared variable, and the hook after each test closes it. Two users must be told apart: the
 * back end's current user, and the service's held user behind getToken, which registration and the
 * provider sign-ins leave alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, type AccountWorld } from '../controller/accountTestkit';
import { errorText } from './AuthService';
import { RecordingPlatform, setPlatform } from '../platform/device/Platform';
import { devOAuthModule } from '../../../server/oauth/devSignIn';

let world: AccountWorld | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
  world = null;
});

function googleCredential(email: string, name: string | null = null) {
  return { providerId: 'google.com' as const, idToken: devOAuthModule.issuer.issue('google.com', email, name) };
}

function appleCredential(email: string, name: string | null) {
  return { providerId: 'apple.com' as const, idToken: devOAuthModule.issuer.issue('apple.com', email, name) };
}

describe('e-mail log-in', () => {
  it('reports false on a wrong password, with one console line and nothing shown', async () => {
    world = await createWorld({ user: null });
    const account = await world.server.createUser({ email: 'kim@example.test', password: 'right-one' });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    expect(await world.auth.logIn('wrong-one', 'kim@example.test')).toBe(false);
    expect(lines.filter((l) => l.startsWith('[OUT] Error! '))).toHaveLength(1);
    expect(world.auth.getToken()).toBe('');
    expect(world.alerts.dialogs).toHaveLength(0);
    expect(await world.auth.logIn('right-one', 'kim@example.test')).toBe(true);
    expect(world.auth.getToken()).toBe(account.uid);
  });

  it('never raises, whatever the back end does', async () => {
    world = await createWorld({ user: null });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The throw is synchronous, not a rejected promise. logIn makes the call inside its try block,
    // so both kinds end in the same catch and give false.
    vi.spyOn(world.backend.auth, 'signInWithEmailAndPassword').mockImplementation(() => {
      throw new TypeError('boom');
    });
    await expect(world.auth.logIn('x', 'y@example.test')).resolves.toBe(false);
  });

  it('reports false on a refusal while another user is still held', async () => {
    world = await createWorld({ user: null });
    const held = await world.server.createUser({ email: 'held@example.test', password: 'right-one' });
    await world.server.createUser({ email: 'other@example.test', password: 'right-two' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await world.auth.logIn('right-one', 'held@example.test')).toBe(true);
    // Someone is already held, so merely testing cachedUser for null after the refusal would give
    // true. The catch branch returns false itself and leaves the held user in place, as the token
    // below shows.
    expect(await world.auth.logIn('wrong', 'other@example.test')).toBe(false);
    expect(world.auth.getToken()).toBe(held.uid);
  });
});

describe('registration', () => {
  it.each([
    ['an address in use', 'taken@example.test', 'registerPage_register_alreadyUsedEmail_errorText'],
    ['an invalid address', 'not-an-address', 'registerPage_register_invalidEmail_errorText'],
  ])('maps %s to its text', async (_name, email, msg) => {
    world = await createWorld({ user: null });
    await world.server.createUser({ email: 'taken@example.test' });
    expect(await world.auth.registerWithUsernameAndPassword(email, 'secret1')).toEqual({ success: false, msg });
  });

  it('an unknown failure carries no text', async () => {
    world = await createWorld({ user: null });
    // The error for this password contains neither 'invalid-email' nor 'already-in-use', the two
    // fragments registrationErrorText looks for, so msg is null.
    const result = await world.auth.registerWithUsernameAndPassword('new@example.test', '123');
    expect(result.success).toBe(false);
    expect(result.msg ?? null).toBeNull();
  });

  it('succeeds once the user document exists, trims the address and keeps the held user', async () => {
    world = await createWorld({ user: null });
    expect(await world.auth.registerWithUsernameAndPassword('  new@example.test ', 'secret1')).toEqual({ success: true });
    const uid = world.backend.auth.currentUser!.uid;
    const doc = await world.server.admin.get(`users/${uid}`);
    expect(doc).toMatchObject({ token: uid, email: 'new@example.test', name: '', wg: '' });
    // Registration signs the new account in at the back end but does not set cachedUser. The token
    // stays empty until isLoggedIn has read the current user.
    expect(world.auth.getToken()).toBe('');
    await world.auth.isLoggedIn();
    expect(world.auth.getToken()).toBe(uid);
  });
});

describe('Google sign-in', () => {
  it('writes the account address into the document, also over an existing one', async () => {
    world = await createWorld({ user: null });
    world.oauth.answers.push(googleCredential('mia@example.test'));
    expect(await world.auth.signInWithGoogle()).toBe(true);
    const uid = world.backend.auth.currentUser!.uid;
    expect(world.auth.getToken()).toBe('');
    expect((await world.server.admin.get(`users/${uid}`))?.email).toBe('mia@example.test');
    // A different address is put in to show that the second Google sign-in overwrites it: the
    // merge writes the account's address whenever one is present, without looking at the document.
    // Apple sign-in fills only an empty or absent field.
    await world.server.admin.update(`users/${uid}`, { email: 'old@example.test' });
    await world.backend.auth.signOut();
    world.oauth.answers.push(googleCredential('mia@example.test'));
    expect(await world.auth.signInWithGoogle()).toBe(true);
    expect((await world.server.admin.get(`users/${uid}`))?.email).toBe('mia@example.test');
    expect(world.events()).toEqual(['loginViaGoogle_success', 'loginViaGoogle_success']);
    expect(world.auth.getAuthMethod()).toBe('google');
  });

  it('a dismissed chooser reports false, one event and one crash report', async () => {
    world = await createWorld({ user: null });
    world.oauth.answers.push(null);
    expect(await world.auth.signInWithGoogle()).toBe(false);
    expect(world.events()).toEqual(['loginViaGoogle_failed']);
    // The null answer makes signInWithProvider return null, and signInWithGoogle turns that into
    // an Error inside its own try block. A dismissal therefore takes the failure path, crash
    // report included.
    expect(world.crashes.reports.map((r) => r.message)).toEqual(['Error while login with google: no account chosen']);
  });
});

describe('Apple sign-in', () => {
  // appleDisplayName tries the nickname, then the given name or, if that is null, the profile's
  // name, then the family name. The queued answer has no device profile, so 'Jo' arrives through
  // the back end's profile. With null no part is present and the language picks the fallback:
  // German for 'de', English otherwise.
  it.each([
    ['the given name', 'Jo', 'en', 'Jo'],
    ['no name part', null, 'en', 'Unknown roommate'],
    ['no name part in German', null, 'de', 'Unbekannter Bewohner'],
  ])('names a new member from %s', async (_case, name, language, expected) => {
    world = await createWorld({ user: null });
    world.translations.currentLanguage = language as 'de' | 'en';
    world.oauth.answers.push(appleCredential('jo@example.test', name));
    expect(await world.auth.signInWithApple()).toEqual({ success: true });
    const uid = world.backend.auth.currentUser!.uid;
    expect((await world.server.admin.get(`users/${uid}`))?.name).toBe(expected);
  });

  it('keeps a name and an address the document already has', async () => {
    world = await createWorld({ user: null });
    world.oauth.answers.push(appleCredential('sam@example.test', 'Sam'));
    await world.auth.signInWithApple();
    const uid = world.backend.auth.currentUser!.uid;
    await world.server.admin.update(`users/${uid}`, { name: 'Samuel', email: 'kept@example.test' });
    await world.backend.auth.signOut();
    // The token now carries 'Other', yet neither field is written, because a name or address is
    // set only when the document lacks it or holds an empty string.
    world.oauth.answers.push(appleCredential('sam@example.test', 'Other'));
    expect(await world.auth.signInWithApple()).toEqual({ success: true });
    expect(await world.server.admin.get(`users/${uid}`)).toMatchObject({ name: 'Samuel', email: 'kept@example.test' });
  });

  it('a cancelled request reports no success and logs the cancel', async () => {
    world = await createWorld({ user: null });
    world.oauth.answers.push(null);
    expect(await world.auth.signInWithApple()).toEqual({ success: false });
    // Unlike with Google, a null answer is handled outside the try block, so it gets its own event
    // and does not go through recordError.
    expect(world.events()).toEqual(['loginViaApple_canceled']);
  });

  it('the first present part of the full name, never joined', async () => {
    world = await createWorld({ user: null });
    expect(world.auth.appleDisplayName({ nickname: null, givenName: 'Ana', familyName: 'Lopez' })).toBe('Ana');
    expect(world.auth.appleDisplayName({ familyName: 'Lopez' })).toBe('Lopez');
    expect(world.auth.appleDisplayName({ nickname: 'Nana', givenName: 'Ana' })).toBe('Nana');
  });
});

describe('Apple availability', () => {
  it.each([
    { platform: 'ios', answer: true, offered: true },
    { platform: 'ios', answer: false, offered: false },
    { platform: 'ios', answer: new Error('no answer'), offered: false },
    { platform: 'android', answer: false, offered: false },
  ] as const)('on $platform the sign-in platform answering $answer: offered $offered', async ({ platform, answer, offered }) => {
    world = await createWorld({ user: null });
    setPlatform(new RecordingPlatform(platform));
    const ask = vi.spyOn(world.oauth, 'isAvailable');
    if (answer instanceof Error) ask.mockRejectedValue(answer);
    else ask.mockResolvedValue(answer);
    await world.auth.isAppleAvailable();
    expect(ask).toHaveBeenCalledWith('apple.com');
    // The method resolves to nothing and leaves its answer in appleAvailable. A rejection is
    // caught and counts as false, and the service does not look at the platform name itself.
    expect(world.auth.appleAvailable).toBe(offered);
  });
});

describe('password change and sign-in method', () => {
  it('re-authenticates with the account e-mail and tells a wrong current password apart', async () => {
    world = await createWorld({
      user: { email: 'lee@example.test', password: 'first-pw', doc: { name: 'Lee', email: 'old-address@example.test' } },
    });
    expect(world.auth.getAuthMethod()).toBe('password');
    // Re-authentication rejects before updatePassword is reached, so 'first-pw' is still valid for
    // the next call.
    const failure = await world.auth.changePassword('nope', 'second-pw').catch((e: unknown) => e);
    expect(errorText(failure)).toContain('wrong-password');
    await world.auth.changePassword('first-pw', 'second-pw');
    const other = world.server.connect();
    await expect(other.auth.signInWithEmailAndPassword('lee@example.test', 'second-pw')).resolves.toBeTruthy();
    await other.close();
  });
});

describe('log-out', () => {
  it('deletes an anonymous account and touches nothing else', async () => {
    world = await createWorld({ user: null });
    const anon = await world.auth.signInAnonymously();
    // An anonymous user is deleted and logout returns at once, before it asks for FcmService or
    // resets the live documents.
    await world.auth.logout();
    expect(world.backend.auth.currentUser).toBeNull();
    expect(await world.server.core.accounts.deleteAccount(anon.uid)).toBeNull();
  });

  it('of a member drops the live documents and the held user; a second run does not fail', async () => {
    world = await createWorld();
    expect(world.data.user).not.toBeNull();
    await world.auth.logout();
    expect(world.auth.getToken()).toBe('');
    expect(world.data.user).toBeNull();
    expect(world.backend.auth.currentUser).toBeNull();
    // No user is left on the second run, so logout only resets the data service and the held user,
    // and returns before the push topics and signOut.
    await expect(world.auth.logout()).resolves.toBeUndefined();
  });
});
