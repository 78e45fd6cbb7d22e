import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed app's version text. */
export interface AppInfoPort {
  getVersion(): Promise<string>;
}

/** On phones the package's version; in a browser the build's version constant. */
export class WebAppInfo implements AppInfoPort {
  async getVersion(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      return (await App.getInfo()).version;
    }
    return __APP_VERSION__;
  }
}

export class RecordingAppInfo implements AppInfoPort {
  constructor(public version = '1.0.0') {}
  async getVersion(): Promise<string> {
    return this.version;
  }
}
