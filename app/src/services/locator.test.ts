/*
 * Exercises registration and lookup by class and by name, including factories that are still
 * running or have failed. The registry is module-wide state, so it is emptied after each test;
 * otherwise registering A or B again would throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allReady, get, getNamed, isReady, LocatorError, register, registerAsync, resetLocator } from './locator';

class A {}
class B {
  ready = false;
}
class C {}

afterEach(() => resetLocator());

describe('locator', () => {
  it('hands out the one registered instance, by class and by name', () => {
    const a = register(A, new A());
    expect(get(A)).toBe(a);
    expect(getNamed('A')).toBe(a);
    expect(() => register(A, new A())).toThrow(LocatorError);
  });

  it('an asynchronous registration is usable only once its factory has finished', async () => {
    let finish!: () => void;
    // Holds the factory open until finish() is called, so the not-ready state is observed without
    // timers.
    const gate = new Promise<void>((r) => (finish = r));
    const pending = registerAsync(B, async () => {
      await gate;
      const b = new B();
      b.ready = true;
      return b;
    });
    expect(isReady(B)).toBe(false);
    expect(() => get(B)).toThrow(/not ready/);
    finish();
    const b = await pending;
    expect(get(B)).toBe(b);
    expect(b.ready).toBe(true);
  });

  it('allReady waits for every registration and reports a failed one', async () => {
    register(A, new A());
    void registerAsync(B, async () => new B()).catch(() => undefined);
    await expect(allReady()).resolves.toBeUndefined();
    // The failed entry stays registered, so the second allReady() rejects although A and B are
    // ready.
    void registerAsync(C, async () => {
      throw new Error('no back end');
    }).catch(() => undefined);
    await expect(allReady()).rejects.toThrow('no back end');
  });

  it('names given at registration survive renamed classes', () => {
    const Renamed = class {};
    // The third argument replaces the default key, which would be the class's own name, "Renamed".
    const x = register(Renamed, new Renamed(), 'DataService');
    expect(getNamed('DataService')).toBe(x);
    expect(() => getNamed('Unknown')).toThrow(/not registered/);
  });
});
