import { FieldPath, FieldValue } from '../platform/backend/values';
import type { DocumentReference } from '../platform/backend/types';
import { DataContainer, type DataMap } from './Templates/DataContainer';
import { getVersionWithTrailingZeros } from './Helper/Version';
import { getBackend, getNamed } from '../services/locator';
import type { AuthService } from '../services/AuthService';
import type { DataService } from '../services/DataService';

/** The phone facts recorded on the user (platform and region ports). */
export interface DeviceFacts {
  getOs(): Promise<string>;
  getRegionCode(): Promise<string>;
}

/** What the member's getting-started checklist offers the user record and the timeline. */
export interface OnboardingChecklist {
  visible: boolean;
  update(options?: { hideIfAlreadyFinished?: boolean }): void;
  actionFinished(step: string): void;
  isFinished(): boolean;
  notifyListeners(): void;
}

export type OnboardingFactory = (user: User) => OnboardingChecklist;

/** Until the start-up names the checklist's class, a user carries an inert one. */
const noChecklist: OnboardingFactory = () => ({
  visible: false,
  update: () => undefined,
  actionFinished: () => undefined,
  isFinished: () => true,
  notifyListeners: () => undefined,
});

let onboardingFactory: OnboardingFactory = noChecklist;

/** The start-up names the controller that every new user record creates as its checklist. */
export function setOnboardingFactory(factory: OnboardingFactory | null): void {
  onboardingFactory = factory ?? noChecklist;
}

/** The signed-in member: the document "users/<uid>", kept live by DataService. */
export class User extends DataContainer {
  readonly onboarding: OnboardingChecklist;

  constructor(map: DataMap) {
    super(map);
    this.onboarding = onboardingFactory(this);
    this.onboarding.update({ hideIfAlreadyFinished: true });
  }

  private ref(): DocumentReference {
    return getBackend().firestore.collection('users').doc(getNamed<AuthService>('AuthService').getToken());
  }

  /** Starts a write without waiting; the live delivery that follows confirms it. */
  private write(promise: () => Promise<void>): void {
    try {
      void promise().catch((err: unknown) => console.warn('[OUT] User write failed:', (err as Error)?.message));
    } catch (err) {
      console.warn('[OUT] User write failed:', (err as Error)?.message);
    }
  }

  setFB(key: string, value: unknown): void {
    this.set(key, value);
    this.write(() => this.ref().set({ [key]: value }, { merge: true }));
  }

  getUnreadCount(id: string): number {
    const unread = this.get('unreadMessages');
    if (!unread || typeof unread !== 'object') return 0;
    const count = (unread as Record<string, unknown>)[id];
    return typeof count === 'number' && Object.prototype.hasOwnProperty.call(unread, id) ? count : 0;
  }

  clearUnreadMessages(id: string): void {
    // A FieldPath keeps a token containing "." as one key.
    this.write(() => this.ref().update(new FieldPath('unreadMessages', id), 0));
  }

  setSetting(key: string, value: unknown): void {
    const current = this.get('settings');
    const settings: Record<string, unknown> =
      current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
    settings[key] = value;
    this.set('settings', settings);
    this.write(() => this.ref().update({ settings }));
  }

  async setOnboardingAction(step: string): Promise<void> {
    const actions = this.get('onboardingActions');
    if (!Array.isArray(actions)) return;
    if (actions.includes(step)) return;
    actions.push(step);
    this.onboarding.actionFinished(step);
    // By array union, so a step recorded on another device meanwhile is kept.
    this.write(() => this.ref().update({ onboardingActions: FieldValue.arrayUnion(step) }));
  }

  disableOnboarding(): void {
    this.write(() => this.ref().update({ onboardingActions: FieldValue.delete() }));
  }

  async setAdditionalUserInfos(platform: DeviceFacts): Promise<void> {
    const country = await platform.getRegionCode();
    const version = getNamed<DataService>('DataService').appVersion;
    const map = {
      os: (await platform.getOs()) === 'ios' ? 'ios' : 'android',
      country,
      version_string: version,
      version_int: getVersionWithTrailingZeros(version),
    };
    this.write(() => this.ref().set(map, { merge: true }));
  }
}

