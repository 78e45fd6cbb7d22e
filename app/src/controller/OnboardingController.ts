import { Controller } from './Controller';
import type { User } from '../models/User';
import { getNamed } from '../services/locator';
import type { VibrationService } from '../services/VibrationService';
import { getTranslation } from '../services/TranslationService';

/** Opaque "#0AD488". */
const PROGRESS_COLOR = 0xff0ad488;

export const ONBOARDING_STEPS = ['shoppinglist', 'cleaningplan', 'calendar', 'balance'] as const;

/**
 * The getting-started checklist a user carries. Only the state the user record relies on;
 * the checklist's own view and progress message come with the timeline.
 */
export class OnboardingController extends Controller {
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
    if (options.hideIfAlreadyFinished && (list === null || list.length >= this.steps.length)) {
      this.visible = false;
      if (list !== null) this.user.disableOnboarding();
    }
    this.notifyListeners();
  }

  /** A step just recorded: a green progress message ("2/4"), a vibration, the list reloaded. */
  actionFinished(step: string): void {
    const position = this.steps.indexOf(step) + 1;
    const text = getTranslation('onboarding_progress_text').replace('%STEP%', `${position}/${this.steps.length}`);
    if (text) this.alertService._showToast(PROGRESS_COLOR, text);
    // 'onboardingActionFinished'; a string so this file does not load the vibration service.
    getNamed<VibrationService>('VibrationService').vibrate('onboardingActionFinished' as never);
    this.update();
  }
}
