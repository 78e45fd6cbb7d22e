// Chooses the back-end adapter from the build setting BACKEND_ADAPTER (default "local").
import type { Backend } from './types';
import { createLocalBackend } from './local';
import { createHostedBackend } from './hosted';

declare const __BACKEND_ADAPTER__: string;

type Factory = () => Backend;

function buildSetting(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  return env?.[name] || undefined;
}
let memoryFactory: Factory | null = null;

/** Used by the in-process adapter's test kit, which app bundles never import. */
export function registerMemoryBackend(factory: Factory | null): void {
  memoryFactory = factory;
}

export function createBackend(): Backend {
  const adapter = typeof __BACKEND_ADAPTER__ === 'string' ? __BACKEND_ADAPTER__ : 'local';
  switch (adapter) {
    case 'local':
      // Served by the local back end itself, the page's origin is the server; a phone build sets VITE_BACKEND_URL.
      return createLocalBackend({ baseUrl: buildSetting('VITE_BACKEND_URL') });
    case 'hosted':
      return createHostedBackend();
    case 'memory':
      if (!memoryFactory) throw new Error('The in-process back end needs createTestServer() from platform/backend/memory first.');
      return memoryFactory();
    default:
      throw new Error(`Unknown back-end adapter: ${adapter}`);
  }
}
