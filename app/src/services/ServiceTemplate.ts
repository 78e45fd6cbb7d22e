import { ChangeNotifier } from '../models/Templates/ChangeNotifier';
import { getNamed } from './locator';
// Type-only imports: the subclasses import this module, so it must not import them back.
import type { VibrationService } from './VibrationService';
import type { LoadingService } from './LoadingService';
import type { AuthService } from './AuthService';
import type { DataService } from './DataService';
import type { AlertService } from './AlertService';

/** Base of the services held by the locator, with lookups of the services most of them use. */
export class ServiceTemplate extends ChangeNotifier {
  get vibrator(): VibrationService {
    return getNamed<VibrationService>('VibrationService');
  }

  get loader(): LoadingService {
    return getNamed<LoadingService>('LoadingService');
  }

  get authService(): AuthService {
    return getNamed<AuthService>('AuthService');
  }

  get dataService(): DataService {
    return getNamed<DataService>('DataService');
  }

  get alertService(): AlertService {
    return getNamed<AlertService>('AlertService');
  }
}
