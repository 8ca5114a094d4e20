// What the artifact detail page derives from its artifact and its current local preview: sources,
// which sections and buttons show, the texts of its notes and warnings, and how a load is folded in.
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { mergeArtifactLocalPreviewWithCachedMedia, _firstCleanString } from './artifact_local_media';
import { webLinkOf } from './artifact_media_share';
import {
  _hasServerCachedArtifactImage,
  shouldRequestDesktopArtifactSourceForMobile,
} from './artifact_source_rules';
import type { ArtifactLibraryItem } from './artifact_records';
import { artifactSizeLabel, artifactSourceStateLabel } from './artifact_size';

/** The detail page's own copy of one library item; later changes of the library do not reach it. */
export type ArtifactDetailData = Readonly<ArtifactLibraryItem>;

export function artifactDetailDataFromLibraryItem(item: ArtifactLibraryItem): ArtifactDetailData {
  return Object.freeze({ ...item, metadata: structuredClone(item.metadata) });
}

function payloadText(payload: JsonObject | null, key: string): string | null {
  return payload === null ? null : _cleanOptionalString(payload[key]);
}

/** The image to show: full media first, or the thumbnail first when asked. */
export function artifactInlineImageSource(
  payload: JsonObject | null,
  preferThumbnail: boolean,
  previewUrl: string | null,
): string | null {
  const media = payloadText(payload, 'mediaUrl');
  const data = payloadText(payload, 'mediaDataUrl');
  const thumbnail = payloadText(payload, 'thumbnailDataUrl');
  return _firstCleanString(
    preferThumbnail ? [thumbnail, previewUrl, data, media] : [media, previewUrl, data, thumbnail],
  );
}

export function artifactInlineVideoSource(
  payload: JsonObject | null,
  metadata: JsonObject,
  previewUrl: string | null,
): string | null {
  return _firstCleanString([
    previewUrl,
    payloadText(payload, 'mediaUrl'),
    metadata['downloadUrl'],
    metadata['fileUrl'],
    payloadText(payload, 'mediaDataUrl'),
  ]);
}

function integerOf(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The current payload as the page reads it; everything absent without a payload. */
export interface LocalPreviewView {
  readonly previewText: string | null;
  readonly found: boolean;
  readonly truncated: boolean;
  readonly fullLength: number | null;
  readonly returnedLength: number | null;
  readonly nextOffset: number | null;
  readonly failed: boolean;
}

export function localPreviewView(payload: JsonObject | null): LocalPreviewView {
  if (payload === null) {
    return {
      previewText: null,
      found: false,
      truncated: false,
      fullLength: null,
      returnedLength: null,
      nextOffset: null,
      failed: false,
    };
  }
  const raw = payload['previewText'];
  const previewText = raw === null || raw === undefined ? null : String(raw);
  const metadata = isJsonObject(payload['metadata']) ? payload['metadata'] : {};
  return {
    previewText,
    found: payload['found'] === true,
    truncated: metadata['truncated'] === true,
    fullLength: integerOf(metadata['previewTextLength']),
    returnedLength:
      integerOf(metadata['returnedPreviewTextLength']) ??
      (previewText === null ? null : [...previewText].length),
    nextOffset: integerOf(metadata['nextOffset']),
    failed: payload['error'] !== null && payload['error'] !== undefined,
  };
}

export function sourceMissingWithoutCache(artifact: ArtifactDetailData, cacheState: string): boolean {
  return artifact.sourceState === 'source_missing' && cacheState !== 'cached';
}

export function detailImageSource(
  artifact: ArtifactDetailData,
  cacheState: string,
  payload: JsonObject | null,
  preferThumbnail = false,
): string | null {
  if (sourceMissingWithoutCache(artifact, cacheState)) return null;
  return artifactInlineImageSource(payload, preferThumbnail, artifact.previewUrl);
}

export function detailVideoSource(
  artifact: ArtifactDetailData,
  cacheState: string,
  payload: JsonObject | null,
): string | null {
  if (sourceMissingWithoutCache(artifact, cacheState)) return null;
  return artifactInlineVideoSource(payload, artifact.metadata, artifact.previewUrl);
}

/** Only a web address loads in the embedded page; anything else gets the placeholder. */
export function embeddedPreviewUrl(artifact: ArtifactDetailData): string | null {
  if (artifact.kind !== 'link' && artifact.kind !== 'app') return null;
  if ((artifact.previewUrl ?? '') === '') return null;
  return webLinkOf(artifact.previewUrl);
}

export type InlinePreview =
  | { kind: 'image'; source: string }
  | { kind: 'video'; source: string }
  | { kind: 'web'; url: string }
  | { kind: 'placeholder'; text: string };

export const metadataOnlyText = '这个产物当前只有元数据';

export function inlinePreviewOf(
  artifact: ArtifactDetailData,
  cacheState: string,
  payload: JsonObject | null,
): InlinePreview {
  if (artifact.kind === 'image') {
    const source = detailImageSource(artifact, cacheState, payload, true);
    if (source !== null) return { kind: 'image', source };
  }
  if (artifact.kind === 'video') {
    const source = detailVideoSource(artifact, cacheState, payload);
    if (source !== null) return { kind: 'video', source };
  }
  const url = embeddedPreviewUrl(artifact);
  if (url !== null) return { kind: 'web', url };
  const summary = artifact.summary ?? '';
  return { kind: 'placeholder', text: summary.trim() !== '' ? summary : metadataOnlyText };
}

export function showsDesktopLoad(artifact: ArtifactDetailData): boolean {
  return (
    !_hasServerCachedArtifactImage(artifact) &&
    shouldRequestDesktopArtifactSourceForMobile(
      artifact.recordState,
      artifact.sourceState,
      artifact.storageMode,
    )
  );
}

export function desktopLoadLabel(loading: boolean, found: boolean): string {
  if (loading) return '正在从电脑加载...';
  return found ? '刷新电脑端预览' : '从电脑加载本地预览';
}

export function showsDesktopPreview(artifact: ArtifactDetailData, view: LocalPreviewView): boolean {
  return artifact.kind !== 'code_change' && view.found && (view.previewText ?? '') !== '';
}

/** The continue button needs a next offset of a found payload. */
export function continueOffset(view: LocalPreviewView): number | null {
  return view.found ? view.nextOffset : null;
}

export const loadFailedWarning = '无法加载电脑端原件，请稍后重试';

export function detailWarningText(
  artifact: ArtifactDetailData,
  cacheState: string,
  loadError: string | null,
  view: LocalPreviewView,
): string | null {
  if (_hasServerCachedArtifactImage(artifact)) return null;
  const label = artifactSourceStateLabel(artifact.sourceState, cacheState);
  if (label !== '' && cacheState !== 'cached') return label;
  if (loadError !== null || view.failed) return loadFailedWarning;
  return null;
}

/** The note under a cut preview; lengths are characters shown with the byte-size label. */
export function truncationNote(kind: string, view: LocalPreviewView): string | null {
  if (!view.truncated) return null;
  const shown = artifactSizeLabel(view.returnedLength);
  const full = artifactSizeLabel(view.fullLength);
  if (kind === 'code_change') {
    if (!view.found || (view.previewText ?? '') === '') return null;
    return `电脑端 Patch 预览已显示前 ${shown}，完整内容约 ${full}，原文仍只保存在电脑端。`;
  }
  return `已显示前 ${shown}，完整预览约 ${full}，原文仍只保存在电脑端。`;
}

export function showsTopBarOpen(previewUrl: string | null): boolean {
  const url = previewUrl ?? '';
  return url !== '' && !url.startsWith('data:');
}

export function metadataRows(artifact: ArtifactDetailData): [string, string][] {
  return [
    ['状态', artifact.status],
    ['MIME', '-'],
    ['Hash', artifact.contentHash === null ? '-' : _shortValue(artifact.contentHash)],
    ['URL', artifact.previewUrl ?? '-'],
  ];
}

function textOrEmpty(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A load's answer folded into the current payload: the answer's fields with the current media kept
 * when both name the same media; an append joins the texts without separator.
 */
export function foldLoadedPreview(
  current: JsonObject | null,
  answer: JsonObject,
  append: boolean,
): JsonObject {
  const merged = mergeArtifactLocalPreviewWithCachedMedia(answer, current);
  if (!append || current === null) return merged;
  return {
    ...merged,
    previewText: textOrEmpty(current['previewText']) + textOrEmpty(answer['previewText']),
  };
}

/**
 * A hydration's result against the payload it started from: it replaces a payload that did not
 * change meanwhile, and only fills the media of one that a load replaced.
 */
export function foldHydratedPreview(
  current: JsonObject | null,
  remembered: JsonObject | null,
  result: JsonObject,
): JsonObject {
  if (current === null || current === remembered) return result;
  return mergeArtifactLocalPreviewWithCachedMedia(current, result);
}
