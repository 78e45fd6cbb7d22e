// Every feature's server functions and jobs, registered at start.
import type { ServerModule } from '../core/api';
import { devOAuthModule } from '../oauth/devSignIn';
import { accountsModule } from './accounts';
import { householdsModule } from './households';
import { chatModule } from './chat';
import { balanceModule } from './balance';
import { calendarModule } from './calendar';
import { shoppinglistModule } from './shoppinglist';

/**
 * An entry can carry functions, triggers or both: householdsModule brings five functions and one
 * trigger, shoppinglistModule two triggers and no functions. A new feature needs its own entry
 * here.
 */
export const serverModules: readonly ServerModule[] = [
  accountsModule,
  householdsModule,
  devOAuthModule,
  chatModule,
  balanceModule,
  calendarModule,
  shoppinglistModule,
];
