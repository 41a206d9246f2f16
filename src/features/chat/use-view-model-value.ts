// Follows one value read from the view model rather than its version: the
// subscribing component re-renders only when a notification changes what it
// reads. Strings and numbers compare as they are; a tuple of fields compares
// field by field and keeps its previous array while they are all the same.
import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ObservableViewModel } from './use-view-model';

export function useViewModelValue<T>(vm: ObservableViewModel, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      vm.addListener(onChange);
      return () => vm.removeListener(onChange);
    },
    [vm],
  );
  const last = useRef<{ value: T } | undefined>(undefined);
  const snapshot = useCallback(() => {
    const value = read();
    const previous = last.current;
    if (previous !== undefined && sameValue(previous.value, value)) return previous.value;
    last.current = { value };
    return value;
  }, [read]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((field, index) => Object.is(field, b[index]));
}
