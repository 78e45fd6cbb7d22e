/*
 * Exercises the controllers for profile, settings, password, language, contact form, FAQ and
 * log-out. Each test builds a world, fills a controller's fields, triggers the action and then
 * compares the stored document with the popups, toasts, routes and events. Rules that recur are
 * that text is trimmed, that blank input writes nothing, that a second tap during a write is
 * ignored, and that a failed write keeps the page. The world sits in one shared variable, which
 * afterEach closes and resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { CreateProfileController } from './CreateProfileController';
import { ProfileController } from './ProfileController';
import { SettingsController } from './SettingsController';
import { ContactController } from './ContactController';
import { FaqController } from './FaqController';
import { LogoutController } from './LogoutController';
import { LanguageSelectionController } from './LanguageSelectionController';
import { Timestamp } from '../platform/backend/values';
import { devOAuthModule } from '../../../server/oauth/devSignIn';
import { getNamed } from '../services/locator';
import type { ThemeService } from '../services/ThemeService';

let world: AccountWorld | null = null;
/**
 * Read while the module loads, before the birthday tests change the zone.
 */
const originalTz = process.env.TZ;
afterEach(async () => {
  vi.restoreAllMocks();
  process.env.TZ = originalTz;
  await world?.close();
  world = null;
});

describe('profile creation', () => {
  it('a blank name writes nothing; two taps write once; no birthday writes none', async () => {
    world = await createWorld({ user: { doc: { name: '' } } });
    const c = new CreateProfileController();
    c.getCtrl('name').text = '   ';
    await c.submit();
    expect(world.dialogTexts()).toEqual(['profilePage_validation_noNameText']);
    world.answer(true);
    c.getCtrl('name').text = '  Kim ';
    // The spy calls through, so the write still happens; its count shows how often submit() got as
    // far as Firestore.
    const update = vi.spyOn(world.backend.firestore, 'collection');
    // Both calls begin before the first write has finished. The second has to notice that and give
    // up, which leaves one collection() call.
    await Promise.all([c.submit(), c.submit()]);
    expect(update).toHaveBeenCalledTimes(1);
    const doc = await world.server.admin.get(`users/${world.user!.uid}`);
    expect(doc?.name).toBe('Kim');
    // The in operator tells a field that is absent from one stored as null; no birthday must mean
    // no field.
    expect(doc && 'birthday' in doc).toBe(false);
    expect(world.stack()).toEqual(['/']);
    expect(world.events()).toEqual(['profileCreated_withoutBirthday']);
  });

  it('a failed write is shown and the form can be sent again', async () => {
    world = await createWorld({ user: { doc: { name: '' } } });
    const c = new CreateProfileController();
    c.getCtrl('name').text = 'Kim';
    // The next collection() call leads to an update() that rejects, and later calls are real
    // again. The cast to never lets the partial stub pass the type check.
    vi.spyOn(world.backend.firestore, 'collection').mockReturnValueOnce({
      doc: () => ({ update: () => Promise.reject(new Error('offline')) }),
    } as never);
    await c.submit();
    expect(world.dialogTexts()).toEqual(['accounts_saveFailed_errorText']);
    // If busy stayed true after a failure, the guard against double taps would block the second
    // attempt.
    expect(c.busy).toBe(false);
    expect(world.toasts.shown).toHaveLength(0);
  });

  // The second row shows both rules at once: without braces and outer blanks, 'Li' and 60 x make
  // 62 characters, which are cut to 50, so 'Li' and 48 x remain.
  it.each([
    { account: 'a Google account', name: 'Gina Gold', shown: 'Gina Gold' },
    { account: 'a name with braces and over 50 characters', name: ` {Li}${'x'.repeat(60)} `, shown: `Li${'x'.repeat(48)}` },
    { account: 'an e-mail account', name: null, shown: '' },
  ])('starts with the name of $account', async ({ name, shown }) => {
    world = await createWorld({ user: null });
    const credential = { providerId: 'google.com' as const, idToken: devOAuthModule.issuer.issue('google.com', 'gina@example.test', name) };
    // An e-mail account has no name to take over, so null selects registration with a password.
    // The other rows sign in with a token that carries the name.
    if (name === null) await world.backend.auth.createUserWithEmailAndPassword('gina@example.test', 'secret-pw');
    else await world.backend.auth.signInWithCredential(credential);
    expect(new CreateProfileController().getCtrl('name').text).toBe(shown);
  });

  it('clearing a chosen birthday before saving stores none', async () => {
    world = await createWorld({ user: { doc: { name: '' } } });
    const c = new CreateProfileController();
    c.getCtrl('name').text = 'Kim';
    c.setBirthday(new Date(1990, 4, 17));
    c.clearBirthday();
    await c.submit();
    const doc = await world.server.admin.get(`users/${world.user!.uid}`);
    expect(doc && 'birthday' in doc).toBe(false);
  });
});

describe('birthday saved and read back by the profile page', () => {
  // The two zones lie on either side of UTC, so a day that slips forwards or backwards in
  // conversion shows up in at least one of them.
  it.each(['Pacific/Auckland', 'America/Los_Angeles'])('keeps its day in %s', async (zone) => {
    // Node applies a changed TZ at run time, so it has to be set before the local dates below are
    // made.
    process.env.TZ = zone;
    world = await createWorld({ user: { doc: { name: '' } } });
    const create = new CreateProfileController();
    create.getCtrl('name').text = 'Kim';
    // In Auckland, 13 hours ahead of UTC in January, a quarter past midnight on 1 January 1990 is
    // still 31 December 1989 in UTC. Storing the UTC date of this instant would lose a day and the
    // year.
    create.setBirthday(new Date(1990, 0, 1, 0, 15));
    await create.submit();
    const stored = (await world.server.admin.get(`users/${world.user!.uid}`))?.birthday as Timestamp;
    // Whatever zone and time were picked, the calendar day is stored as noon UTC of that day.
    expect(stored.toDate().toISOString()).toBe('1990-01-01T12:00:00.000Z');
    // The profile page takes the birthday from the live user document, so the write has to come
    // back there before the controller is built.
    await until(() => world!.data.user?.get('birthday') instanceof Timestamp);

    const profile = new ProfileController();
    // In Auckland the stored noon UTC is already 01:00 on 2 January. The page therefore has to
    // take the UTC day and build a local date from it, so that these local getters give 1 January.
    expect([profile.birthday!.getFullYear(), profile.birthday!.getMonth(), profile.birthday!.getDate()]).toEqual([1990, 0, 1]);
    profile.getCtrl('name').text = 'Kim';
    void world.navigator.push('/Profile');
    await profile.submit();
    const again = (await world.server.admin.get(`users/${world.user!.uid}`))?.birthday as Timestamp;
    // Saving an untouched birthday must write the same instant; otherwise it would drift with each
    // save.
    expect(again.isEqual(stored)).toBe(true);
    expect(world.stack()).toEqual(['/']);
  });
});

describe('profile page', () => {
  it('shows the e-mail, saves the trimmed name after the write and closes itself', async () => {
    world = await createWorld({ user: { email: 'kim@example.test', doc: { name: 'Kim' } } });
    void world.navigator.push('/Timeline');
    void world.navigator.push('/Profile');
    const c = new ProfileController();
    // Ties the controller to the route on top, so that saving closes this page and leaves
    // '/Timeline' open beneath it.
    c.pageKey = world.navigator.top!.key;
    expect(c.getCtrl('email').text).toBe('kim@example.test');
    c.getCtrl('name').text = '  Kimberly ';
    await c.submit();
    expect((await world.server.admin.get(`users/${world.user!.uid}`))?.name).toBe('Kimberly');
    expect(world.stack()).toEqual(['/', '/Timeline']);
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['profilePage_save_successText']);
    expect(world.events()).toEqual(['ProfileEdited']);
  });

  it('clearing a stored birthday deletes the field', async () => {
    // Month 2 is March, and noon UTC is the form in which the create page stores a birthday.
    world = await createWorld({ user: { doc: { name: 'Kim', birthday: Timestamp.fromMillis(Date.UTC(1991, 2, 3, 12)) } } });
    const c = new ProfileController();
    expect(c.birthday).not.toBeNull();
    c.clearBirthday();
    await c.submit();
    const doc = await world.server.admin.get(`users/${world.user!.uid}`);
    expect(doc && 'birthday' in doc).toBe(false);
  });

  it('a failed write keeps the page and shows the error', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    void world.navigator.push('/Profile');
    const c = new ProfileController();
    // Just the next collection() call fails, which is the one made by the save.
    vi.spyOn(world.backend.firestore, 'collection').mockReturnValueOnce({
      doc: () => ({ update: () => Promise.reject(new Error('offline')) }),
    } as never);
    await c.submit();
    expect(world.dialogTexts()).toEqual(['accounts_saveFailed_errorText']);
    expect(world.stack()).toEqual(['/', '/Profile']);
  });

  it('confirming the log-out replaces the stack with the log-out page', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    void world.navigator.push('/Profile');
    const c = new ProfileController();
    // The promise waits for the popup, so awaiting it here would hang. answer() follows at once,
    // which requires the popup to be open by the time logoutWrapper() returns.
    const done = c.logoutWrapper();
    world.answer(true);
    await done;
    // Even '/' is gone, so there is no page to go back to from the log-out.
    expect(world.stack()).toEqual(['/Logout']);
  });
});

describe('settings', () => {
  it('a user without a "settings" map gets both switches off and can switch them', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    // Null takes the place of the whole map. The controller must read both switches as off and not
    // fail on the missing object.
    await world.server.admin.update(`users/${world.user!.uid}`, { settings: null });
    await until(() => world!.data.user?.get('settings') === null);
    const c = new SettingsController();
    expect(c.get('notifications')).toBe(false);
    c.toggleNotifications();
    // The test has no promise from the toggle to wait for, so it gives the write 30 ms.
    await new Promise((r) => setTimeout(r, 30));
    // The first toggle creates the complete map: calendarSync is written as false although it was
    // not touched.
    expect((await world.server.admin.get(`users/${world.user!.uid}`))?.settings).toEqual({ notifications: true, calendarSync: false });
    expect(world.events()).toEqual(['toggleNotifications_to_true']);
  });

  it('opens the area the route names; the password area only for e-mail accounts', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    const c = new SettingsController('password');
    // A Map keeps its insertion order, so this checks the order of the areas as well as their
    // presence.
    expect([...c.areas.keys()]).toEqual(['general', 'design', 'language', 'password']);
    expect(c.areas.get('password')!.visible).toBe(true);
    expect(new SettingsController().areas.get('general')!.visible).toBe(false);
    // The list of areas is settled when a controller is built, so the changed sign-in method needs
    // a new controller to show.
    vi.spyOn(world.auth, 'getAuthMethod').mockReturnValue('google');
    expect([...new SettingsController().areas.keys()]).toEqual(['general', 'design', 'language']);
  });

  // The first row breaks all three rules and gets the text for the first, which fixes the order of
  // the checks. Five characters are too short in the second row, while six pass in the third, so
  // that one reaches the comparison. %# puts the row's index in the title.
  it.each([
    [{ currentPassword: '', newPassword: '1', newPassword2: '2' }, 'settingsPage_validaton_missingCurrentPasswordText'],
    [{ currentPassword: 'x', newPassword: '12345', newPassword2: '12345' }, 'settingsPage_validaton_noPasswordText'],
    [{ currentPassword: 'x', newPassword: '123456', newPassword2: '12345' }, 'settingsPage_validaton_passwordsDontMatchText'],
  ])('checks the password form in order (%#)', async (values, text) => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    const c = new SettingsController();
    for (const [k, v] of Object.entries(values)) c.getCtrl(k).text = v;
    await c.changePassword();
    expect(world.dialogTexts()).toEqual([text]);
  });

  it('changes the password; a wrong current one has its own text', async () => {
    world = await createWorld({ user: { email: 'kim@example.test', password: 'first-pw', doc: { name: 'Kim' } } });
    const c = new SettingsController();
    // Sets all three fields, so each attempt starts from the same new password and differs in the
    // current one alone.
    const fill = (cur: string) => {
      c.getCtrl('currentPassword').text = cur;
      c.getCtrl('newPassword').text = 'second-pw';
      c.getCtrl('newPassword2').text = 'second-pw';
    };
    fill('wrong-pw');
    await c.changePassword();
    expect(world.dialogTexts()).toEqual(['settingsPage_passwordChange_errorWrongPasswordText']);
    // A wrong current password keeps what was typed as the new one, so the member corrects a
    // single field. Success, checked further down, clears the form's current password.
    expect(c.getCtrl('newPassword').text).toBe('second-pw');
    world.answer(true);
    fill('first-pw');
    await c.changePassword();
    expect(c.getCtrl('currentPassword').text).toBe('');
    expect(world.toasts.shown.map((t) => t.text)).toEqual(['settingsPage_passwordChange_successText']);
  });

  it('tapping the selected theme does nothing; the other switches it', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    const theme = getNamed<ThemeService>('ThemeService');
    const c = new SettingsController();
    // The spy calls through, so the later switch to dark really changes the service's theme.
    const spy = vi.spyOn(theme, 'switchToTheme');
    c.switchTheme(c.selectedTheme);
    expect(spy).not.toHaveBeenCalled();
    c.switchTheme('dark');
    expect(theme.selectedTheme).toBe('dark');
    expect(c.selectedTheme).toBe('dark');
  });

  it('a language switch closes the areas again and saves the language', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } }, preferences: { language: 'en' } });
    const lang = new LanguageSelectionController();
    expect(lang.selected?.key).toBe('en');
    const c = new SettingsController();
    c.toggleArea('language');
    await lang.selectLanguage(lang.languages[0]);
    // The two controllers are not connected in this test, so it passes on the news that a language
    // was chosen; this call is what closes the area.
    c.onLanguageSelected();
    expect(world.translations.switched).toEqual(['de']);
    expect(world.events()).toEqual(['switchedLanguage_to_de']);
    expect(c.areas.get('language')!.visible).toBe(false);
    expect(world.translations.saved).toBe(1);
  });
});

describe('language selection', () => {
  it('nothing stored selects nothing', async () => {
    world = await createWorld({ user: null });
    expect(new LanguageSelectionController().selected).toBeNull();
  });

  // Whether a translation table is left decides the outcome. With one, the popup appears and the
  // pages stay open; without one, no popup is shown and the stack goes back to '/'.
  it.each([
    { label: 'the language in use is kept', tableLeft: true, dialogs: ['languageSelection_switch_errorText'], stack: ['/', '/Settings'] },
    { label: 'without any table the app starts again', tableLeft: false, dialogs: [], stack: ['/'] },
  ])('a failed switch logs no event: $label', async ({ tableLeft, dialogs, stack }) => {
    world = await createWorld({ user: { doc: { name: 'Kim' } }, preferences: { language: 'en' } });
    void world.navigator.push('/Settings');
    const lang = new LanguageSelectionController();
    // Assigned on this world's own object, so it disappears with the world. hasTable changes at
    // the moment of the failure and not before, because the controller looks at it afterwards.
    world.translations.switchLanguage = () => {
      world!.translations.hasTable = tableLeft;
      return Promise.reject(new Error('download failed'));
    };
    // A failed switch resolves to false and does not throw, so a caller has to look at the result.
    await expect(lang.selectLanguage(lang.languages[0])).resolves.toBe(false);
    expect(lang.selected?.key).toBe('en');
    expect(world.events()).toEqual([]);
    expect(world.dialogTexts()).toEqual(dialogs);
    expect(world.stack()).toEqual(stack);
    // The error is reported in both cases, also when the member sees no popup.
    expect(world.crashes.reports[0].message).toMatch(/^Error while switching language/);
  });
});

describe('contact form', () => {
  it('a blank message does nothing; a message is stored trimmed after the write, then the page closes', async () => {
    world = await createWorld({ user: { email: 'kim@example.test', doc: { name: 'Kim' } } });
    void world.navigator.push('/Contact');
    const c = new ContactController();
    // Blanks and a line break count as no message, so neither a write nor a popup follows and the
    // page stays.
    c.getCtrl('message').text = ' \n  ';
    await c.sendMessage();
    expect(world.stack()).toEqual(['/', '/Contact']);
    c.getCtrl('message').text = '  Hello\nthere  ';
    // The second call starts while the first is still writing and must be dropped; otherwise two
    // documents would be stored.
    await Promise.all([c.sendMessage(), c.sendMessage()]);
    const docs = await world.server.admin.query('contacts');
    expect(docs).toHaveLength(1);
    // Trimming removes the outer blanks and keeps the line break inside the message. Name, e-mail
    // and user id are added by the controller, since the form supplies the text alone.
    expect(docs[0].data).toMatchObject({ message: 'Hello\nthere', name: 'Kim', email: 'kim@example.test', createdBy: world.user!.uid });
    expect(world.stack()).toEqual(['/']);
    expect(world.dialogTexts()).toEqual(['contactPage_submitSuccessText']);
    expect(world.events()).toEqual(['sendContact']);
  });

  it('a failed write keeps the page and the text', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim' } } });
    void world.navigator.push('/Contact');
    const c = new ContactController();
    c.getCtrl('message').text = 'Hi';
    vi.spyOn(world.backend.firestore, 'collection').mockReturnValueOnce({ add: () => Promise.reject(new Error('offline')) } as never);
    await c.sendMessage();
    expect(world.stack()).toEqual(['/', '/Contact']);
    // The text has to survive the failure, so that the member can send it again without retyping.
    expect(c.getCtrl('message').text).toBe('Hi');
    expect(world.dialogTexts()).toEqual(['accounts_sendFailed_errorText']);
  });
});

describe('FAQ', () => {
  it('takes questions 1, 2, ... up to the first gap or empty text', async () => {
    world = await createWorld({ user: null });
    const t = world.translations;
    // Unknown keys give an empty text here, which is how the controller recognises the end.
    // Question 3 is missing, so question 4 is not reached; the calendar area has a title but no
    // text for question 1 and stays empty.
    t.get = (key: string) =>
      ({
        faq_balance_question1_title: 'Q1',
        faq_balance_question1_text: 'A1',
        faq_balance_question2_title: 'Q2',
        faq_balance_question2_text: 'A2',
        faq_balance_question4_title: 'Q4',
        faq_balance_question4_text: 'A4',
        faq_calendar_question1_title: 'Q1',
        faq_calendar_question1_text: '',
      })[key] ?? '';
    expect(new FaqController('balance').questions.map((q) => q.title)).toEqual(['Q1', 'Q2']);
    expect(new FaqController('calendar').questions).toEqual([]);
    const q = new FaqController('balance').questions[0];
    q.toggleVisibility();
    expect(q.visible).toBe(true);
  });
});

describe('log-out page', () => {
  it('runs once however often it is started, and ends on "/" signed out', async () => {
    world = await createWorld({ user: { doc: { name: 'Kim', wg: '' } } });
    const c = new LogoutController();
    const spy = vi.spyOn(world.auth, 'logout');
    // The second start() arrives while the first is still running and must not log out again.
    await Promise.all([c.start(), c.start()]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(world.stack()).toEqual(['/']);
    expect(world.auth.getToken()).toBe('');
    // A new controller knows nothing of the earlier run, so log-out starts once more, this time
    // with nobody signed in, and must still end on '/'.
    await new LogoutController().start();
    expect(world.stack()).toEqual(['/']);
  });
});
