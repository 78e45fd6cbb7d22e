import { ServiceTemplate } from './ServiceTemplate';
import { WebVibration, type VibrationPort } from '../platform/device/Vibration';

export enum VIBRATION_PATTERN {
  error = 'error',
  activateNotifications = 'activateNotifications',
  copyToClipboard = 'copyToClipboard',
  onboardingActionFinished = 'onboardingActionFinished',
  exitWarning = 'exitWarning',
  longPress = 'longPress',
  chatMessage = 'chatMessage',
}

/** Short feedback patterns: [wait, vibrate, wait, vibrate, ...] in ms, played once. */
const PATTERNS: ReadonlyArray<[VIBRATION_PATTERN, number[]]> = [
  [VIBRATION_PATTERN.error, [100, 100, 100, 300]],
  [VIBRATION_PATTERN.activateNotifications, [0, 300]],
  [VIBRATION_PATTERN.copyToClipboard, [0, 50]],
  [VIBRATION_PATTERN.onboardingActionFinished, [800, 50, 50, 100]],
  [VIBRATION_PATTERN.exitWarning, [0, 50]],
  [VIBRATION_PATTERN.longPress, [0, 50]],
  [VIBRATION_PATTERN.chatMessage, [0, 50]],
];

export class VibrationService extends ServiceTemplate {
  hasVibrator = false;
  customVibrationsSupported = false;
  readonly patterns = new Map<VIBRATION_PATTERN, number[]>();

  constructor(private readonly device: VibrationPort = new WebVibration()) {
    super();
  }

  async init(): Promise<void> {
    for (const [name, pattern] of PATTERNS) this.patterns.set(name, pattern);
    try {
      this.hasVibrator = await this.device.hasVibrator();
      this.customVibrationsSupported = await this.device.hasCustomVibrationsSupport();
    } catch {
      // Answers not obtained stay false: no vibration.
    }
  }

  /** A light haptic tap; feedback only, so a device without one stays silent. */
  lightImpact(): void {
    try {
      void this.device.impactLight().catch(() => undefined);
    } catch {
      // Haptics are feedback only.
    }
  }

  vibrate(pattern: VIBRATION_PATTERN): void {
    if (!this.hasVibrator || !this.customVibrationsSupported) return;
    const durations = this.patterns.get(pattern);
    if (!durations) return;
    try {
      void this.device.vibrate(durations).catch(() => undefined);
    } catch {
      // Vibration is feedback only.
    }
  }
}
