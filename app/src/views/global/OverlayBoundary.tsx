import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordError } from '../../platform/device/CrashReporter';

/** A failure this soon after the last retry waits for `resetKey` instead of retrying again. */
const RETRY_PAUSE_MS = 1000;

interface Props {
  name: string;
  /** When it changes, what failed is drawn again. */
  resetKey?: unknown;
  /** Tells the owner that its overlay is gone for good, so nobody waits for it; else it is retried. */
  onFailed?: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  key: unknown;
}

/**
 * An overlay that fails (while drawn or while taken away) is reported and dropped; the pages
 * and the other overlays stay. Without an owner to tell, what it wraps is drawn again on the
 * next turn, or, after a second failure in quick succession, once `resetKey` changes.
 */
export class OverlayBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: this.props.resetKey };
  private retry: ReturnType<typeof setTimeout> | undefined;
  private lastRetry = -Infinity;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey === state.key) return null;
    return { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(error, `Error in overlay ${this.props.name}: ${error.message}${info.componentStack ?? ''}`);
    if (this.props.onFailed) {
      this.props.onFailed();
      return;
    }
    if (this.retry !== undefined || Date.now() - this.lastRetry < RETRY_PAUSE_MS) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.lastRetry = Date.now();
      this.setState({ failed: false });
    }, 0);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.retry);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
