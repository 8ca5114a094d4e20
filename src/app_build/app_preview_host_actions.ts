import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import type { _TaskThread } from '../task/task_thread';
import type { ReloadOptions } from './app_preview_page_state';
import type { AppPreviewReviewData } from './app_preview_review';

// The preview's tool and review actions whose flows are built with their own screens; least forms
// until then, so that the host hands the page every control it names.

/**
 * The review checklist's data for a preview, from the thread that built it; its rules load only
 * when such a thread is held. A failure of theirs leaves the preview without a checklist.
 */
export async function _appPreviewReviewDataForPreview(
  page: _MobileRelayPageState,
  _previewId: string,
  sourceThreadId: string | null,
  title: string,
  _url: string,
): Promise<AppPreviewReviewData | null> {
  const thread = _taskThreadForPreviewContext(page, sourceThreadId);
  if (thread === null) return null;
  try {
    const { appPreviewReviewDataFromThread } = await import('./app_preview_review');
    return appPreviewReviewDataFromThread(thread, title);
  } catch (error) {
    _log(page, `生成验收核对失败：${errorText(error)}`);
    return null;
  }
}

/** The share flow, loaded with its first use: the start-up screen never needs it. */
export async function _shareAppFromLibrary(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const flow = await import('./app_share_flow');
  await flow._shareAppFromLibrary(page, item);
}

/** The version timeline over the preview; its code loads with the first use. */
export async function _openAppVersionsFromPreview(
  page: _MobileRelayPageState,
  item: JsonObject,
  reload: (options?: ReloadOptions) => Promise<void>,
): Promise<void> {
  const sheet = await import('./app_versions_sheet_open');
  await sheet._openAppVersionsFromPreview(page, item, () => reload());
}

// The desktop tool pages load with their first use.
export async function _openAppCodeBrowser(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  return (await import('./app_m4_flow'))._openAppCodeBrowser(page, item);
}

export async function _openAppEnvEditor(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  return (await import('./app_m4_flow'))._openAppEnvEditor(page, item);
}

export async function _openAppCommandRunner(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  return (await import('./app_m4_flow'))._openAppCommandRunner(page, item);
}

/** The local task thread that a preview came from: the one whose id is the trimmed source thread id. */
export function _taskThreadForPreviewContext(
  page: _MobileRelayPageState,
  sourceThreadId: string | null | undefined,
): _TaskThread | null {
  const id = (sourceThreadId ?? '').trim();
  if (id === '') return null;
  return page._tasks.find((thread) => thread.id === id) ?? null;
}
