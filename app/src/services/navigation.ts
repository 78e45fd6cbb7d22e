/**
 * The navigation port: what services and controllers may ask of the app's stack navigator.
 * The view layer's `Navigator` implements it and registers itself at start, so nothing
 * below the views imports them to navigate.
 */

export interface NavEntry<P = unknown> {
  /** Unique per push, stable for the life of the page. */
  readonly key: number;
  readonly name: string;
  readonly arg: unknown;
  readonly page: P;
}

export interface NavigationObserver<P = unknown> {
  didPush?(entry: NavEntry<P>, previous: NavEntry<P> | undefined): void;
  /** `entry` was popped; `top` is the page that is visible now. */
  didPop?(entry: NavEntry<P>, top: NavEntry<P> | undefined): void;
  /** The whole stack was replaced by `entry`. */
  didReplace?(entry: NavEntry<P>, old: NavEntry<P> | undefined): void;
}

/** Returns true when it handled the back button (an open dialog, a loading overlay). */
export type BackInterceptor = () => boolean;
/** Returns false (or resolves to false) to keep the page. */
export type WillPop = () => boolean | Promise<boolean>;

export interface NavigatorPort<P = unknown> {
  readonly stack: readonly NavEntry<P>[];
  readonly top: NavEntry<P> | undefined;
  canPop(): boolean;
  hasRoute(name: string): boolean;
  /** Pushes a page; resolves with the result of the pop that removes it. */
  push<R = unknown>(name: string, arg?: unknown): Promise<R | undefined>;
  /** Replaces the whole stack with one page. */
  replaceStack<R = unknown>(name: string, arg?: unknown): Promise<R | undefined>;
  /** Pops the top page unless it is the only one. */
  pop(result?: unknown): boolean;
  /** Pops the page with this key when it is on top (a page closing itself after an await). */
  popEntry(key: number, result?: unknown): boolean;
  setWillPop(key: number, willPop: WillPop | undefined): () => void;
  addBackInterceptor(interceptor: BackInterceptor): () => void;
  handleBackButton(): Promise<boolean>;
  addObserver(observer: NavigationObserver<P>): () => void;
}

let current: NavigatorPort<unknown> | undefined;

/** The root view's navigator. */
export function getNavigator<P = unknown>(): NavigatorPort<P> {
  if (!current) throw new Error('No navigator yet');
  return current as NavigatorPort<P>;
}

export function hasNavigator(): boolean {
  return current !== undefined;
}

export function setNavigator(navigator: NavigatorPort<any> | undefined): void {
  current = navigator as NavigatorPort<unknown> | undefined;
}
