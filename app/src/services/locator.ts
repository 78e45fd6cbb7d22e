/**
 * The service locator: one instance per service type for the whole run, looked up by class.
 * Asynchronous registrations are usable once their factory has finished.
 *
 * Every registration also gets a name (the class name by default; start-up passes it
 * explicitly, since a minified build renames classes). Base classes that must not import
 * their own subclasses (ServiceTemplate, Controller) look services up by that name.
 */

import type { Backend } from '../platform/backend/types';

export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  name: string;
  instance?: unknown;
  ready: Promise<unknown>;
  isReady: boolean;
  error?: unknown;
}

const byType = new Map<ServiceType<unknown>, Entry>();
const byName = new Map<string, Entry>();

export class LocatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocatorError';
  }
}

function add(type: ServiceType<unknown>, entry: Entry): void {
  if (byType.has(type) || byName.has(entry.name)) {
    throw new LocatorError(`${entry.name} is already registered`);
  }
  byType.set(type, entry);
  byName.set(entry.name, entry);
}

export function register<T>(type: ServiceType<T>, instance: T, name: string = type.name): T {
  add(type, { name, instance, ready: Promise.resolve(instance), isReady: true });
  return instance;
}

/** Registers a factory; resolves with the instance once it is ready, rejects when the factory fails. */
export function registerAsync<T>(type: ServiceType<T>, factory: () => Promise<T>, name: string = type.name): Promise<T> {
  const entry: Entry = { name, ready: Promise.resolve(), isReady: false };
  const ready = (async () => {
    try {
      const instance = await factory();
      entry.instance = instance;
      entry.isReady = true;
      return instance;
    } catch (err) {
      entry.error = err;
      throw err;
    }
  })();
  entry.ready = ready;
  // The caller awaits the returned promise; allReady() reports the failure too.
  ready.catch(() => undefined);
  add(type, entry);
  return ready;
}

function resolve<T>(entry: Entry | undefined, label: string): T {
  if (!entry) throw new LocatorError(`${label} is not registered`);
  if (!entry.isReady) throw new LocatorError(`${label} is not ready yet`);
  return entry.instance as T;
}

export function get<T>(type: ServiceType<T>): T {
  return resolve<T>(byType.get(type), type.name);
}

export function getNamed<T>(name: string): T {
  return resolve<T>(byName.get(name), name);
}

export function isRegistered(type: ServiceType<unknown>): boolean {
  return byType.has(type);
}

export function isReady(type: ServiceType<unknown>): boolean {
  return byType.get(type)?.isReady ?? false;
}

/** Waits for one type. */
export async function isReadyAsync<T>(type: ServiceType<T>): Promise<T> {
  const entry = byType.get(type);
  if (!entry) throw new LocatorError(`${type.name} is not registered`);
  return (await entry.ready) as T;
}

/** Waits until every registration made so far is ready; rejects when one of them failed. */
export async function allReady(): Promise<void> {
  await Promise.all([...byType.values()].map((e) => e.ready));
}

/** Forgets every registration. Only for tests: the app never unregisters a service. */
export function resetLocator(): void {
  byType.clear();
  byName.clear();
}

let backend: Backend | undefined;

/** The back end every service uses (the default app); set once at start-up, or by a test. */
export function setBackend(b: Backend | undefined): void {
  backend = b;
}

export function getBackend(): Backend {
  if (!backend) throw new LocatorError('No back end set');
  return backend;
}
