import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log } from '../page/page_log';
import { lazyScreen } from '../ui/lazy_screen';
import {
  _AppPreviewPageState,
  type AppPreviewPageDeps,
  type AppPreviewPageProps,
} from './app_preview_page_state';
import type { AppPreviewScreenProps, AppPreviewScreenServices } from './app_preview_screen_actions';

export type { AppPreviewScreenProps, AppPreviewScreenServices } from './app_preview_screen_actions';

/** The preview screen, its code fetched when it is first opened. */
export const LazyAppPreviewScreen = lazyScreen<AppPreviewScreenProps>(
  () => import('./app_preview_screen').then((m) => m.AppPreviewScreen),
  { closeOf: (props) => props.close },
);

/** What the screen's controls reach on the phone. */
export function appPreviewScreenServices(page: _MobileRelayPageState): AppPreviewScreenServices {
  return {
    clipboard: page.platform.clipboard,
    urlLauncher: page.platform.urlLauncher,
    screenOrientation: page.platform.screenOrientation,
    ui: page.ui,
    log: (text) => _log(page, text),
    chat: {
      filePicker: page.platform.filePicker,
      channels: page.platform.channels,
      annotate: (imageBytes, mimeType) =>
        import('./annotate_page_entry').then((m) =>
          m._openAnnotatePage({ ui: page.ui, drawing: page.platform.drawing }, imageBytes, mimeType),
        ),
      now: () => page.platform.clock.now().getTime(),
      showBottomSheet: (render) => page.ui.showBottomSheet(render),
    },
    openConnectorSheet: (state) => _openConnectorSheetOnDemand(page, state),
    openReviewSheet: (state) =>
      startUnawaited(page, '打开验收核对', () =>
        import('./app_preview_sheets').then((m) => m._showReviewChecklist(state, page.ui)),
      ),
    openConsoleSheet: (state) =>
      startUnawaited(page, '打开控制台', () =>
        import('./app_preview_sheets').then((m) => m._showConsoleSheet(state, page.ui)),
      ),
  };
}

/** Opens the preview's data and permissions sheet, its code fetched on first use. */
export function _openConnectorSheetOnDemand(page: _MobileRelayPageState, state: _AppPreviewPageState): void {
  startUnawaited(page, '打开数据与权限', () =>
    import('./app_data_sheet_entry').then((m) => m._showConnectors(page, state)),
  );
}

/**
 * Pushes the preview screen over the main page with the page's fields (given the screen's close)
 * and runtime; completes when it is closed, after which its state is disposed.
 */
export async function _pushAppPreviewScreen(
  page: _MobileRelayPageState,
  props: (close: () => void) => AppPreviewPageProps,
  deps: AppPreviewPageDeps,
): Promise<void> {
  const services = appPreviewScreenServices(page);
  await page.ui.pushPage<void>((close) => {
    const state = new _AppPreviewPageState(
      props(() => close()),
      deps,
    );
    return <LazyAppPreviewScreen state={state} services={services} close={() => close()} />;
  });
}
