// Every feature's server functions and jobs, registered at start.
import type { ServerModule } from '../core/api';
import { devOAuthModule } from '../oauth/devSignIn';
import { accountsModule } from './accounts';
import { householdsModule } from './households';
import { shoppinglistModule } from './shoppinglist';

export const serverModules: readonly ServerModule[] = [accountsModule, householdsModule, devOAuthModule, shoppinglistModule];
