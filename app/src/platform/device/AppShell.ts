import { Capacitor } from '@capacitor/core';

/**
 * The web build's offline shell: a service worker that keeps the built app, so the page opens
 * without a network and can be added to the home screen. Phone builds carry their files.
 */
export function registerAppShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => undefined);
}
