/** The device's time zone as an IANA name, e.g. "Europe/Berlin". */
export interface TimeZonePort {
  getTimeZoneName(): Promise<string>;
}

export class WebTimeZone implements TimeZonePort {
  async getTimeZoneName(): Promise<string> {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // An undefined or empty zone becomes a rejection, so a caller gets either a non-empty name or
    // an error.
    if (!zone) throw new Error('time zone not available');
    return zone;
  }
}

export class RecordingTimeZone implements TimeZonePort {
  constructor(
    public zone = 'Europe/Berlin',
    public fail = false,
  ) {}
  async getTimeZoneName(): Promise<string> {
    if (this.fail) throw new Error('time zone not available');
    return this.zone;
  }
}

/**
 * One port for the whole module. After setTimeZone, later timeZone() calls return the new port,
 * while a caller that kept the earlier result still holds the old one.
 */
let current: TimeZonePort = new WebTimeZone();

export function timeZone(): TimeZonePort {
  return current;
}

export function setTimeZone(port: TimeZonePort): void {
  current = port;
}
