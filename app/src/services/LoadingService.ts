import { ServiceTemplate } from './ServiceTemplate';

/** One open request for the loading overlay; stop() is idempotent. */
export interface LoadingHandle {
  readonly message: string;
  readonly open: boolean;
  stop(): void;
}

/**
 * The modal loading overlay as observable state; the root view draws it. Nested requests
 * are counted: the overlay stays until every handle is stopped, and shows the text of the
 * outermost one.
 */
export class LoadingService extends ServiceTemplate {
  private handles: Array<{ message: string; open: boolean; stop(): void }> = [];

  get loading(): boolean {
    return this.handles.length > 0;
  }

  get message(): string {
    return this.handles[0]?.message ?? '';
  }

  /** Opens the overlay (or joins the open one) and returns the handle that closes this request. */
  startLoading(options: { msg?: string } = {}): LoadingHandle {
    const handle = {
      message: options.msg ?? '',
      open: true,
      stop: () => this.close(handle),
    };
    this.handles.push(handle);
    if (this.handles.length === 1) this.notifyListeners();
    return handle;
  }

  /**
   * Closes the given request, or without one the newest open request; the overlay hides
   * when none is left. Does nothing when nothing is open.
   */
  stopLoading(handle?: LoadingHandle): void {
    const target = handle ?? this.handles[this.handles.length - 1];
    if (target) target.stop();
  }

  private close(handle: { open: boolean }): void {
    const i = this.handles.indexOf(handle as (typeof this.handles)[number]);
    if (i < 0) return;
    handle.open = false;
    const wasOutermost = i === 0;
    this.handles.splice(i, 1);
    if (this.handles.length === 0 || wasOutermost) this.notifyListeners();
  }
}
