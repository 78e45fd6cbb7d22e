/**
 * The platform's protected key/value storage (keychain / keystore). The app only reads it
 * once, to carry values of older versions over into the preferences.
 */
export interface ProtectedStoragePort {
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

const PREFIX = 'protected:';

/**
 * Browsers have no protected storage; older web builds kept these values in localStorage
 * under a prefix, which is what this reads.
 */
export class WebProtectedStorage implements ProtectedStoragePort {
  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (typeof localStorage === 'undefined') return out;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) {
        const value = localStorage.getItem(key);
        if (value !== null) out[key.slice(PREFIX.length)] = value;
      }
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    if (typeof localStorage === 'undefined') return;
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  }
}

/** For tests: entries in memory; reads can be made to fail. */
export class RecordingProtectedStorage implements ProtectedStoragePort {
  readonly values: Map<string, string>;
  reads = 0;
  deleted = false;
  failReads = 0;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Record<string, string>> {
    this.reads++;
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('protected storage unreadable');
    }
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.deleted = true;
    this.values.clear();
  }
}
