import { createElement, lazy, useState, type ComponentProps, type ComponentType } from 'react';
import { useRoute } from './routeContext';

/** A screen's code that could not be downloaded even under a fresh address. */
export class ScreenLoadError extends Error {
  /** A reload of the app is the only way left to fetch it. */
  readonly reloadSuggested: boolean;
  constructor(cause: unknown, reloadSuggested: boolean) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ScreenLoadError';
    this.reloadSuggested = reloadSuggested;
  }
}

/**
 * The address of the module a failed dynamic import named in its message, where the browser
 * names it (Chromium and Firefox do; WebKit does not).
 */
export function failedModuleUrl(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const m = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(message);
  return m ? m[1] : null;
}

/** The same module under an address the browser has not seen fail. */
export function freshAddress(url: string, attempt: number): string {
  return `${url}?retry=${attempt}`;
}

/** A lazily loaded screen whose code can be fetched before it is first shown. */
export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the screen's code; never fails (a failed download fails the page when it is shown). */
  preload(): Promise<void>;
};

/**
 * Like React's lazy, but a screen whose code failed to download (the phone was offline)
 * is fetched again when it is next pushed, instead of failing until the app restarts.
 * Browsers may keep a failed import of an address for the life of the page, so the retry
 * asks for the module under a fresh address; where the address cannot be known, or that
 * fails too, the failure says that only a reload is left.
 * The page that failed keeps its failure: React renders it more than once while handling
 * the error, and each of those renders must not start a new download.
 * A screen whose code is already here (preloaded) is drawn at once: a suspended page would
 * show its fallback, and React holds back what replaces a fallback for a moment.
 */
export function lazyPage<M, T extends ComponentType<any>>(load: () => Promise<M>, pick: (mod: M) => T): LazyPage<ComponentProps<T>> {
  let failed = false;
  let attempts = 0;
  let moduleUrl: string | null = null;
  let loaded: T | null = null;
  /** The download in flight or done, shared by preload and the page. */
  let download: Promise<{ default: T }> | null = null;

  const fetchOnce = (): Promise<M> => {
    const attempt = attempts++;
    if (attempt === 0 || moduleUrl === null) return load();
    return import(/* @vite-ignore */ freshAddress(moduleUrl, attempt)) as Promise<M>;
  };

  const fetchCode = (): Promise<{ default: T }> =>
    (download ??= fetchOnce().then(
      (mod) => {
        loaded = pick(mod);
        return { default: loaded };
      },
      (err: unknown) => {
        failed = true;
        download = null;
        moduleUrl ??= failedModuleUrl(err);
        throw new ScreenLoadError(err, attempts > 1 || moduleUrl === null);
      },
    ));

  const make = () => lazy(fetchCode);
  let current = make();
  /** The route entry whose push the current download belongs to. */
  let owner: number | undefined;

  function LazyPage(props: ComponentProps<T>) {
    const key = useRoute()?.key;
    if (owner === undefined) owner = key;
    if (failed && key !== owner) {
      failed = false;
      owner = key;
      current = make();
    }
    const [Page] = useState(() => current);
    return createElement((loaded ?? Page) as ComponentType<ComponentProps<T>>, props);
  }
  LazyPage.preload = (): Promise<void> =>
    failed ? Promise.resolve() : fetchCode().then(
      () => undefined,
      () => undefined,
    );
  return LazyPage;
}
