import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** Brings the chosen provider and capability in line with a desktop (or none); saves nothing. */
export function _syncProviderWithDesktop(_page: _MobileRelayPageState, _desktop: JsonObject | null): void {}
