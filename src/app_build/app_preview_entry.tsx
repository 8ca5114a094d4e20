import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { ttsChannelName } from '../platform/method_channel';
import type { AppPreviewPageDeps, AppPreviewPageProps } from './app_preview_page_state';
import { _openConnectorSheetOnDemand, _pushAppPreviewScreen } from './app_preview_screen_entry';
import { _WebTtsBridge } from './app_preview_tts';

/** What every preview page of the main page runs with: its platform and UI, the process's speech bridge. */
export function appPreviewPageDeps(page: _MobileRelayPageState): AppPreviewPageDeps {
  return {
    platform: page.platform,
    ui: page.ui,
    speech: (deliver) =>
      _WebTtsBridge
        .shared({ channel: page.platform.channels.channel(ttsChannelName), timers: page.platform.timers })
        .session(deliver),
    log: (text) => _log(page, text),
    openConnectorSheet: (state) => _openConnectorSheetOnDemand(page, state),
  };
}

/** Pushes the preview screen over the main page; completes when it is closed. */
export function pushAppPreviewScreen(
  page: _MobileRelayPageState,
  props: (close: () => void) => AppPreviewPageProps,
): Promise<void> {
  return _pushAppPreviewScreen(page, props, appPreviewPageDeps(page));
}
