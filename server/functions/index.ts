// Every feature's server functions and jobs, registered at start.
import type { ServerModule } from '../core/api';

export const serverModules: readonly ServerModule[] = [];
