/*
 * Checks the start-up table and the loop that registers it. The first test looks at the real rows
 * without running them, so no service is built. The other two feed setupLocator small rows of
 * their own and record what happens in a plain array. The locator's state is shared between tests,
 * so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/device/Analytics';
import { isReady, resetLocator } from './locator';
import { serviceTable, setupLocator, type ServiceRow } from './serviceTable';

afterEach(() => resetLocator());

describe('start-up table', () => {
  it('registers the fifteen services in their order', () => {
    const rows = serviceTable({ analytics: new RecordingAnalytics() });
    expect(rows.map((r) => `${r.name}${'createAsync' in r ? ' (async)' : ''}`)).toEqual([
      'StorageService (async)',
      'AuthService (async)',
      'EventService',
      'VibrationService (async)',
      'RestService',
      'LoadingService',
      'DataService (async)',
      'AnalyticsService',
      'ThemeService',
      'AlertService (async)',
      'CalendarService',
      'AdService',
      'FcmService',
      'TranslationService (async)',
      'ShoppinglistService',
    ]);
  });

  it('each asynchronous service is ready before the next one is created', async () => {
    const events: string[] = [];
    // isReady is asked by class, so each row needs a class of its own.
    const classes = [class S1 {}, class S2 {}, class S3 {}, class S4 {}];
    const rows: ServiceRow[] = [
      {
        name: 'S1',
        type: classes[0],
        createAsync: async () => {
          events.push('S1 start');
          // The 10 ms pause makes the order matter: if setupLocator did not wait here, S2 would be
          // created before 'S1 ready' is recorded.
          await new Promise((r) => setTimeout(r, 10));
          events.push('S1 ready');
          return new classes[0]();
        },
      },
      { name: 'S2', type: classes[1], create: () => (events.push(`S2 sees S1 ready: ${isReady(classes[0])}`), new classes[1]()) },
      {
        name: 'S3',
        type: classes[2],
        createAsync: async () => {
          events.push('S3 start');
          return new classes[2]();
        },
      },
      { name: 'S4', type: classes[3], create: () => (events.push(`S4 sees S3 ready: ${isReady(classes[2])}`), new classes[3]()) },
    ];
    await setupLocator(rows);
    expect(events).toEqual(['S1 start', 'S1 ready', 'S2 sees S1 ready: true', 'S3 start', 'S4 sees S3 ready: true']);
  });

  // The rejection passes through registerAsync and the await in setupLocator, which ends the loop,
  // so the create function of Next is not called and the array stays empty.
  it('a failing asynchronous service stops start-up before the next row', async () => {
    const created: string[] = [];
    const rows: ServiceRow[] = [
      { name: 'Bad', type: class Bad {}, createAsync: async () => Promise.reject(new Error('no app configuration')) },
      { name: 'Next', type: class Next {}, create: () => created.push('Next') },
    ];
    await expect(setupLocator(rows)).rejects.toThrow('no app configuration');
    expect(created).toEqual([]);
  });
});
