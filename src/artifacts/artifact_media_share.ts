// What the image and video viewers save and share, and the player page, apart from the views so
// that the rules can be checked without a screen.
import type { HttpClient } from '../platform/http';
import { photoSaverChannelName, type MethodChannels } from '../platform/method_channel';
import { AppException } from '../platform/errors';
import { webUrlOf } from '../platform/web_url';
import type { JsonObject, JsonValue } from '../shared/json';
import { _firstCleanString, bytesOfDataUrl } from './artifact_local_media';

/** A saved image is held whole in memory on its way to the photo library. */
const imageDownloadCapBytes = 64 * 1024 * 1024;
const imageDownloadDeadlineMs = 60_000;

export interface MediaArtifactShareData {
  readonly source: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Present only for a data URL source. */
  readonly bytes: Uint8Array | null;
}

export interface VideoArtifactShareData extends MediaArtifactShareData {
  readonly title: string;
}

const extensionByMimeType: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
  'video/mp4': 'mp4',
};

export function _mediaArtifactShareFileName(
  defaultExtension: string,
  defaultStem: string,
  mimeType: string | null,
  title: string,
): string {
  const stem = title
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const extension = (mimeType !== null ? extensionByMimeType[mimeType] : undefined) ?? defaultExtension;
  return `${stem === '' ? defaultStem : stem}.${extension}`;
}

export function _imageArtifactShareFileName(mimeType: string | null, title: string): string {
  return _mediaArtifactShareFileName('png', 'quintavore-image', mimeType, title);
}

const mimeToken = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/**
 * The MIME type essence of a data URL, read as the data URL standard reads it (an empty or
 * unparsable type is text/plain); none for any other text.
 */
export function _mimeTypeFromDataUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!/^data:/i.test(trimmed)) return null;
  const comma = trimmed.indexOf(',', 5);
  if (comma < 0) return null;
  const mediaType = trimmed
    .slice(5, comma)
    .replace(/;\s*base64\s*$/i, '')
    .trim();
  const essence = (mediaType.split(';', 1)[0] ?? '').trim().toLowerCase();
  const [type, subtype, ...rest] = essence.split('/');
  const parses =
    rest.length === 0 &&
    type !== undefined &&
    subtype !== undefined &&
    mimeToken.test(type) &&
    mimeToken.test(subtype);
  return parses ? `${type}/${subtype}` : 'text/plain';
}

function isDataUrl(source: string): boolean {
  return /^data:/i.test(source.trim());
}

function metadataText(metadata: JsonObject, key: string): string | null {
  const value = metadata[key];
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function shareDataOf(
  source: string,
  metadataMime: string | null,
  fallbackMime: string,
  fileNameOf: (mimeType: string) => string,
): MediaArtifactShareData | null {
  let bytes: Uint8Array | null = null;
  if (isDataUrl(source)) {
    bytes = bytesOfDataUrl(source);
    if (bytes === null) return null;
  }
  const mimeType = metadataMime ?? (bytes !== null ? _mimeTypeFromDataUrl(source) : null) ?? fallbackMime;
  return { source, fileName: fileNameOf(mimeType), mimeType, bytes };
}

/** What the image viewer saves; none when its data URL does not decode. */
export function imageArtifactShareData(
  source: string,
  title: string,
  metadata: JsonObject,
): MediaArtifactShareData | null {
  return shareDataOf(source, metadataText(metadata, 'mimeType'), 'image/png', (mime) =>
    _imageArtifactShareFileName(mime, title),
  );
}

export function videoArtifactMimeType(metadata: JsonObject): string | null {
  return _firstCleanString([metadata['mimeType'], metadata['mediaMimeType']]);
}

function lengthOf(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function videoArtifactContentLength(metadata: JsonObject, given: number | null): number | null {
  return lengthOf(metadata['contentLength']) ?? lengthOf(metadata['mediaContentLength']) ?? given;
}

export function videoArtifactSourceUrl(metadata: JsonObject): string | null {
  return _firstCleanString([metadata['sourceUrl'], metadata['downloadUrl'], metadata['fileUrl']]);
}

/** What the video viewer shares; none when its data URL does not decode. */
export function videoArtifactShareData(
  source: string,
  title: string,
  metadata: JsonObject,
): VideoArtifactShareData | null {
  const data = shareDataOf(source, videoArtifactMimeType(metadata), 'video/mp4', (mime) =>
    _mediaArtifactShareFileName('mp4', 'quintavore-video', mime, title),
  );
  return data === null ? null : { ...data, title };
}

/** A link the phone may hand to the launcher or fetch: http and https only. */
export function webLinkOf(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return webUrlOf(text.trim())?.href ?? null;
}

/** The bytes to save: the data URL's, else a plain GET of an http or https source. */
export async function _loadImageArtifactBytes(
  http: HttpClient,
  data: MediaArtifactShareData,
): Promise<Uint8Array> {
  if (data.bytes !== null) return data.bytes;
  const url = webLinkOf(data.source);
  if (url === null) throw new AppException('图片链接无效');
  const response = await http.send({
    method: 'GET',
    url,
    deadlineMs: imageDownloadDeadlineMs,
    maxBodyBytes: imageDownloadCapBytes,
  });
  if (response.status < 200 || response.status > 299) {
    throw new AppException(`下载失败：HTTP ${response.status}`);
  }
  return response.bytes();
}

export async function saveImageArtifactToPhotoLibrary(
  platform: { http: HttpClient; channels: MethodChannels },
  data: MediaArtifactShareData,
): Promise<void> {
  const bytes = await _loadImageArtifactBytes(platform.http, data);
  await platform.channels
    .channel(photoSaverChannelName)
    .invokeMethod('saveImage', { bytes, fileName: data.fileName, mimeType: data.mimeType });
}

function scriptLiteral(value: string | null): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The player page: a bare video element whose source is set by script, so no value can end it.
 * The page covers its own failures: the frame has no bridge, so the host never sees the video's
 * events.
 */
export function _videoArtifactHtml(source: string, mimeType: string | null): string {
  const mime = (mimeType ?? '').trim();
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    '<style>html,body{margin:0;height:100%;background:#000;}',
    'body{display:flex;align-items:center;justify-content:center;}',
    'video{width:100%;height:100%;object-fit:contain;background:#000;}',
    '[hidden]{display:none!important;}',
    '#progress{position:fixed;top:0;left:0;height:2px;width:0;background:#90caf9;}',
    '#cover{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;',
    'padding:24px;box-sizing:border-box;background:#000;color:rgba(255,255,255,0.7);',
    'font:14px/1.5 sans-serif;text-align:center;overflow-wrap:anywhere;}</style>',
    '</head><body>',
    '<video id="video" controls playsinline preload="metadata"></video>',
    '<div id="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" hidden></div>',
    '<div id="cover" role="alert" hidden><div>视频加载失败<br><span id="cover-error"></span></div></div>',
    '<script>(function(){var video=document.getElementById("video");',
    'var bar=document.getElementById("progress");var cover=document.getElementById("cover");',
    'var coverError=document.getElementById("cover-error");',
    'var names=["","MEDIA_ERR_ABORTED","MEDIA_ERR_NETWORK","MEDIA_ERR_DECODE","MEDIA_ERR_SRC_NOT_SUPPORTED"];',
    'function report(value){bar.style.width=value+"%";bar.setAttribute("aria-valuenow",String(value));',
    'bar.hidden=!(value>=1&&value<=99);}',
    // A new load clears the failure; the bar shows until the metadata is in or the load failed.
    // Buffering while it plays is no load of the page, so "progress" moves nothing.
    'video.addEventListener("loadstart",function(){cover.hidden=true;coverError.textContent="";report(10);});',
    'video.addEventListener("loadedmetadata",function(){report(100);});',
    // A failed source reports at its own element, which only the capturing phase reaches here.
    'video.addEventListener("error",function(){var e=video.error;var code=e?e.code:4;',
    'coverError.textContent=code+": "+((e&&e.message)||names[code]||"");cover.hidden=false;report(100);},true);',
    'var source=document.createElement("source");',
    `var src=${scriptLiteral(source)};var type=${scriptLiteral(mime === '' ? null : mime)};`,
    'source.src=src;if(type){source.type=type;}',
    'video.appendChild(source);video.load();})();</script>',
    '</body></html>',
  ].join('\n');
}
