import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** What opening an app's preview is told. */
export interface AppPreviewOpenRequest {
  title: string;
  previewUrl: string;
  appId: string;
  sourceThreadId: string | null;
  localAppId: string | null;
  chatDesktopId: string | null;
  localAppKind: string | null;
  libraryApp: JsonObject | null;
}

/** Opens an app in the preview screen. Least form: the preview runtime arrives later. */
export async function _openAppPreview(
  _page: _MobileRelayPageState,
  _request: AppPreviewOpenRequest,
): Promise<void> {}
