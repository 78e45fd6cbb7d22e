import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Portrait lock (up and down). */
export interface OrientationPort {
  /** Resolves true once the platform confirmed the lock, false where it cannot lock. */
  lockPortrait(): Promise<boolean>;
}

export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<boolean> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return true;
    } catch {
      // Desktop browsers lock only in full screen; the layout is a phone column anyway.
      return false;
    }
  }
}

export class RecordingOrientation implements OrientationPort {
  locks = 0;
  async lockPortrait(): Promise<boolean> {
    this.locks++;
    return true;
  }
}
