/*
 * Tests the onboarding checklist through a user record in a test world with an in-memory server.
 * Each test builds its world with member(), which leaves it in the shared variable w, and the hook
 * after each test closes it. The cases cover which step is current, the progress message, the
 * missing checklist, recording from two devices, opening a step, and skipping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { onboardingOf } from './OnboardingController';
import { createTestServer } from '../platform/backend/memory';
import { FieldValue } from '../platform/backend/values';
import type { AlertDialog } from '../services/AlertService';
import { AdService } from '../services/AdService';
import { get } from '../services/locator';

let w: AccountWorld;

/**
 * An empty array is truthy, so member([]) stores an empty checklist, while member(undefined)
 * leaves the field out of the document altogether. The translation needs the %STEP% placeholder,
 * which the controller replaces with the position.
 */
async function member(onboardingActions: string[] | undefined) {
  const server = createTestServer();
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  w = await createWorld({ server, user: { doc: { name: 'Alice', wg: 'W1', ...(onboardingActions ? { onboardingActions } : {}) } } });
  w.translations.extra = { onboarding_progress_text: 'Step %STEP% done' };
  return w.data.user!;
}

afterEach(async () => {
  await w?.close();
});

describe('onboarding checklist', () => {
  // The current step is the first one in list order that is not done, whatever order the steps
  // were done in. With only "calendar" done it is still "shoppinglist", number 1; with the first
  // two done it is "calendar", number 3. With all four done the name is empty and the number stays
  // at 4.
  it.each([
    [[], 'shoppinglist', 1, false],
    [['calendar'], 'shoppinglist', 1, false],
    [['shoppinglist', 'cleaningplan'], 'calendar', 3, false],
    [['balance', 'calendar', 'cleaningplan', 'shoppinglist'], '', 4, true],
  ] as const)('done %j: current step %s (%i), finished %s', async (done, name, number, finished) => {
    const user = await member([]);
    // Set on the record directly: the three getters read the record on every call, so no update()
    // is needed first.
    user.set('onboardingActions', [...done]);
    const ctrl = onboardingOf(user)!;
    expect([ctrl.currentTaskName(), ctrl.currentTaskNumber(), ctrl.isFinished()]).toEqual([name, number, finished]);
  });

  // The message shows the step's place in the list, not how many are done: "calendar" has index 2,
  // giving 3/4 although it is the only finished step.
  it('a first step "calendar" shows 3/4 and the card still names the shopping list', async () => {
    const user = await member([]);
    await user.setOnboardingAction('calendar');
    expect(w.toasts.shown.map((t) => [t.text, t.position, t.icon, t.background, t.durationMs])).toEqual([
      ['Step 3/4 done', 'top', 'thumbUp', 0xff0ad488, 3000],
    ]);
    expect(onboardingOf(user)!.currentTaskName()).toBe('shoppinglist');
    expect(onboardingOf(user)!.visible).toBe(true);
  });

  it('without a checklist nothing is shown and a step records nothing', async () => {
    const user = await member(undefined);
    user.remove('onboardingActions');
    onboardingOf(user)!.update();
    await user.setOnboardingAction('calendar');
    expect(onboardingOf(user)!.visible).toBe(false);
    expect(w.toasts.shown).toEqual([]);
  });

  it('two devices recording different steps at once keep both', async () => {
    const user = await member(['shoppinglist']);
    const other = await w.server.signedIn(w.user!);
    // Each side must add its own step rather than write a whole list, or the later write would
    // drop the other's step.
    await Promise.all([
      user.setOnboardingAction('calendar'),
      other.firestore.doc(`users/${w.user!.uid}`).update({ onboardingActions: FieldValue.arrayUnion('balance') }),
    ]);
    await until(() => (w.server.core.store.get(`users/${w.user!.uid}`)?.data.onboardingActions as string[]).length === 3);
    // Sorted, because the order in which the two writes arrive is not fixed.
    expect(((await w.server.admin.get(`users/${w.user!.uid}`))!.onboardingActions as string[]).sort()).toEqual(['balance', 'calendar', 'shoppinglist']);
    await other.close();
  });

  it.each([
    ['shoppinglist first', [], '/Shoppinglist', 0],
    ['balance last', ['shoppinglist', 'cleaningplan', 'calendar'], '/Balance', 1],
  ])('the card opens the current step: %s', async (_label, done, route, adSteps) => {
    const user = await member([...done]);
    const before = get(AdService).interstitialCounter;
    onboardingOf(user)!.goto();
    expect(w.stack()).toEqual(['/', route]);
    // Compared as a difference, so the counter's starting value does not matter. The shopping list
    // is opened with skipAd and adds 0, the balance page adds 1.
    const after = get(AdService).interstitialCounter;
    expect(after - before).toBe(adSteps);
  });

  it.each([
    [true, false, 'onboardingSkipped'],
    [false, true, undefined],
  ])('skipping, confirmed %s, leaves the card visible %s', async (confirm, visible, event) => {
    const user = await member(['shoppinglist']);
    const skipped = onboardingOf(user)!.skipOnboarding();
    // The dialog is read and answered before awaiting the skip, whose promise cannot settle until
    // there is an answer.
    const dialog = w.alerts.topDialog as AlertDialog;
    expect([dialog.title, dialog.content]).toEqual(['Tutorial', 'Möchtest Du das Tutorial wirklich überspringen?']);
    w.answer(confirm);
    await skipped;
    expect(onboardingOf(user)!.visible).toBe(visible);
    expect(w.events().includes('onboardingSkipped')).toBe(event !== undefined);
    // Skipping does not wait for the field to be removed on the server, so the test polls for it.
    if (confirm) await until(() => w.server.core.store.get(`users/${w.user!.uid}`)?.data.onboardingActions === undefined);
  });
});
