import { useCallback, useSyncExternalStore } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ValueNotifier } from '../shared/value_notifier';
import type { _MobileRelayPageState } from './mobile_relay_page_state';

/**
 * Reads a slice of the page state; the view redraws only when that slice changes (Object.is).
 * The slice is cached on the version and on the selector, so a selector that closes over a prop
 * reads the new prop in the same render.
 */
export function usePage<T>(page: _MobileRelayPageState, select: (p: _MobileRelayPageState) => T): T {
  // The version is the snapshot: the page itself is mutated in place and never changes identity.
  const selectSlice = useCallback(() => select(page), [page, select]);
  return useSyncExternalStoreWithSelector(page.subscribe, page.version, page.version, selectSlice);
}

/** Follows a value holder. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
