import { App } from '@capacitor/app';

export type LifecycleEvent = 'pause' | 'resume';

/** App pause and resume. (The back button comes through Ionic's ionBackButton event.) */
export interface AppLifecyclePort {
  on(event: LifecycleEvent, cb: () => void): () => void;
}

export class WebAppLifecycle implements AppLifecyclePort {
  on(event: LifecycleEvent, cb: () => void): () => void {
    const handle = event === 'pause' ? App.addListener('pause', cb) : App.addListener('resume', cb);
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

export class RecordingAppLifecycle implements AppLifecyclePort {
  private listeners: Array<[LifecycleEvent, () => void]> = [];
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
