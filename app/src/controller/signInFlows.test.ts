/*
 * Drives the log-in, registration, password-reset and pre-login controllers directly, with no page
 * rendered, against a world from createWorld that bundles server, back-end client, navigator and
 * loader. The tests start with no user, set up the inputs or queued sign-in answers, run an
 * action, and then read what it left behind: dialogs, events, route stack, toasts or session.
 * Texts are compared as translation keys, so wording can change without touching these checks. The
 * controllers are given no world as an argument, and the tests create the world before building or
 * using one. The shared variable holds the current world so that the clean-up hook can close it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { LoginController, preLogin } from './LoginController';
import { devOAuthModule } from '../../../server/oauth/devSignIn';
import { RegisterController } from './RegisterController';
import { PasswordResetController } from './PasswordResetController';

/**
 * Kept at module level so that afterEach can close the world even when an expectation throws
 * halfway through a test.
 */
let world: AccountWorld | null = null;
afterEach(async () => {
  // Spies go first, so close() runs against the real methods. The optional call covers a test that
  // failed before its world existed, and the null afterwards stops a later hook from closing the
  // same world twice.
  vi.restoreAllMocks();
  await world?.close();
  world = null;
});

/**
 * Asks only for getCtrl, so the three form controllers all fit. Inputs whose names are not in the
 * record keep their present text, which lets a test check defaults or retry with earlier input.
 */
function fill(ctrl: { getCtrl(name: string): { text: string } }, values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) ctrl.getCtrl(k).text = v;
}

describe('log-in form', () => {
  it('refuses an empty field without calling the back end', async () => {
    world = await createWorld({ user: null });
    const spy = vi.spyOn(world.auth, 'logIn');
    const c = new LoginController();
    fill(c, { username: 'kim@example.test', password: '' });
    await c.submit();
    expect(world.dialogTexts()).toEqual(['loginPage_validation_errorText']);
    expect(spy).not.toHaveBeenCalled();
    expect(c.busy).toBe(false);
  });

  it('signs in with the trimmed address, once for two taps, and starts over at "/"', async () => {
    world = await createWorld({ user: null });
    await world.server.createUser({ email: 'kim@example.test', password: 'secret1' });
    void world.navigator.push('/Login');
    const c = new LoginController();
    fill(c, { username: '  kim@example.test ', password: 'secret1' });
    const spy = vi.spyOn(world.auth, 'logIn');
    // Both calls are made before either promise is awaited, like a double tap. The single logIn
    // call expected below shows that the second submit is dropped while the first is running.
    await Promise.all([c.submit(), c.submit()]);
    expect(spy).toHaveBeenCalledTimes(1);
    // The password is the first argument and the address the second. Only the address is expected
    // without its surrounding spaces.
    expect(spy).toHaveBeenCalledWith('secret1', 'kim@example.test');
    expect(world.stack()).toEqual(['/']);
    expect(world.events()).toEqual(['loginViaEmail_sucess']);
    expect(world.loader.loading).toBe(false);
  });

  it('a refused log-in shows the error after the overlay has gone', async () => {
    world = await createWorld({ user: null });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = new LoginController();
    // Three blanks do not count as an empty field here: the outcome is the log-in error rather
    // than the validation text, and a failed event is logged, so the attempt got past the form's
    // own check.
    fill(c, { username: '   ', password: 'whatever' });
    await c.submit();
    expect(world.dialogTexts()).toEqual(['loginPage_login_errorText']);
    expect(world.loader.loading).toBe(false);
    expect(world.events()).toEqual(['loginViaEmail_failed']);
    expect(c.busy).toBe(false);
  });

  it('passes the typed address, spaces and all, to the password reset', async () => {
    world = await createWorld({ user: null });
    const c = new LoginController();
    fill(c, { username: ' kim@example.test' });
    // The promise is not awaited, so the two checks below require the page to be pushed before
    // goToPasswordReset first yields.
    void c.goToPasswordReset();
    expect(world.navigator.top?.name).toBe('/ResetPassword');
    expect(world.navigator.top?.arg).toEqual({ email: ' kim@example.test' });
  });
});

describe('registration form', () => {
  // The first row breaks all three rules at once (blank address, three characters, 123 against
  // 456) and expects the address text, which pins that check as the first. Five characters are too
  // short, while the six in the last row pass on to the comparison.
  it.each([
    ['a blank address first', { username: '  ', password: '123', password2: '456' }, 'registerPage_validation_noEmailText'],
    ['a short password', { username: 'a@b.test', password: '12345', password2: '12345' }, 'registerPage_validation_noPasswordText'],
    ['different passwords', { username: 'a@b.test', password: '123456', password2: '123457' }, 'registerPage_validation_passwordsDontMatchText'],
  ])('refuses %s', async (_case, values, text) => {
    world = await createWorld({ user: null });
    const c = new RegisterController();
    fill(c, values);
    await c.submit();
    expect(world.dialogTexts()).toEqual([text]);
    expect(c.busy).toBe(false);
    // Validation refusals log nothing; the failed event belongs to attempts that got past the
    // form, as the next table shows.
    expect(world.events()).toEqual([]);
  });

  // Both rows pass the form's own checks: "nope" is not blank, so its refusal comes from the
  // registration attempt and is logged as a failure.
  it.each([
    ['an address in use', 'taken@example.test', 'secret1', 'registerPage_register_alreadyUsedEmail_errorText', ['registerViaEmail_failed']],
    ['an invalid address', 'nope', 'secret1', 'registerPage_register_invalidEmail_errorText', ['registerViaEmail_failed']],
  ])('shows the text for %s', async (_case, email, password, text, events) => {
    world = await createWorld({ user: null });
    await world.server.createUser({ email: 'taken@example.test' });
    const c = new RegisterController();
    fill(c, { username: email, password, password2: password });
    await c.submit();
    expect(world.dialogTexts()).toEqual([text]);
    expect(world.events()).toEqual(events);
    // The typed address must survive a refusal so that the user can correct it.
    expect(c.getCtrl('username').text).toBe(email);
    expect(c.busy).toBe(false);
  });

  it('a password of six blanks registers; the form empties and "/" is all that is left', async () => {
    world = await createWorld({ user: null });
    void world.navigator.push('/Login');
    void world.navigator.push('/Register');
    const c = new RegisterController();
    // Blanks count towards the length of a password, so six of them are accepted, while the
    // address loses its outer spaces before the account is made.
    fill(c, { username: ' new@example.test ', password: '      ', password2: '      ' });
    await Promise.all([c.submit(), c.submit()]);
    expect(world.stack()).toEqual(['/']);
    // Exactly one toast for two submits: a second registration would add a toast or an error.
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['registerPage_register_successText']);
    expect(world.events()).toContain('registerViaEmail_success');
    expect(c.getCtrl('username').text).toBe('');
    expect(world.backend.auth.currentUser?.email).toBe('new@example.test');
    expect(world.loader.loading).toBe(false);
  });
});

describe('password reset by code', () => {
  // Runs the first half of the reset and returns the code exactly as mailed: eight capitals or
  // digits standing between blank lines in the newest mail. The info dialog is still open on
  // return, so callers answer it before going on.
  async function requestCode(w: AccountWorld, c: PasswordResetController): Promise<string> {
    await c.submitEmail();
    expect(c.step).toBe('reset');
    const mail = w.server.outbox[w.server.outbox.length - 1];
    const code = /\n\n([A-Z0-9]{8})\n\n/.exec(mail.body)?.[1];
    expect(code).toBeDefined();
    return code!;
  }

  it('requests a code for the trimmed address, then sets the password with the code typed in lower case', async () => {
    world = await createWorld({ user: null });
    await world.server.createUser({ email: 'ria@example.test', password: 'old-pass' });
    void world.navigator.push('/Login');
    void world.navigator.push('/ResetPassword', { email: ' ria@example.test ' });
    const c = new PasswordResetController(' ria@example.test ');
    // The input shows the address as passed in; trimming happens on submitting, as the check of
    // c.email below shows.
    expect(c.getCtrl('email').text).toBe(' ria@example.test ');
    const code = await requestCode(world, c);
    expect(c.email).toBe('ria@example.test');
    expect(world.dialogTexts()).toEqual(['passwordResetPage_request_successInfoText']);
    world.answer(true);
    fill(c, { code: `  ${code.toLowerCase()} `, password: 'new-pass', password2: 'new-pass' });
    // Installed after the code was requested, so the first recorded call is the reset itself.
    const calls = vi.spyOn(world.backend.functions, 'call');
    await c.submitReset();
    // The padded lower-case input has to arrive trimmed and in capitals, equal to the mailed code.
    expect(calls.mock.calls[0]).toEqual(['resetPassword', { email: 'ria@example.test', code, password: 'new-pass' }]);
    expect(world.stack()).toEqual(['/']);
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['passwordResetPage_reset_successText']);
    expect(world.events()).toEqual(['requestedPasswordReset_success', 'resetPassword_success']);
    expect(world.backend.auth.currentUser?.email).toBe('ria@example.test');
    // Requesting a code opens an anonymous session, so this checks that the real account has
    // replaced it.
    expect(world.backend.auth.currentUser?.isAnonymous).toBe(false);
  });

  it('a wrong code keeps the inputs and says so; a failed call is a common error with a crash report', async () => {
    world = await createWorld({ user: null });
    await world.server.createUser({ email: 'ria@example.test', password: 'old-pass' });
    const c = new PasswordResetController('ria@example.test');
    await requestCode(world, c);
    // Closes the request's info dialog. Answered dialogs drop out of dialogTexts, so the next
    // check sees only the wrong-code text.
    world.answer(true);
    fill(c, { code: 'WRONG123', password: 'new-pass', password2: 'new-pass' });
    await c.submitReset();
    expect(world.dialogTexts()).toEqual(['passwordResetPage_reset_invalidCodeText']);
    expect(c.getCtrl('code').text).toBe('WRONG123');
    expect(world.events()).toContain('resetPassword_failed_wrongCode');
    world.answer(true);
    // Rejects only the next call. The inputs are not filled again, because the wrong code must
    // have left them in place.
    vi.spyOn(world.backend.functions, 'call').mockRejectedValueOnce(new Error('offline'));
    await c.submitReset();
    expect(world.dialogTexts()).toEqual(['passwordResetPage_commonErrorText']);
    // One report after two failed attempts: a wrong code is an ordinary answer and is not reported
    // as a crash.
    expect(world.crashes.reports.map((r) => r.message)).toEqual(['Error while resetting password: offline']);
    expect(world.loader.loading).toBe(false);
  });

  it('leaving the page half-way removes the anonymous session it opened', async () => {
    world = await createWorld({ user: null });
    const c = new PasswordResetController('nobody@example.test');
    await c.submitEmail();
    expect(world.backend.auth.currentUser?.isAnonymous).toBe(true);
    c.dispose();
    // dispose() does not return a promise to wait on here, so the test polls until the session is
    // gone.
    await until(() => world!.backend.auth.currentUser === null);
  });

  it('a reply without "success" counts as a failed call', async () => {
    world = await createWorld({ user: null });
    const c = new PasswordResetController('x@example.test');
    // Jumps straight to the second step, so no account or mailed code is needed for the stubbed
    // reply.
    c.step = 'reset';
    fill(c, { code: 'abc', password: '123456', password2: '123456' });
    vi.spyOn(world.backend.functions, 'call').mockResolvedValueOnce({});
    await c.submitReset();
    expect(world.dialogTexts()).toEqual(['passwordResetPage_commonErrorText']);
    expect(world.events()).toEqual(['resetPassword_failed']);
  });

  // The first row also has a short password and a mismatch, yet expects the code text, so the code
  // is checked first.
  it.each([
    ['a blank code', { code: ' ', password: '12345', password2: 'x' }, 'passwordResetPage_validation_noCodeText'],
    ['a short password', { code: 'C', password: '12345', password2: '12345' }, 'passwordResetPage_validation_noPasswordText'],
    ['different passwords', { code: 'C', password: '123456', password2: '654321' }, 'passwordResetPage_validation_passwordsDontMatchText'],
  ])('validates %s before calling', async (_case, values, text) => {
    world = await createWorld({ user: null });
    const spy = vi.spyOn(world.backend.functions, 'call');
    const c = new PasswordResetController('x@example.test');
    fill(c, values);
    await c.submitReset();
    expect(world.dialogTexts()).toEqual([text]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a blank address asks for one; an unknown address gets the same answer as a known one', async () => {
    world = await createWorld({ user: null });
    const c = new PasswordResetController('  ');
    await c.submitEmail();
    expect(world.dialogTexts()).toEqual(['passwordResetPage_validation_noEmailText']);
    world.answer(true);
    c.getCtrl('email').text = 'nobody@example.test';
    await c.submitEmail();
    await until(() => c.step === 'reset');
    // No mail went out, yet the form moved to the code step, so the user sees no difference
    // between known and unknown addresses.
    expect(world.server.outbox).toHaveLength(0);
  });
});

describe('pre-login buttons', () => {
  it('Google: a new account starts over at "/"; a dismissed chooser shows the error after the overlay', async () => {
    world = await createWorld({ user: null });
    void world.navigator.push('/PreLogin');
    // Queues the answer that the sign-in chooser will give; null, used further down, stands for a
    // chooser the user dismissed.
    world.oauth.answers.push({ providerId: 'google.com', idToken: devOAuthModule.issuer.issue('google.com', 'gus@example.test', 'Gus') });
    await preLogin.signInWithGoogle();
    expect(world.stack()).toEqual(['/']);
    expect(world.loader.loading).toBe(false);
    world.oauth.answers.push(null);
    await preLogin.signInWithGoogle();
    expect(world.dialogTexts()).toEqual(['preLoginPage_googleLogin_errorText']);
    expect(world.loader.loading).toBe(false);
  });

  it('Apple: a cancel or a failing request shows the Apple error and closes the overlay', async () => {
    world = await createWorld({ user: null });
    // The answers are used in order: the null is logged as canceled, the error as failed. Both
    // show the same text, and both dialogs are still listed because neither is answered.
    world.oauth.answers.push(null, new Error('authorization failed'));
    await preLogin.signInWithApple();
    await preLogin.signInWithApple();
    expect(world.dialogTexts()).toEqual(['preLoginPage_appleLogin_errorText', 'preLoginPage_appleLogin_errorText']);
    expect(world.events()).toEqual(['loginViaApple_canceled', 'loginViaApple_failed']);
    expect(world.loader.loading).toBe(false);
  });
});
