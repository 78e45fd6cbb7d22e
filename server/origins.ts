// Which web pages may talk to this server: its own address, the phone builds' origins and those
// a setting adds. Browsers send an Origin with every WebSocket upgrade and form post, so a page
// from anywhere else (or a sandboxed one, "null") is refused; clients that are no browser send none.

/** Origins of the app's phone builds (the web view's own addresses). */
export const PHONE_ORIGINS: readonly string[] = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The host name of a Host header ("name:port", "[::1]:port"). */
function hostName(hostHeader: string): string {
  const m = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(hostHeader);
  return m ? m[1] : '';
}

export interface OriginPolicy {
  /** Whether a request with this Origin header (undefined: none) to this Host header is let in. */
  allows(origin: string | undefined, hostHeader: string | undefined): boolean;
}

/**
 * `listenHost` is the address the server listens on. On a loopback address the server answers
 * only to loopback names, so a foreign name made to point at this machine (DNS rebinding) does
 * not pass for the server's own address.
 */
export function originPolicy(listenHost: string, extra: readonly string[] = []): OriginPolicy {
  const allowed = new Set([...PHONE_ORIGINS, ...extra.map((o) => o.trim().replace(/\/$/, '')).filter((o) => o !== '')]);
  const loopbackOnly = isLoopbackHost(listenHost);
  return {
    allows(origin, hostHeader) {
      if (origin === undefined) return true;
      if (allowed.has(origin)) return true;
      if (!hostHeader || (loopbackOnly && !isLoopbackHost(hostName(hostHeader)))) return false;
      return origin === `http://${hostHeader}` || origin === `https://${hostHeader}`;
    },
  };
}

/** Parses the ALLOWED_ORIGINS setting: origins separated by commas. */
export function originsSetting(value: string | undefined): string[] {
  return (value ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}
