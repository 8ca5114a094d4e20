import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

// The offline stores are absent until they are built; callers fall back to the network.

export async function _initAppDataReadCache(_page: _MobileRelayPageState): Promise<void> {}

export async function _initAppOfflineShellCache(_page: _MobileRelayPageState): Promise<void> {}
