import type { Firestore, Unsubscribe } from '../platform/backend/types';
import { BackendError } from '../platform/backend/values';
import { WebAppInfo, type AppInfoPort } from '../platform/device/AppInfo';
import { recordError } from '../platform/device/CrashReporter';
import { AppConfig } from '../models/AppConfig';
import { User } from '../models/User';
import { Wg } from '../models/Wg';
import { getBackend, getNamed } from './locator';
import { ServiceTemplate } from './ServiceTemplate';
import type { FcmService } from './FcmService';
import type { CalendarService } from './CalendarService';
import type { ShoppinglistService } from './ShoppinglistService';
import type { TranslationService } from './TranslationService';
import type { LoadingHandle } from './LoadingService';
import { getNavigator, hasNavigator } from './navigation';

/** "wg" of a user map; a missing or non-text value counts as no household. */
function wgOf(map: Record<string, unknown> | null | undefined): string {
  const wg = map?.['wg'];
  return typeof wg === 'string' ? wg : '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isDenied(err: unknown): boolean {
  return err instanceof BackendError && err.code === 'permission-denied';
}

export interface RemovalOptions {
  /** The request whose overlay the notice's button closes; without one the newest request. */
  loading?: LoadingHandle;
  /** Stop following the user document too (its delivery of the removal never came). */
  stopFollowingUser?: boolean;
}

/** Keeps the app configuration, and once signed in the user and household documents, live. */
export class DataService extends ServiceTemplate {
  userSubscription: Unsubscribe | null = null;
  wgSubscription: Unsubscribe | null = null;
  appConfigSubscription: Unsubscribe | null = null;
  wg: Wg | null = null;
  user: User | null = null;
  appConfig!: AppConfig;
  appVersion = '';
  /** Set once the removal from the household has been handled, until the member is let in again. */
  private removalHandled = false;
  private uid = '';
  private readonly firestore: Firestore;

  constructor(
    firestore: Firestore = getBackend().firestore,
    private readonly appInfo: AppInfoPort = new WebAppInfo(),
  ) {
    super();
    this.firestore = firestore;
  }

  async init(): Promise<void> {
    await this.loadAppConfig();
    this.appVersion = await this.getVersion();
  }

  getVersion(): Promise<string> {
    return this.appInfo.getVersion();
  }

  loadAppConfig(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        this.appConfigSubscription = this.firestore.doc('config/appConfig').onSnapshot(
          (snap) => {
            if (!snap.exists) return;
            const data = snap.data() ?? {};
            if (!this.appConfig) {
              this.appConfig = new AppConfig(data);
              resolve();
            } else {
              this.appConfig.update(data);
            }
          },
          (err) => {
            // Without a first delivery start-up cannot go on: let it offer a retry now.
            recordError(err, `Error while loading app config: ${errorText(err)}`);
            if (!this.appConfig) reject(err);
          },
        );
      } catch (err) {
        this.appConfigSubscription?.();
        recordError(err, `Error while loading app config: ${errorText(err)}`);
      }
    });
  }

  loadUser(uid: string): Promise<void> {
    this.uid = uid;
    return new Promise<void>((resolve, reject) => {
      try {
        const unsubscribe = this.firestore
          .collection('users')
          .where('token', '==', uid)
          .onSnapshot(
            (snap) => {
              if (snap.empty) return;
              const data = snap.docs[0].data();
              if (!this.user) {
                this.user = new User(data);
                resolve();
                return;
              }
              const recordWg = wgOf(this.user.data);
              const deliveredWg = wgOf(data);
              if (recordWg !== '' && deliveredWg === '') {
                // The record keeps the former household until the start page lets the member in again.
                this.handleRemoval(recordWg);
                return;
              }
              this.removalHandled = false;
              this.user.update(data);
              this.user.updateDeleted(data);
            },
            (err) => recordError(err, `Error while loading user: ${errorText(err)}`),
          );
        this.userSubscription = unsubscribe;
      } catch (err) {
        reject(err);
      }
    });
  }

  loadWG(token: string): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        const subscription = this.firestore.doc(`wgs/${token}`).onSnapshot(
          (snap) => {
            if (snap.exists) {
              const data = snap.data() ?? {};
              if (!this.wg) {
                this.wg = new Wg(data);
                resolve();
              } else {
                this.wg.update(data);
              }
            } else if (this.wg) {
              // The household was deleted: keep its last state, stop following it.
              this.wgSubscription?.();
              this.wgSubscription = null;
            }
          },
          (err) => {
            // The server has ended this listener.
            if (this.wgSubscription === subscription) this.wgSubscription = null;
            void this.householdListenerFailed(token, err);
          },
        );
        this.wgSubscription = subscription;
      } catch (err) {
        this.wgSubscription?.();
        recordError(err, `Error while loading WG: ${errorText(err)}`);
      }
    });
  }

  async initUserSpecific(uid: string): Promise<void> {
    this.reset();
    await this.loadUser(uid);
    // A missing "wg" counts as no household: there is no document to wait for.
    const wg = wgOf(this.user?.data);
    if (wg !== '') await this.loadWG(wg);
  }

  reset(): void {
    this.wg = null;
    this.user = null;
    this.removalHandled = false;
    this.uid = '';
    this.userSubscription?.();
    this.wgSubscription?.();
    this.userSubscription = null;
    this.wgSubscription = null;
  }

  /**
   * The member no longer belongs to `formerWg`: leave it on this phone and tell the member.
   * Runs once per removal; later calls (a repeated delivery, a flow that waited for it in vain)
   * do nothing until the member is let into a household again. Returns whether it ran.
   */
  handleRemoval(formerWg: string, options: RemovalOptions = {}): boolean {
    if (this.removalHandled) return false;
    this.removalHandled = true;
    this.wgSubscription?.();
    this.wgSubscription = null;
    if (options.stopFollowingUser) {
      this.userSubscription?.();
      this.userSubscription = null;
    }
    try {
      if (formerWg !== '') getNamed<FcmService>('FcmService').unsubscribe(formerWg);
      const calendar = getNamed<CalendarService>('CalendarService');
      const sync = calendar.sync;
      if (sync) void sync.deleteAllFromDeviceCalendar().catch(() => undefined);
      calendar.dispose();
      getNamed<ShoppinglistService>('ShoppinglistService').reset();
    } catch (err) {
      // The notice and the way back to the start must come all the same.
      recordError(err, `Error while leaving WG: ${errorText(err)}`);
    }
    const text = getNamed<TranslationService>('TranslationService').get('global_removedFromWgText');
    void this.alertService.showInfoDialog(text, 'Info', {
      callback: () => {
        if (options.loading) options.loading.stop();
        else this.loader.stopLoading();
        if (hasNavigator()) void getNavigator().replaceStack('/');
      },
    });
    return true;
  }

  /**
   * A removal ends the household listener with "permission-denied", and the user document shows
   * it too (now or in a moment): that is expected. Anything else is a failed background load.
   */
  private async householdListenerFailed(token: string, err: unknown): Promise<void> {
    if (isDenied(err) && (this.removalHandled || (await this.noLongerMemberOf(token)))) return;
    recordError(err, `Error while loading WG: ${errorText(err)}`);
  }

  private async noLongerMemberOf(token: string): Promise<boolean> {
    if (this.uid === '') return false;
    try {
      const found = await this.firestore.collection('users').where('token', '==', this.uid).get();
      return !found.empty && wgOf(found.docs[0].data()) !== token;
    } catch {
      return false;
    }
  }
}
