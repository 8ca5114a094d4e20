import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { AppPreviewOpenRequest } from './app_preview_host';

/** Opens an app's preview; the preview host hands itself in, as it opens the timeline too. */
export type AppVersionPreviewOpener = (
  page: _MobileRelayPageState,
  request: AppPreviewOpenRequest,
) => Promise<void>;

let opener: AppVersionPreviewOpener | null = null;

export function setAppVersionPreviewOpener(open: AppVersionPreviewOpener): void {
  opener = open;
}

/** The preview host's opener; it is loaded wherever a timeline can be opened. */
export function appVersionPreviewOpener(): AppVersionPreviewOpener {
  if (!opener) throw new Error('the preview host is not loaded');
  return opener;
}
