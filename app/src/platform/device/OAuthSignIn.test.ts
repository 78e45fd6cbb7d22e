/*
 * Drives the pop-up sign-in against a fake window, so no browser window or server is needed. A
 * test starts a sign-in, reads the state from the URL it opened, and posts messages back as the
 * page would. The promise's outcome and the number of listeners left show whether the attempt
 * settled and tidied up. Availability is checked separately, with an injected device and build
 * setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESULT_MESSAGE_TYPE, WebOAuthSignIn, type SignInWindow } from './OAuthSignIn';

const ORIGIN = 'http://127.0.0.1:4000';

/**
 * Passing false makes `open` return null, as a browser does for a blocked pop-up.
 */
function fakeWindow(openReturnsPopup = true) {
  const listeners = new Set<(e: MessageEvent) => void>();
  const popup = { closed: false };
  const opened: string[] = [];
  const win: SignInWindow = {
    location: { origin: ORIGIN },
    open: ((url: string) => {
      opened.push(url);
      return openReturnsPopup ? popup : null;
    }) as unknown as Window['open'],
    addEventListener: ((_type: string, cb: (e: MessageEvent) => void) => listeners.add(cb)) as Window['addEventListener'],
    removeEventListener: ((_type: string, cb: (e: MessageEvent) => void) => listeners.delete(cb)) as Window['removeEventListener'],
  };
  // Reads the latest URL, so call it after `signIn`, which opens the window synchronously; before
  // that there is no URL to parse.
  const state = () => new URL(opened[opened.length - 1]).searchParams.get('state');
  const post = (data: unknown, origin = ORIGIN, source: unknown = popup) => {
    // Iterates over a copy because a handler that settles the sign-in removes itself from the set.
    for (const cb of [...listeners]) cb({ data, origin, source } as MessageEvent);
  };
  return { win, popup, opened, state, post, listeners };
}

describe('WebOAuthSignIn', () => {
  // The closed-window poll then advances only when a test moves the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the sign-in page and resolves with the credential the page posts', async () => {
    const f = fakeWindow();
    const signIn = new WebOAuthSignIn({ window: f.win });
    const result = signIn.signIn('apple.com');
    const url = new URL(f.opened[0]);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/dev/signin`);
    expect(url.searchParams.get('provider')).toBe('apple');
    f.post({ type: RESULT_MESSAGE_TYPE, state: f.state(), providerId: 'apple.com', idToken: 'tok' });
    await expect(result).resolves.toEqual({ providerId: 'apple.com', idToken: 'tok' });
    expect(f.listeners.size).toBe(0);
  });

  it('ignores messages from another origin, another window, another state or another provider', async () => {
    const f = fakeWindow();
    const result = new WebOAuthSignIn({ window: f.win }).signIn('google.com');
    const good = { type: RESULT_MESSAGE_TYPE, state: f.state(), providerId: 'google.com', idToken: 'good' };
    // Each bad message differs from the good one in one respect. The first accepted message
    // settles the promise, so a wrongly taken "evil" would win over the later good one.
    f.post({ ...good, idToken: 'evil' }, 'http://evil.example');
    f.post({ ...good, idToken: 'evil' }, ORIGIN, {});
    // Same length as a real state (16 bytes as 32 hex digits), so only the value differs.
    f.post({ ...good, idToken: 'evil', state: 'x'.repeat(32) });
    f.post({ ...good, idToken: 'evil', providerId: 'apple.com' });
    f.post(null);
    f.post(good);
    await expect(result).resolves.toEqual({ providerId: 'google.com', idToken: 'good' });
  });

  it('resolves null when the person cancels or closes the window', async () => {
    const f = fakeWindow();
    const signIn = new WebOAuthSignIn({ window: f.win, pollMs: 100 });
    const cancelled = signIn.signIn('google.com');
    f.post({ type: RESULT_MESSAGE_TYPE, state: f.state(), cancelled: true });
    await expect(cancelled).resolves.toBeNull();

    const closed = signIn.signIn('google.com');
    f.popup.closed = true;
    // With `pollMs` 100, the tick at 100 ms sees the closed window and the grace period ends at
    // 200 ms; 300 leaves room.
    await vi.advanceTimersByTimeAsync(300);
    await expect(closed).resolves.toBeNull();
    expect(f.listeners.size).toBe(0);
  });

  it('fails when the pop-up is blocked', async () => {
    const f = fakeWindow(false);
    await expect(new WebOAuthSignIn({ window: f.win }).signIn('google.com')).rejects.toThrow(/pop-up/);
  });

  // The major version decides on iOS: "12.5.7" gives 12, below 13, and an empty version gives NaN,
  // which fails the comparison.
  it.each([
    { on: 'iOS 17.4', platform: 'ios', osVersion: '17.4', setting: false, apple: true },
    { on: 'iOS 12.5', platform: 'ios', osVersion: '12.5.7', setting: false, apple: false },
    { on: 'iOS without a version', platform: 'ios', osVersion: '', setting: false, apple: false },
    { on: 'Android', platform: 'android', osVersion: '15', setting: false, apple: false },
    { on: 'the web', platform: 'web', osVersion: '', setting: false, apple: false },
    { on: 'the web with the test setting', platform: 'web', osVersion: '', setting: true, apple: true },
  ])('Apple on $on: $apple; Google always', async ({ platform, osVersion, setting, apple }) => {
    const f = fakeWindow();
    const signIn = new WebOAuthSignIn({ window: f.win, appleAvailable: setting, device: async () => ({ platform, osVersion }) });
    expect(await signIn.isAvailable('apple.com')).toBe(apple);
    expect(await signIn.isAvailable('google.com')).toBe(true);
  });

  it('the build setting offers Apple', async () => {
    // Stubbed before construction, because the constructor reads the setting when `appleAvailable`
    // is left out.
    vi.stubEnv('VITE_APPLE_SIGNIN', 'true');
    try {
      const signIn = new WebOAuthSignIn({ window: fakeWindow().win, device: async () => ({ platform: 'web', osVersion: '' }) });
      expect(await signIn.isAvailable('apple.com')).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
