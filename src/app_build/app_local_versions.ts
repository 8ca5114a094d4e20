import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** The task thread that built a preview. Least form: none until the local versions arrive. */
export function _sourceThreadIdForPreview(_page: _MobileRelayPageState, _previewId: string): string | null {
  return null;
}
