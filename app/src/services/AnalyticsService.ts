/*
 * Forwards events, the user id and screen views to an AnalyticsPort handed in by the caller.
 * Direct calls return the port's promise, so a failure reaches their caller, while the navigation
 * observer swallows it.
 */
import { ServiceTemplate } from './ServiceTemplate';
import type { AnalyticsParams, AnalyticsPort } from '../platform/device/Analytics';
import type { NavigationObserver } from './navigation';

/** The app's one door to analytics. */
export class AnalyticsService extends ServiceTemplate {
  constructor(private readonly client: AnalyticsPort) {
    super();
  }

  logEvent(name: string, options: { parameters?: AnalyticsParams } = {}): Promise<void> {
    return this.client.logEvent(name, options.parameters ?? {});
  }

  logSignUp(): Promise<void> {
    return this.client.logEvent('sign_up', { method: 'email' });
  }

  setUserProperties(uid: string): Promise<void> {
    return this.client.setUserId(uid);
  }

  /** Reports a screen view for every page that becomes visible; overlays are not pages. */
  getAnalyticsObserver(): NavigationObserver {
    const report = (name: string | undefined) => {
      if (!name) return;
      void this.client.logScreenView(name).catch(() => undefined);
    };
    return {
      didPush: (entry) => report(entry.name),
      didReplace: (entry) => report(entry.name),
      // After a pop the visible page is the one underneath; with nothing left, top is undefined
      // and report returns without a call.
      didPop: (_entry, top) => report(top?.name),
    };
  }
}
