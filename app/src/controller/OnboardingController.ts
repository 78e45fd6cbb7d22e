import { Controller } from './Controller';
import { setOnboardingFactory, type OnboardingChecklist, type User } from '../models/User';
import { getNamed } from '../services/locator';
import type { VibrationService } from '../services/VibrationService';
import { getTranslation } from '../services/TranslationService';
import type { AnalyticsService } from '../services/AnalyticsService';
import { goToNamed } from '../services/functions';
import { recordError } from '../platform/device/CrashReporter';

/** Opaque "#0AD488". */
const PROGRESS_COLOR = 0xff0ad488;

export const ONBOARDING_STEPS = ['shoppinglist', 'cleaningplan', 'calendar', 'balance'] as const;

/** Where the card's tap leads for each step. */
const STEP_ROUTES: Readonly<Record<string, string>> = {
  shoppinglist: '/Shoppinglist',
  cleaningplan: '/Cleaningplan',
  calendar: '/Calendar',
  balance: '/Balance',
};

/** The getting-started checklist a user carries, shown as a card on the timeline. */
export class OnboardingController extends Controller implements OnboardingChecklist {
  visible = false;
  finished: string[] = [];
  readonly steps: readonly string[] = ONBOARDING_STEPS;

  constructor(readonly user: User) {
    super();
  }

  update(options: { hideIfAlreadyFinished?: boolean } = {}): void {
    const actions = this.user.get('onboardingActions');
    const list = Array.isArray(actions) ? (actions as string[]) : null;
    this.finished = list ?? [];
    this.visible = list !== null;
    if (options.hideIfAlreadyFinished && this.isFinished()) {
      this.visible = false;
      if (list !== null) this.user.disableOnboarding();
    }
    this.notifyListeners();
  }

  /** A step just recorded: a green progress message at the top ("2/4"), a vibration, the list reloaded. */
  actionFinished(step: string): void {
    const position = this.steps.indexOf(step) + 1;
    const text = getTranslation('onboarding_progress_text').replace('%STEP%', `${position}/${this.steps.length}`);
    if (text) this.alertService.showProgressToast(PROGRESS_COLOR, text);
    // 'onboardingActionFinished'; a string so this file does not load the vibration service.
    getNamed<VibrationService>('VibrationService').vibrate('onboardingActionFinished' as never);
    this.update();
  }

  /** No checklist, or at least as many steps done as there are. */
  isFinished(): boolean {
    const actions = this.user.get('onboardingActions');
    return !Array.isArray(actions) || actions.length >= this.steps.length;
  }

  /** The steps done as the live user document holds them (also those done on another phone). */
  done(): readonly unknown[] {
    const actions = this.user.get('onboardingActions');
    return Array.isArray(actions) ? actions : [];
  }

  currentTaskName(): string {
    const done = this.done();
    return this.steps.find((s) => !done.includes(s)) ?? '';
  }

  currentTaskNumber(): number {
    const name = this.currentTaskName();
    return name === '' ? this.steps.length : this.steps.indexOf(name) + 1;
  }

  goto(): void {
    if (this.isFinished()) return;
    const route = STEP_ROUTES[this.currentTaskName()];
    if (!route) return;
    void goToNamed(route, { skipAd: route === '/Shoppinglist' }).catch((err: unknown) => recordError(err, 'Error while opening onboarding step'));
  }

  /** Asks (in German whatever the language) and ends the checklist for good. */
  async skipOnboarding(): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait('Überspringen', 'Möchtest Du das Tutorial wirklich überspringen?', 'Tutorial');
    if (!confirmed) return;
    this.user.disableOnboarding();
    this.visible = false;
    this.notifyListeners();
    void getNamed<AnalyticsService>('AnalyticsService').logEvent('onboardingSkipped').catch(() => undefined);
  }
}

/** Every user record from now on carries an `OnboardingController` as its checklist. */
export function installOnboarding(): void {
  setOnboardingFactory((user) => new OnboardingController(user));
}

/** The checklist of a user record created after `installOnboarding`. */
export function onboardingOf(user: User): OnboardingController | null {
  return user.onboarding instanceof OnboardingController ? user.onboarding : null;
}
