import { Device } from '@capacitor/device';

/** The region code of the phone's locale, e.g. "DE"; fails when the locale is not available. */
export interface RegionPort {
  getRegionCode(): Promise<string>;
}

/** "de-AT" → "AT"; a tag without a region has none. */
export function regionOfTag(tag: string): string {
  try {
    const region = new Intl.Locale(tag).maximize().region;
    if (region) return region;
  } catch {
    // not a valid tag: try the plain split below
  }
  const parts = tag.replaceAll('_', '-').split('-');
  const region = parts.find((p, i) => i > 0 && /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return region ? region.toUpperCase() : '';
}

export class WebRegion implements RegionPort {
  async getRegionCode(): Promise<string> {
    let tag = '';
    try {
      tag = (await Device.getLanguageTag()).value;
    } catch {
      tag = typeof navigator !== 'undefined' ? navigator.language : '';
    }
    if (!tag) throw new Error('locale not available');
    return regionOfTag(tag);
  }
}

export class RecordingRegion implements RegionPort {
  constructor(public region = 'DE') {}
  async getRegionCode(): Promise<string> {
    return this.region;
  }
}

let current: RegionPort = new WebRegion();

export function region(): RegionPort {
  return current;
}

export function setRegion(port: RegionPort): void {
  current = port;
}
