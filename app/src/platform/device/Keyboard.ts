/*
 * Tells callers whether the on-screen keyboard is open, and closes it on request. On a phone the
 * state comes from plugin events; in a browser it is worked out from the viewport's height. One
 * shared port, created on first use and replaceable, serves callers of keyboard().
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** Whether the on-screen keyboard is open. */
export interface KeyboardPort {
  readonly visible: boolean;
  onChange(cb: (visible: boolean) => void): () => void;
  hide(): Promise<void>;
}

/** The phone's keyboard through Capacitor's plugin. */
export class NativeKeyboard implements KeyboardPort {
  visible = false;

  onChange(cb: (visible: boolean) => void): () => void {
    const set = (v: boolean) => {
      // Set before the callback, so a listener reading visible sees the new state; it follows
      // events only while a subscription exists.
      this.visible = v;
      cb(v);
    };
    const handles = [Keyboard.addListener('keyboardDidShow', () => set(true)), Keyboard.addListener('keyboardDidHide', () => set(false))];
    // addListener returns promises, so removal waits for each handle to arrive.
    return () => handles.forEach((h) => void h.then((x) => x.remove()));
  }

  hide(): Promise<void> {
    return Keyboard.hide();
  }
}

// Below this share of the window the visual viewport is taken as covered by a keyboard.
const KEYBOARD_SHARE = 0.8;

/** The browser: a visual viewport clearly smaller than the window means a keyboard. */
export class WebKeyboard implements KeyboardPort {
  get visible(): boolean {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    // With a window 800 high the limit is 640: a viewport of 500 counts as a keyboard, one of 700
    // does not.
    return !!vv && vv.height < window.innerHeight * KEYBOARD_SHARE;
  }

  onChange(cb: (visible: boolean) => void): () => void {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return () => undefined;
    let last = this.visible;
    const onResize = () => {
      const now = this.visible;
      // Resizes that don't cross the limit are dropped, so the callback hears only real changes.
      if (now !== last) cb((last = now));
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }

  async hide(): Promise<void> {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
  }
}

export class RecordingKeyboard implements KeyboardPort {
  visible = false;
  hides = 0;
  private listeners = new Set<(v: boolean) => void>();
  onChange(cb: (visible: boolean) => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
  async hide(): Promise<void> {
    this.hides++;
    this.set(false);
  }
  set(v: boolean): void {
    this.visible = v;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(v);
  }
}

let current: KeyboardPort | null = null;

export function keyboard(): KeyboardPort {
  current ??= Capacitor.isNativePlatform() ? new NativeKeyboard() : new WebKeyboard();
  return current;
}

/**
 * Passing null makes the next keyboard() call choose by platform again.
 */
export function setKeyboard(port: KeyboardPort | null): void {
  current = port;
}
