/*
 * Moves images between notes and the vault on the user's desktop by way of relay requests. To add
 * an image, its bytes are uploaded as an attachment, the desktop is asked to store that
 * attachment, and the path it answers can be put into the note text as a Markdown line. To show
 * one, the image source is reduced to a plain path under assets/, and the bytes come from a disk
 * cache loader that is handed the relay request. Fetches are shared through a map on the page, and
 * a refused or unusable answer becomes an AppException with a text to display.
 */
import { v4 as uuidV4 } from 'uuid';
import { idText } from '../devices/device_records';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { startsWithWebScheme } from '../platform/web_url';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject, JsonValue } from '../shared/json';
import { _mimeTypeForFileName } from '../shared/value_helpers';
import { DraftInputAttachment, _uploadInputAttachment } from '../task/input_attachment_upload';
import { decodeBase64 } from '../workflow_v2/base64';
import { loadNoteAssetViaDiskCache, type NoteAssetBytes } from './note_asset_cache';
import { _notesDesktopId } from './notes_relay';

export const noteImageUnavailableText =
  '电脑不在线或客户端版本过旧:插图需要电脑端保存图片,请先启动/更新电脑客户端';
const noteAssetOfflineText = '电脑不在线或客户端版本过旧:图片保存在你的电脑上,请先启动/更新电脑客户端';
export const noteImageMaxBytes = 5 * 1024 * 1024;
export const noteImagePickLimits = { quality: 85, maxWidth: 2048, maxHeight: 2048 } as const;
const uploadTimeoutMs = 30_000;
const assetTimeoutMs = 20_000;

export interface PickedNoteImage {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string | null;
}

export interface NoteImageInsertion {
  text: string;
  cursorOffset: number;
}

/** The image line at the selection (replacing it), or at the end without one; always on a line of its own. */
export function insertNoteImageMarkdown(args: {
  path: string;
  selectionStart: number;
  selectionEnd: number;
  text: string;
}): NoteImageInsertion {
  const { path, text } = args;
  let start = args.selectionStart;
  let end = args.selectionEnd;
  // A negative offset stands for a field without a selection; like a start beyond the text, it
  // appends at the end.
  if (start < 0 || end < 0 || start > text.length) {
    start = text.length;
    end = text.length;
  } else {
    // An end before the start collapses to the start, and one beyond the text is cut: with a text
    // of length 2, (1, 0) gives 1 to 1 and (1, 9) gives 1 to 2.
    end = Math.min(Math.max(end, start), text.length);
  }
  const before = text.slice(0, start);
  const after = text.slice(end);
  const lead = before !== '' && !before.endsWith('\n') ? '\n' : '';
  // At the very end of the text a line feed is still added, so that typing goes on below the
  // image.
  const trail = after.startsWith('\n') ? '' : '\n';
  const inserted = `${lead}![](${path})${trail}`;
  return { text: before + inserted + after, cursorOffset: start + inserted.length };
}

/** The vault path an image source names, or null for anything outside the vault's "assets/". */
export function normalizeNoteAssetPath(source: string): string | null {
  const trimmed = source.trim();
  if (trimmed === '' || trimmed.includes('\\')) return null;
  // Addresses that lead out of the vault are refused before decoding; data: and file: are matched
  // even without slashes after the colon, in either letter case.
  if (
    startsWithWebScheme(trimmed, { authority: true }) ||
    /^(?:data|file):/i.test(trimmed) ||
    trimmed.startsWith('/')
  ) {
    return null;
  }
  let decoded: string;
  try {
    // Throws on a broken escape, which then counts as no vault path.
    decoded = decodeURIComponent(trimmed);
  } catch {
    return null;
  }
  // Checked again because %5C has just now become a backslash; the segment check below needs the
  // decoded text too, or %2E%2E would pass as a name.
  if (decoded.includes('\\')) return null;
  if (decoded.startsWith('./')) decoded = decoded.slice(2);
  if (!decoded.startsWith('assets/')) return null;
  // Splitting keeps empty parts, so assets//a.png and a bare assets/ are refused as well.
  const bad = decoded.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  return bad ? null : decoded;
}

export function _noteAssetErrorText(answer: JsonObject, fallback: string): string {
  const error = answer['error'];
  const text = error === undefined || error === null ? '' : String(error).trim();
  return text === '' ? fallback : text;
}

export function notesAssetUploadRequestPayload(attachment: DraftInputAttachment): JsonObject {
  // Carries a reference to the uploaded content, not its bytes. contentUrl is sent even when
  // empty, while the fields below are left out when blank or not positive.
  const payload: JsonObject = { attachmentId: attachment.id, contentUrl: attachment.contentUrl ?? '' };
  if (attachment.mimeType.trim() !== '') payload['mimeType'] = attachment.mimeType.trim();
  if (attachment.contentHash.trim() !== '') payload['contentHash'] = attachment.contentHash.trim();
  if (attachment.sizeBytes > 0) payload['sizeBytes'] = attachment.sizeBytes;
  return payload;
}

export function decodeNoteAssetUploadResponse(answer: JsonObject): string {
  // Success takes the boolean true; the text "true" counts as a refusal.
  if (answer['ok'] !== true) throw new AppException(_noteAssetErrorText(answer, '电脑保存图片失败'));
  const path = answer['path'];
  const text = path === undefined || path === null ? '' : String(path).trim();
  if (text === '') throw new AppException('电脑返回的图片路径无效');
  return text;
}

export function notesAssetRequestPayload(path: string): JsonObject {
  return { path: path.trim() };
}

export function decodeNoteAssetResponse(answer: JsonObject): Uint8Array {
  if (answer['ok'] !== true) throw new AppException(_noteAssetErrorText(answer, '电脑读取图片失败'));
  const raw: JsonValue | undefined = answer['base64'];
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (text === '') throw new AppException('电脑返回的图片数据为空');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new AppException('电脑返回的图片数据无效');
  }
  if (bytes.byteLength === 0) throw new AppException('电脑返回的图片数据为空');
  return bytes;
}

export function _noteAssetActionsAvailable(page: _MobileRelayPageState): boolean {
  return _notesDesktopId(page, 'notes.asset.upload.request') !== null;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // The digest is taken from a fresh copy holding exactly the view's bytes. Padding keeps two
  // digits per byte, so 10 becomes 0a and the result has 64 characters.
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Uploads the picked image and has the desktop store it in the vault; answers its vault path. */
export async function _uploadNoteImageToVault(
  page: _MobileRelayPageState,
  image: PickedNoteImage,
): Promise<string> {
  // Looked up first, so that nothing is uploaded when no desktop can store it, and kept, so that
  // the request still goes to this desktop if the selection changes during the upload.
  const desktopId = _notesDesktopId(page, 'notes.asset.upload.request');
  if (desktopId === null) throw new AppException(noteImageUnavailableText);
  const name = image.fileName.trim() === '' ? 'note-image.jpg' : image.fileName;
  // The name decides just when the type is null; an empty string is kept as it is.
  const mimeType = image.mimeType ?? _mimeTypeForFileName(name, true);
  const draft = new DraftInputAttachment({
    id: uuidV4(),
    name,
    mimeType,
    sizeBytes: image.bytes.byteLength,
    contentHash: await sha256Hex(image.bytes),
    bytes: image.bytes,
  });
  const uploaded = await _uploadInputAttachment(page, draft);
  const answer = await _sendM4Relay(page, {
    desktopId,
    sessionId: 'notes-sync',
    requestType: 'notes.asset.upload.request',
    responseType: 'notes.asset.upload.response',
    payload: notesAssetUploadRequestPayload(uploaded),
    timeoutMs: uploadTimeoutMs,
  });
  return decodeNoteAssetUploadResponse(answer);
}

async function _requestNoteAssetFromDesktop(
  page: _MobileRelayPageState,
  desktopId: string,
  path: string,
): Promise<NoteAssetBytes> {
  const answer = await _sendM4Relay(page, {
    desktopId,
    sessionId: 'notes-sync',
    requestType: 'notes.asset.request',
    responseType: 'notes.asset.response',
    payload: notesAssetRequestPayload(path),
    timeoutMs: assetTimeoutMs,
  });
  return { bytes: decodeNoteAssetResponse(answer), mimeType: _mimeTypeForFileName(path.trim(), true) };
}

/**
 * A vault image's bytes, one fetch shared per desktop and path; a failed fetch is forgotten so a
 * retry starts afresh. The desktop is part of the key: two vaults may hold different files under one path.
 */
export function _noteAssetFromDesktop(page: _MobileRelayPageState, path: string): Promise<NoteAssetBytes> {
  const desktopId = _notesDesktopId(page, 'notes.asset.request');
  // The function is not async, so it hands back a rejected promise; a throw here would slip past a
  // handler attached with catch.
  if (desktopId === null) return Promise.reject(new AppException(noteAssetOfflineText));
  const accountId = idText(page._authUser?.['id']);
  // The NUL separators keep the parts apart: without them account 1 with desktop 23 and account 12
  // with desktop 3 would share a key.
  const key = `${accountId}\u0000${desktopId}\u0000${path}`;
  const known = page._noteAssetRequests.get(key) as Promise<NoteAssetBytes> | undefined;
  if (known) return known;
  const owner = { accountId, desktopId };
  const fetch = loadNoteAssetViaDiskCache(
    page.services.mediaDiskCache.cache,
    (p) => _requestNoteAssetFromDesktop(page, desktopId, p),
    owner,
    path,
  );
  // Stored before anything is awaited, so that a second call finds the pending promise. A
  // successful one stays in the map and answers later calls too.
  page._noteAssetRequests.set(key, fetch);
  fetch.catch(() => {
    // The comparison keeps a late failure from removing a newer fetch under the same key. Callers
    // still see the rejection, as they hold the original promise.
    if (page._noteAssetRequests.get(key) === fetch) page._noteAssetRequests.delete(key);
  });
  return fetch;
}
