import { useRef, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../shared/value_notifier';
import type { _MobileRelayPageState } from './mobile_relay_page_state';

/** Reads a slice of the page state; the view redraws only when that slice changes. */
export function usePage<T>(page: _MobileRelayPageState, select: (p: _MobileRelayPageState) => T): T {
  const cache = useRef<{ v: number; value: T } | undefined>(undefined);
  const read = (): T => {
    const v = page.version();
    if (cache.current?.v !== v) {
      const value = select(page);
      if (!cache.current || !Object.is(cache.current.value, value)) cache.current = { v, value };
      else cache.current.v = v;
    }
    return cache.current.value;
  };
  return useSyncExternalStore(page.subscribe, read, read);
}

/** Follows a value holder. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
