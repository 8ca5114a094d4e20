import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import type { _TaskThread } from '../task/task_thread';
import type { ReloadOptions } from './app_preview_page_state';

// The preview's tool and review actions whose flows are built with their own screens; least forms
// until then, so that the host hands the page every control it names.

/** The review checklist's data for a preview. Least form: none until the review sheets arrive. */
export function _appPreviewReviewDataForPreview(
  _page: _MobileRelayPageState,
  _previewId: string,
  _sourceThreadId: string | null,
): unknown {
  return null;
}

/** Least form: the share flow arrives later. */
export async function _shareAppFromLibrary(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** Least form: the version timeline arrives later. */
export async function _openAppVersionsFromPreview(
  _page: _MobileRelayPageState,
  _item: JsonObject,
  _reload: (options?: ReloadOptions) => Promise<void>,
): Promise<void> {}

/** Least form: the desktop tool pages arrive later. */
export async function _openAppCodeBrowser(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** Least form: the desktop tool pages arrive later. */
export async function _openAppEnvEditor(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** Least form: the desktop tool pages arrive later. */
export async function _openAppCommandRunner(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** The local task thread that a preview came from: the one whose id is the trimmed source thread id. */
export function _taskThreadForPreviewContext(
  page: _MobileRelayPageState,
  sourceThreadId: string | null | undefined,
): _TaskThread | null {
  const id = (sourceThreadId ?? '').trim();
  if (id === '') return null;
  return page._tasks.find((thread) => thread.id === id) ?? null;
}
