import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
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
  };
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
