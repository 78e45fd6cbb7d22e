import { ChangeNotifier } from '../../models/Templates/ChangeNotifier';
import type { BackInterceptor, NavEntry, NavigationObserver, NavigatorPort, WillPop } from '../../services/navigation';

export type { BackInterceptor, NavEntry, NavigationObserver, NavigatorPort, WillPop } from '../../services/navigation';
import { getNavigator as registeredNavigator } from '../../services/navigation';
export { hasNavigator, setNavigator } from '../../services/navigation';

/**
 * The app's one stack navigator over the named routes of the root view. Plain TypeScript:
 * route arguments are live objects held in memory, so there is no URL and a reload starts
 * at the initial route. The root view renders `stack`; services navigate through
 * the navigation port, where it registers itself at start.
 */

export type RouteBuilder<P> = (arg: unknown) => P;

interface Slot<P> {
  entry: NavEntry<P>;
  resolve: (result: unknown) => void;
  willPop?: WillPop;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`Unknown route ${name}`);
    this.name = 'UnknownRouteError';
  }
}

export class Navigator<P = unknown> extends ChangeNotifier implements NavigatorPort<P> {
  private slots: Slot<P>[] = [];
  private nextKey = 1;
  private observers: NavigationObserver<P>[] = [];
  private interceptors: BackInterceptor[] = [];
  private _stack: readonly NavEntry<P>[] = [];

  constructor(private readonly routes: Readonly<Record<string, RouteBuilder<P>>>) {
    super();
  }

  get routeNames(): string[] {
    return Object.keys(this.routes);
  }

  get stack(): readonly NavEntry<P>[] {
    return this._stack;
  }

  get top(): NavEntry<P> | undefined {
    return this._stack[this._stack.length - 1];
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  private build(name: string, arg: unknown): { slot: Slot<P>; done: Promise<unknown> } {
    if (!this.hasRoute(name)) throw new UnknownRouteError(name);
    const page = this.routes[name](arg);
    let resolve!: (result: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    return { slot: { entry: { key: this.nextKey++, name, arg, page }, resolve }, done };
  }

  private changed(): void {
    this._stack = this.slots.map((s) => s.entry);
    this.notifyListeners();
  }

  /** Pushes a page; resolves with the result of the pop that removes it. */
  push<R = unknown>(name: string, arg?: unknown): Promise<R | undefined> {
    const previous = this.top;
    const { slot, done } = this.build(name, arg);
    this.slots.push(slot);
    this.changed();
    for (const o of [...this.observers]) safe(() => o.didPush?.(slot.entry, previous));
    return done as Promise<R | undefined>;
  }

  /** Replaces the whole stack with one page. Pages removed this way resolve with undefined. */
  replaceStack<R = unknown>(name: string, arg?: unknown): Promise<R | undefined> {
    const old = this.top;
    const { slot, done } = this.build(name, arg);
    const removed = this.slots;
    this.slots = [slot];
    this.changed();
    for (const s of removed.reverse()) s.resolve(undefined);
    for (const o of [...this.observers]) safe(() => o.didReplace?.(slot.entry, old));
    return done as Promise<R | undefined>;
  }

  /** Pops the top page unless it is the only one. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop()!;
    this.changed();
    slot.resolve(result);
    for (const o of [...this.observers]) safe(() => o.didPop?.(slot.entry, this.top));
    return true;
  }

  /** Pops the page with this key when it is on top (a page closing itself after an await). */
  popEntry(key: number, result?: unknown): boolean {
    if (this.top?.key !== key) return false;
    return this.pop(result);
  }

  /** A page that may refuse the back button registers here; cleared when the page goes. */
  setWillPop(key: number, willPop: WillPop | undefined): () => void {
    const slot = this.slots.find((s) => s.entry.key === key);
    if (slot) slot.willPop = willPop;
    return () => {
      if (slot && slot.willPop === willPop) slot.willPop = undefined;
    };
  }

  /** Overlays (dialogs, the loading overlay) see the back button first, newest first. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const i = this.interceptors.lastIndexOf(interceptor);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /**
   * The phone's back button: an overlay may take it, the top page may refuse it, otherwise
   * the top page is popped. Resolves false when nothing handled it (the root page).
   */
  async handleBackButton(): Promise<boolean> {
    for (const interceptor of [...this.interceptors].reverse()) {
      if (interceptor()) return true;
    }
    const slot = this.slots[this.slots.length - 1];
    if (!slot) return false;
    if (slot.willPop) {
      const allowed = await slot.willPop();
      if (!allowed) return true;
      // The page may have been replaced while it was deciding.
      if (this.top?.key !== slot.entry.key) return true;
    }
    return this.pop();
  }

  addObserver(observer: NavigationObserver<P>): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // An observer's failure must not break navigation.
  }
}

/** The root view's navigator, as the view layer sees it (the one registered in the port). */
export function getNavigator<P = unknown>(): Navigator<P> {
  return registeredNavigator<P>() as Navigator<P>;
}
