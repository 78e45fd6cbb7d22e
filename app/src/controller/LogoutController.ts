import { Controller } from './Controller';
import { authService, failureText } from './accountHelpers';
import { getNamed } from '../services/locator';
import type { CalendarService } from '../services/CalendarService';
import type { ShoppinglistService } from '../services/ShoppinglistService';
import { goToPage, log } from '../services/functions';
import { recordError } from '../platform/device/CrashReporter';

/** "/Logout": ends the sign-in in order, once per page, then back to "/". */
export class LogoutController extends Controller {
  private running: Promise<void> | null = null;
  failed = false;

  /** Starts the sequence; a second call while it runs (or after) joins the first. */
  start(): Promise<void> {
    this.running ??= this.logout();
    return this.running;
  }

  async logout(): Promise<void> {
    log('logout');
    this.failed = false;
    try {
      const calendar = getNamed<CalendarService>('CalendarService');
      const sync = calendar.sync;
      if (sync) void sync.deleteAllFromDeviceCalendar().catch(() => undefined);
      calendar.dispose();
      getNamed<ShoppinglistService>('ShoppinglistService').reset();
      await authService().logout();
    } catch (err) {
      recordError(err, `Error while logging out: ${failureText(err)}`);
      this.failed = true;
      this.running = null;
      this.notifyListeners();
      return;
    }
    goToPage('/');
  }
}
