import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../models/Templates/ChangeNotifier';

/**
 * Subscribes the calling view to an observable model and returns the model; the view
 * re-renders after every notification. A null/undefined model is allowed (nothing to follow).
 */
export function useModel<T extends ChangeNotifier | null | undefined>(model: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!model) return () => undefined;
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const snapshot = useCallback(() => (model ? model.version : -1), [model]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return model;
}
