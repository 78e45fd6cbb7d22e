/*
 * Describes the app's services as a list of rows and registers them with the locator one after
 * another. A row holds a name, the class that serves as its key and a function that builds the
 * service, so building the list creates nothing yet. setupLocator then walks the list and tells
 * the two kinds of row apart by the property they carry. The order of the list is therefore the
 * order of creation, and an error in one row keeps the later rows from being created.
 */
import { register, registerAsync, type ServiceType } from './locator';
import { StorageService } from './StorageService';
import { AuthService } from './AuthService';
import { EventService } from './EventService';
import { VibrationService } from './VibrationService';
import { RestService } from './RestService';
import { LoadingService } from './LoadingService';
import { DataService } from './DataService';
import { AnalyticsService } from './AnalyticsService';
import { ThemeService } from './ThemeService';
import { AlertService } from './AlertService';
import { CalendarService } from './CalendarService';
import { AdService } from './AdService';
import { FcmService } from './FcmService';
import { TranslationService } from './TranslationService';
import { ShoppinglistService } from './ShoppinglistService';
import type { AnalyticsPort } from '../platform/device/Analytics';
import { followTheme } from '../themes/cssVars';

/** One row of the start-up table: a plain service is built, an asynchronous one also initialised. */
export type ServiceRow =
  | { name: string; type: ServiceType<unknown>; create: () => unknown }
  | { name: string; type: ServiceType<unknown>; createAsync: () => Promise<unknown> };

export interface StartupDevices {
  analytics: AnalyticsPort;
}

/**
 * Suits a service whose constructor cannot finish the set-up. The constraint on T makes the
 * compiler refuse a class without an asynchronous init.
 */
function asyncRow<T extends { init(): Promise<void> }>(name: string, type: ServiceType<T>, make: () => T): ServiceRow {
  return {
    name,
    type,
    // The service is handed over only after init has resolved. If init rejects, so does this
    // promise, and the half-prepared instance is not returned.
    createAsync: async () => {
      const service = make();
      await service.init();
      return service;
    },
  };
}

/**
 * The services in the order of registration. Names are given explicitly because a
 * minified build renames classes.
 */
export function serviceTable(devices: StartupDevices): ServiceRow[] {
  return [
    asyncRow('StorageService', StorageService, () => new StorageService()),
    asyncRow('AuthService', AuthService, () => new AuthService()),
    { name: 'EventService', type: EventService, create: () => new EventService() },
    asyncRow('VibrationService', VibrationService, () => new VibrationService()),
    { name: 'RestService', type: RestService, create: () => new RestService() },
    { name: 'LoadingService', type: LoadingService, create: () => new LoadingService() },
    asyncRow('DataService', DataService, () => new DataService()),
    { name: 'AnalyticsService', type: AnalyticsService, create: () => new AnalyticsService(devices.analytics) },
    {
      name: 'ThemeService',
      type: ThemeService,
      // followTheme writes the variables at once if a theme is already current, and again after
      // each switch, so it runs on the new instance before the row is registered.
      create: () => {
        const theme = new ThemeService();
        // The theme's CSS variables are in place before the first view is drawn.
        followTheme(theme);
        return theme;
      },
    },
    asyncRow('AlertService', AlertService, () => new AlertService()),
    { name: 'CalendarService', type: CalendarService, create: () => new CalendarService() },
    { name: 'AdService', type: AdService, create: () => new AdService() },
    { name: 'FcmService', type: FcmService, create: () => new FcmService() },
    asyncRow('TranslationService', TranslationService, () => new TranslationService()),
    { name: 'ShoppinglistService', type: ShoppinglistService, create: () => new ShoppinglistService() },
  ];
}

/** Registers the rows in order; each asynchronous one is ready before the next is registered. */
export async function setupLocator(rows: ServiceRow[]): Promise<void> {
  // One row at a time on purpose: starting the rows together would let a later service be created
  // while an earlier one is still initialising.
  for (const row of rows) {
    if ('create' in row) {
      // The service is built before register is called, so an exception in create leaves this row
      // unregistered.
      register(row.type, row.create(), row.name);
    } else {
      await registerAsync(row.type, row.createAsync, row.name);
    }
  }
}
