// The file block's values, read from the artifact each time it is drawn.
import type { JsonValue } from '../shared/json';
import type { ArtifactLibraryItem } from './artifact_records';

/**
 * Only the fields the block reads, so a caller can pass a full library item or a small literal.
 */
export type FileArtifactFields = Pick<
  ArtifactLibraryItem,
  'title' | 'previewUrl' | 'contentLength' | 'storageMode' | 'sourceState' | 'cacheState' | 'metadata'
>;

function textOf(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Untrimmed on purpose: what is shown is what is copied. */
export function fileArtifactDownloadUrl(artifact: FileArtifactFields): string | null {
  // The first non-empty entry wins; the preview URL is the last resort and may itself be null or
  // empty.
  for (const key of ['downloadUrl', 'fileUrl']) {
    const text = textOf(artifact.metadata[key]);
    if (text !== null && text !== '') return text;
  }
  return artifact.previewUrl;
}

export function fileArtifactFileName(artifact: FileArtifactFields): string {
  // Each candidate is trimmed before the test, so a blank name falls through; the artifact's own
  // title is returned untrimmed.
  for (const key of ['fileName', 'name', 'title']) {
    const text = (textOf(artifact.metadata[key]) ?? '').trim();
    if (text !== '') return text;
  }
  return artifact.title;
}

/** An empty "fileMimeType" hides "mimeType"; only a missing one falls through. */
export function fileArtifactMimeType(artifact: FileArtifactFields): string | null {
  const own = artifact.metadata['fileMimeType'];
  const text = own === null || own === undefined ? textOf(artifact.metadata['mimeType']) : textOf(own);
  return text === null || text === '' ? null : text;
}

function lengthOf(value: JsonValue | undefined): number | null {
  // Strings, NaN and infinities give null, which lets the next source answer; 9.7 becomes 9.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function fileArtifactContentLength(artifact: FileArtifactFields): number | null {
  // The chain uses ?? and not ||, so a stored length of 0 is kept as a real size.
  return (
    lengthOf(artifact.metadata['fileContentLength']) ??
    lengthOf(artifact.metadata['contentLength']) ??
    artifact.contentLength
  );
}

export function fileArtifactUnavailableMessage(artifact: FileArtifactFields): string {
  // The source states below matter only for content kept on the desktop, so other storage modes
  // leave first.
  if (artifact.storageMode !== 'desktop_local') return '这个文件当前没有可打开链接。';
  switch (artifact.sourceState) {
    case 'source_missing':
      return artifact.cacheState === 'cached'
        ? '电脑原件已删除，当前保留手机离线缓存。'
        : '电脑原件已删除，当前只保留文件记录。';
    case 'device_offline':
      return '来源电脑当前离线，重新连接后可加载电脑端预览。';
    case 'unknown':
      return '来源状态尚未确认，确认原件可用后才能加载电脑端预览。';
    // Covers "available" as well as "unreachable" and any unlisted state.
    default:
      return '这个文件保存在电脑端，可先加载电脑端预览。';
  }
}
