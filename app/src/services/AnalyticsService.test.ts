/*
 * Checks what AnalyticsService passes to its port, with a recording client standing behind it. One
 * test reads back the arguments of direct events; the other attaches the service's observer to a
 * Navigator, moves through pages and reads back the recorded screens.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsService } from './AnalyticsService';
import { RecordingAnalytics } from '../platform/device/Analytics';
import { Navigator } from '../views/global/Navigator';

describe('AnalyticsService', () => {
  it('logs an event without parameters with an empty map, and sign-up by e-mail', async () => {
    const client = new RecordingAnalytics();
    const service = new AnalyticsService(client);
    await service.logEvent('appStart');
    await service.logSignUp();
    expect(client.events).toEqual([
      { name: 'appStart', parameters: {} },
      { name: 'sign_up', parameters: { method: 'email' } },
    ]);
  });

  it('reports the page that becomes visible as a screen view', () => {
    const client = new RecordingAnalytics();
    const nav = new Navigator<string>({ '/': () => '', '/Timeline': () => '', '/Chat': () => '' });
    nav.addObserver(new AnalyticsService(client).getAnalyticsObserver());
    void nav.replaceStack('/Timeline');
    void nav.push('/Chat', { token: 't' });
    nav.pop();
    // The second '/Timeline' comes from the pop: didPop reports the entry left on top, not the one
    // removed.
    expect(client.screens).toEqual(['/Timeline', '/Chat', '/Timeline']);
  });
});
