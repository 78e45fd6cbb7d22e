/*
 * Drives NativePush against a hand-made plugin and messaging object, so no phone or back end is
 * needed. A granted permission leads to register(), whose queued token passes through the
 * registration listener into the recorded list; a refusal stops before register().
 */
import { describe, expect, it } from 'vitest';
import type { Messaging } from '../backend/types';
import { NativePush } from './Push';

type Registration = (token: { value: string }) => void;

function phone(answer: 'granted' | 'denied') {
  const registered: Array<[string, string | null]> = [];
  let onRegistration: Registration | null = null;
  let registers = 0;
  const messaging = { registerPushToken: async (platform: 'android' | 'ios', token: string | null) => void registered.push([platform, token]) } as unknown as Messaging;
  const plugin = {
    requestPermissions: async () => ({ receive: answer }),
    register: async () => {
      // The count is read when the microtask runs, before the caller's await resumes, so the first
      // request yields token-1 and the second token-2.
      registers++;
      // The platform answers with the device's token after register().
      queueMicrotask(() => onRegistration?.({ value: `token-${registers}` }));
    },
    addListener: async (event: string, cb: Registration) => {
      if (event === 'registration') onRegistration = cb;
      return { remove: async () => undefined };
    },
  };
  // Passing 'ios' explicitly bypasses the constructor's Capacitor lookup, which fixes the platform
  // in the recorded pairs.
  const push = new NativePush(() => messaging, plugin as never, 'ios');
  return { push, registered, registers: () => registers };
}

describe('the phone push token', () => {
  it('goes to the server after each registration, with the platform', async () => {
    const p = phone('granted');
    expect(await p.push.requestPermission()).toBe('granted');
    await p.push.requestPermission();
    // A timer callback runs only after queued microtasks, so pending token deliveries finish
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.registered).toEqual([
      ['ios', 'token-1'],
      ['ios', 'token-2'],
    ]);
  });

  it('is not asked for when the permission is refused', async () => {
    const p = phone('denied');
    expect(await p.push.requestPermission()).toBe('denied');
    expect([p.registers(), p.registered]).toEqual([0, []]);
  });
});
