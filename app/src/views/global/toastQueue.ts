/**
 * Shows toasts one after another through an overlay controller whose present and dismiss
 * are asynchronous. A dismiss issued while the previous toast is still being presented
 * finds nothing to close, and both would stay on screen; so every step waits for the one
 * before it, and a toast already replaced by a newer one is not presented at all.
 */
export function toastQueue<T extends { id: number }>(
  ui: { dismiss(): Promise<unknown>; present(toast: T): Promise<unknown> },
  latestId: () => number | undefined,
): (toast: T) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (toast) => {
    chain = chain.then(async () => {
      if (latestId() !== toast.id) return;
      await ui.dismiss().catch(() => undefined);
      if (latestId() !== toast.id) return;
      await ui.present(toast).catch(() => undefined);
    });
    return chain;
  };
}
