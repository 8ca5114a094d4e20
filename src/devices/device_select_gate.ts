import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Whether the desktop choice must be made before a desktop's tabs can show; chosen with device screens. */
export function _needsDesktopSelectionGate(_page: _MobileRelayPageState): boolean {
  return false;
}
