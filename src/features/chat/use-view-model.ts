// The hooks through which screens follow the view model. `useViewModelValue`
// re-renders its component only when a notification changes what it reads;
// `useViewModel` follows every notification (the view model's version).
import { useCallback, useRef, useSyncExternalStore } from 'react';

import { paceRedraws } from '../../platform/paced-updates';

export interface ObservableViewModel {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Grows by one on every notification. */
  readonly version: number;
}

/**
 * Strings and numbers compare as they are; a tuple of fields compares field by
 * field and keeps its previous array while they are all the same. A `paced`
 * value (a streaming message) redraws as often as the host draws frames well.
 */
export function useViewModelValue<T>(vm: ObservableViewModel, read: () => T, paced = false): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const snapshot = useCallback(() => {
    const value = read();
    const previous = last.current;
    if (previous !== undefined && sameValue(previous.value, value)) return previous.value;
    last.current = { value };
    return value;
  }, [read]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!paced) {
        vm.addListener(onChange);
        return () => vm.removeListener(onChange);
      }
      const pacer = paceRedraws(onChange);
      // Only a change of this value takes a frame's redraw; other notifications pass it by.
      const changed = () => {
        const drawn = last.current;
        if (drawn === undefined || !sameValue(drawn.value, read())) pacer.changed();
      };
      vm.addListener(changed);
      return () => {
        vm.removeListener(changed);
        pacer.cancel();
      };
    },
    [vm, read, paced],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function useViewModel(vm: ObservableViewModel): number {
  const version = useCallback(() => vm.version, [vm]);
  return useViewModelValue(vm, version);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((field, index) => Object.is(field, b[index]));
}
