import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** Vibration with a pattern: [wait, vibrate, wait, vibrate, ...] in milliseconds. */
export interface VibrationPort {
  hasVibrator(): Promise<boolean>;
  hasCustomVibrationsSupport(): Promise<boolean>;
  vibrate(pattern: readonly number[]): Promise<void>;
  /** A light haptic tap, as a press on a card gives. */
  impactLight(): Promise<void>;
}

/** The browser's Vibration API (Android browsers and WebViews; absent elsewhere). */
export class WebVibration implements VibrationPort {
  private get api(): ((pattern: number[]) => boolean) | undefined {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
    return navigator.vibrate.bind(navigator);
  }

  async hasVibrator(): Promise<boolean> {
    return this.api !== undefined;
  }

  async hasCustomVibrationsSupport(): Promise<boolean> {
    return this.api !== undefined;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    const api = this.api;
    if (!api) return;
    // The browser's pattern starts with a vibration, ours with a wait.
    api([0, ...pattern]);
  }

  async impactLight(): Promise<void> {
    // The plugin's haptic engine on a phone; in a browser it falls back to a short vibration.
    await Haptics.impact({ style: ImpactStyle.Light });
  }
}

export class RecordingVibration implements VibrationPort {
  readonly played: number[][] = [];
  constructor(
    public vibrator = true,
    public custom = true,
  ) {}

  async hasVibrator(): Promise<boolean> {
    return this.vibrator;
  }

  async hasCustomVibrationsSupport(): Promise<boolean> {
    return this.custom;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.played.push([...pattern]);
  }

  readonly impacts: 'light'[] = [];
  async impactLight(): Promise<void> {
    this.impacts.push('light');
  }
}
