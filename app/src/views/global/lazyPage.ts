import { createElement, lazy, useState, type ComponentProps, type ComponentType } from 'react';
import { useRoute } from './RootView';

/**
 * Like React's lazy, but a screen whose code failed to download (the phone was offline)
 * is fetched again when it is next pushed, instead of failing until the app restarts.
 * The page that failed keeps its failure: React renders it more than once while handling
 * the error, and each of those renders must not start a new download.
 */
export function lazyPage<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): ComponentType<ComponentProps<T>> {
  let failed = false;
  const make = () =>
    lazy(() =>
      load().catch((err: unknown) => {
        failed = true;
        throw err;
      }),
    );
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
    return createElement(Page as ComponentType<ComponentProps<T>>, props);
  }
  return LazyPage;
}
