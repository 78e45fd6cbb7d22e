import { Device } from '@capacitor/device';

/** The device's locale, e.g. "de-AT". */
export interface LocalePort {
  getLocale(): Promise<string>;
}

export class WebLocale implements LocalePort {
  async getLocale(): Promise<string> {
    try {
      const { value } = await Device.getLanguageTag();
      if (value) return value;
    } catch {
      // fall through to the browser's own setting
    }
    return typeof navigator !== 'undefined' ? navigator.language : 'en';
  }
}

export class RecordingLocale implements LocalePort {
  constructor(public locale = 'en-US') {}
  async getLocale(): Promise<string> {
    return this.locale;
  }
}
