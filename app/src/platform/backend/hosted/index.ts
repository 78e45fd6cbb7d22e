// The hosted back end's adapter is not wired yet; choosing it fails clearly instead of half-working.
import type { Backend } from '../types';

export function createHostedBackend(): Backend {
  throw new Error('The hosted back end is not configured in this build; use BACKEND_ADAPTER=local.');
}
