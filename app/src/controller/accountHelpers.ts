/**
 * Small pieces the account and household controllers share: service look-ups that never
 * throw for analytics, the loading overlay, the error text of a failure, input filters.
 */
import { getBackend, getNamed } from '../services/locator';
import type { AnalyticsService } from '../services/AnalyticsService';
import type { AuthService } from '../services/AuthService';
import type { DataService } from '../services/DataService';
import type { LoadingHandle, LoadingService } from '../services/LoadingService';
import type { AnalyticsParams } from '../platform/device/Analytics';
import { BackendError } from '../platform/backend/values';
import type { Backend } from '../platform/backend/types';
import type { Controller } from './Controller';
import { getTranslation } from '../services/TranslationService';

export function backend(): Backend {
  return getBackend();
}

export function authService(): AuthService {
  return getNamed<AuthService>('AuthService');
}

export function dataService(): DataService {
  return getNamed<DataService>('DataService');
}

export function startLoading(msg?: string): LoadingHandle {
  return getNamed<LoadingService>('LoadingService').startLoading(msg ? { msg } : {});
}

/** Analytics never decides whether a flow works. */
export function logEvent(name: string, parameters?: AnalyticsParams): void {
  try {
    void getNamed<AnalyticsService>('AnalyticsService')
      .logEvent(name, parameters ? { parameters } : {})
      .catch(() => undefined);
  } catch {
    // no analytics service: nothing to record
  }
}

export function failureText(err: unknown): string {
  if (err instanceof BackendError) return err.message === err.code ? err.code : `${err.code} ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** An input filter (old text, new text → kept text) that cuts at `max` characters, so a longer paste keeps its beginning. */
export const cutAt =
  (max: number) =>
  (_old: string, text: string): string =>
    [...text].slice(0, max).join('');

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** New passwords: at least this many characters, taken as typed (not trimmed). */
export const MIN_PASSWORD_LENGTH = 6;

/** A failing condition and the translation key of its error popup. */
export type Check = readonly [failed: boolean, key: string];

/** Shows the error popup of the first failed check, in order; true when none failed. */
export function validateInOrder(ctrl: Controller, checks: readonly Check[]): boolean {
  const failed = checks.find(([fails]) => fails);
  if (!failed) return true;
  ctrl.showErrorPopup(getTranslation(failed[1]));
  return false;
}

/** The checks of a new password and its repetition: long enough, then the same. */
export function newPasswordChecks(password: string, repeat: string, tooShortKey: string, mismatchKey: string): Check[] {
  return [
    [password.length < MIN_PASSWORD_LENGTH, tooShortKey],
    [password !== repeat, mismatchKey],
  ];
}
