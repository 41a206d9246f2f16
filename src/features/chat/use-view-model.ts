// The one hook through which screens follow the view model: every
// notification bumps the view model's version, and the subscribing component
// re-renders with the state read fresh from the view model.
import { useCallback, useSyncExternalStore } from 'react';

export interface ObservableViewModel {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Grows by one on every notification. */
  readonly version: number;
}

export function useViewModel(vm: ObservableViewModel): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      vm.addListener(onChange);
      return () => vm.removeListener(onChange);
    },
    [vm],
  );
  const version = useCallback(() => vm.version, [vm]);
  return useSyncExternalStore(subscribe, version, version);
}
