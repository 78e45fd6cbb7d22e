import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type LifecycleEvent = 'pause' | 'resume';

/** App pause and resume, and the platform's back button. */
export interface AppLifecyclePort {
  on(event: LifecycleEvent, cb: () => void): () => void;
  /**
   * Lets the back button reach the page (as Ionic's ionBackButton event). Without it, Android
   * closes the app or steps back in the web view's history, which the app does not use.
   */
  takeBackButton(): () => void;
  /** Leaves the app (the back button on the first page); nothing on the web. */
  exitApp(): void;
}

export class WebAppLifecycle implements AppLifecyclePort {
  on(event: LifecycleEvent, cb: () => void): () => void {
    const handle = event === 'pause' ? App.addListener('pause', cb) : App.addListener('resume', cb);
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  takeBackButton(): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    // Having a listener is what makes the platform forward the key to the page.
    const handle = App.addListener('backButton', () => undefined);
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp().catch(() => undefined);
  }
}

export class RecordingAppLifecycle implements AppLifecyclePort {
  private listeners: Array<[LifecycleEvent, () => void]> = [];
  backButtonTaken = false;
  exits = 0;
  takeBackButton(): () => void {
    this.backButtonTaken = true;
    return () => {
      this.backButtonTaken = false;
    };
  }
  exitApp(): void {
    this.exits++;
  }
  on(event: LifecycleEvent, cb: () => void): () => void {
    const entry: [LifecycleEvent, () => void] = [event, cb];
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }
  emit(event: LifecycleEvent): void {
    for (const [e, cb] of [...this.listeners]) if (e === event) cb();
  }
}
