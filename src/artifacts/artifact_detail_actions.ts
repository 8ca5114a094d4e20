// The detail page's and viewers' actions that reach the platform: links, copying, saving, sharing.
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _showMessage } from '../page/page_log';
import type { ShareContent } from '../platform/share_sheet';
import {
  type MediaArtifactShareData,
  saveImageArtifactToPhotoLibrary,
  type VideoArtifactShareData,
  webLinkOf,
} from './artifact_media_share';

const messageMs = 4000;

export const linkFailureTexts = {
  artifact: '无法打开产物链接',
  file: '无法打开文件链接',
  video: '无法打开视频链接',
} as const;

/** Hands only an http or https link to the launcher; anything else shows the failure text. */
export async function openArtifactWebLink(
  page: _MobileRelayPageState,
  text: string | null | undefined,
  which: keyof typeof linkFailureTexts,
): Promise<boolean> {
  // A null here means the text is no acceptable web link. What gets launched is the value returned
  // by webLinkOf, not the raw text.
  const link = webLinkOf(text);
  let opened = false;
  if (link !== null) {
    try {
      // A launcher that throws and one that answers false end the same way: the failure text is
      // shown and the result is false, so callers need not catch launch errors.
      opened = await page.platform.urlLauncher.launch(link);
    } catch {
      opened = false;
    }
  }
  if (!opened) _showMessage(page, linkFailureTexts[which], messageMs);
  return opened;
}

export async function copyArtifactText(page: _MobileRelayPageState, text: string): Promise<void> {
  await page.platform.clipboard.setText(text);
  _showMessage(page, '已复制');
}

export async function saveArtifactImage(
  page: _MobileRelayPageState,
  data: MediaArtifactShareData,
): Promise<boolean> {
  // Covers download, link check and photo saver alike, so a failure in any of them becomes one
  // message and false.
  try {
    await saveImageArtifactToPhotoLibrary(page.platform, data);
  } catch (error) {
    _showMessage(page, `保存失败：${_friendlyErrorText(error)}`, messageMs);
    return false;
  }
  _showMessage(page, '已保存到相册', messageMs);
  return true;
}

/**
 * Without a base, new URL throws on plain text such as "clip on desktop". Any scheme passes, not
 * just http, so this is a test of form and no check of where a link leads.
 */
function hasScheme(text: string): boolean {
  try {
    return new URL(text).protocol !== '';
  } catch {
    return false;
  }
}

export function videoShareContent(data: VideoArtifactShareData): ShareContent {
  // Bytes come first because a video held in memory can also have a source with a scheme, such as
  // a data URL; the file is shared then, not that long text.
  if (data.bytes !== null) {
    return {
      kind: 'files',
      title: data.title,
      files: [{ name: data.fileName, mimeType: data.mimeType, bytes: data.bytes }],
    };
  }
  if (hasScheme(data.source)) return { kind: 'link', url: data.source, title: data.title };
  return { kind: 'text', text: data.source, title: data.title };
}

export async function shareArtifactVideo(
  page: _MobileRelayPageState,
  data: VideoArtifactShareData,
): Promise<void> {
  let failed: boolean;
  try {
    // Only "unavailable" or an exception counts as failure. Any other answer of the sheet is
    // reported as opened.
    failed = (await page.platform.shareSheet.share(videoShareContent(data))) === 'unavailable';
  } catch {
    failed = true;
  }
  if (!failed) {
    _showMessage(page, '已打开系统分享', messageMs);
    return;
  }
  // The page may have gone away while the sheet was awaited; the clipboard is then left alone and
  // no message is shown.
  if (!page.mounted) return;
  if (data.bytes !== null) {
    _showMessage(page, '无法分享本地视频', messageMs);
    return;
  }
  // Reached only without bytes, where the source text is all there is to pass on. A failing
  // clipboard rejects this function, so callers have to handle that.
  await page.platform.clipboard.setText(data.source);
  _showMessage(page, '无法分享，已复制视频链接', messageMs);
}
