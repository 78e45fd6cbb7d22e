import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** Which system the app runs on. */
export interface PlatformPort {
  getPlatform(): PlatformName;
  /** Same as getPlatform, in the form the user record's device facts ask for. */
  getOs(): Promise<string>;
}

export class WebPlatform implements PlatformPort {
  getPlatform(): PlatformName {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }
  async getOs(): Promise<string> {
    return this.getPlatform();
  }
}

export class RecordingPlatform implements PlatformPort {
  constructor(public platform: PlatformName = 'android') {}
  getPlatform(): PlatformName {
    return this.platform;
  }
  async getOs(): Promise<string> {
    return this.platform;
  }
}

let current: PlatformPort = new WebPlatform();

export function platform(): PlatformPort {
  return current;
}

export function setPlatform(p: PlatformPort): void {
  current = p;
}
