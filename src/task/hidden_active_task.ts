import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Drops the active task thread from view when it belongs to another desktop; threads carry no desktop yet. */
export function _clearHiddenActiveTask(_page: _MobileRelayPageState): void {}
