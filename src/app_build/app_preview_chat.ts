// The modify-by-chat bar's operations: attachments, the live or desktop capture with its
// annotation, the send, and the rules of its result rows. Each takes the page state first.
import { v4 as uuidv4 } from 'uuid';
import { PlatformException, StateError, errorText } from '../platform/errors';
import type { FilePicker, PickedFile } from '../platform/file_picker';
import type { MethodChannels } from '../platform/method_channel';
import { _friendlyErrorText } from '../page/page_log';
import type { UiPort } from '../page/ui_port';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _mimeTypeForFileName } from '../shared/value_helpers';
import { decodeBase64, encodeBase64 } from '../workflow_v2/base64';
import type { _AppPreviewPageState } from './app_preview_page_state';
import { bridgeText } from './app_preview_requests';
import { _dispatchChatModify, type AppPreviewScreenServices } from './app_preview_screen_actions';

/** One attachment handed to the modify callback; keys in this order. */
export interface ChatModifyAttachment {
  id: string;
  kind: 'image' | 'file';
  name: string;
  mimeType: string;
  sizeBytes: number;
  contentBase64: string;
}

/** What the chat bar reaches beyond the page state; bound where the screen is pushed. */
export interface AppPreviewChatServices {
  filePicker: Pick<FilePicker, 'pickFiles'>;
  channels: MethodChannels;
  /** Opens the annotate page on an image; the annotated PNG, or null when cancelled. */
  annotate: (imageBytes: Uint8Array, mimeType: string) => Promise<Uint8Array | null>;
  now: () => number;
  /** Opens a bottom sheet (the changed files). */
  showBottomSheet: UiPort['showBottomSheet'];
}

/** The preview area's place on the screen, in logical pixels. */
export interface PreviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const maxChatAttachments = 4;
export const maxChatAttachmentBytes = 5 * 1024 * 1024;
export const screenCaptureChannelName = 'quintavore/screen_capture';
export const annotatedScreenshotName = '标注截图.png';
export const captureFallbackText = '无法截取当前画面，已改用电脑重新加载的初始画面';
const messageMs = 4000;

type ChatServices = AppPreviewScreenServices & { chat: AppPreviewChatServices };

export function chatAttachmentKind(mimeType: string): 'image' | 'file' {
  return mimeType.startsWith('image/') ? 'image' : 'file';
}

/** A picked file as an attachment: its type from its name alone, not from what the system said. */
export function chatAttachmentFromFile(file: PickedFile, id: string): ChatModifyAttachment {
  const mimeType = _mimeTypeForFileName(file.name);
  return {
    id,
    kind: chatAttachmentKind(mimeType),
    name: file.name,
    mimeType,
    sizeBytes: file.bytes.length,
    contentBase64: encodeBase64(file.bytes),
  };
}

/**
 * The places left for picked files. A pending screenshot takes one of the four, since the host
 * passes only the first four attachments on: this way nothing sent is dropped.
 */
export function freeAttachmentPlaces(
  state: Pick<_AppPreviewPageState, '_attachments' | '_annotatedScreenshot'>,
): number {
  const held = state._attachments.length + (state._annotatedScreenshot ? 1 : 0);
  return Math.max(0, maxChatAttachments - held);
}

/** The checked attachments of one pick; throws for the whole pick. */
export function chatAttachmentsFromPick(
  files: readonly PickedFile[],
  freePlaces: number,
  newId: () => string = () => `file-${uuidv4()}`,
): ChatModifyAttachment[] {
  if (files.length > freePlaces) throw new StateError(`最多选择 ${maxChatAttachments} 个附件`);
  return files.map((file) => {
    const size = file.bytes?.length ?? 0;
    if (size === 0 || size > maxChatAttachmentBytes) throw new StateError(`${file.name} 为空或超过 5 MiB`);
    return chatAttachmentFromFile(file, newId());
  });
}

export async function _pickReferenceAttachments(
  state: _AppPreviewPageState,
  services: ChatServices,
): Promise<void> {
  if (state._chatSending || freeAttachmentPlaces(state) === 0) return;
  try {
    const files = await services.chat.filePicker.pickFiles({ multiple: true });
    if (files.length === 0 || !state.shown) return;
    const picked = chatAttachmentsFromPick(files, freeAttachmentPlaces(state));
    state._attachments = [...state._attachments, ...picked];
    state._changed();
  } catch (error) {
    if (state.shown) services.ui.showMessage(`选择附件失败：${errorText(error)}`, { durationMs: messageMs });
  }
}

export function _removeAttachment(state: _AppPreviewPageState, id: string): void {
  if (state._chatSending) return;
  state._attachments = state._attachments.filter((attachment) => attachment.id !== id);
  state._changed();
}

export function _clearAnnotatedScreenshot(state: _AppPreviewPageState): void {
  state._annotatedScreenshot = null;
  state._changed();
}

export function _clearSelectedComponent(state: _AppPreviewPageState): void {
  state._selectedComponent = null;
  state._changed();
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  return null;
}

/** The preview area's pixels from the native side; null whenever the platform cannot give them. */
export async function _captureLivePreview(
  channels: MethodChannels,
  rect: PreviewRect | null,
): Promise<Uint8Array | null> {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  try {
    const answer = await channels.channel(screenCaptureChannelName).invokeMethod('captureRect', { ...rect });
    return asBytes(answer);
  } catch (error) {
    // A missing plugin is a platform failure too; anything else is a fault worth showing.
    if (error instanceof PlatformException) return null;
    throw error;
  }
}

/** The type of encoded image bytes, from their signature; PNG when unknown. */
export function imageMimeType(bytes: Uint8Array): string {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP')
    return 'image/webp';
  return 'image/png';
}

export async function _captureAndAnnotate(
  state: _AppPreviewPageState,
  services: ChatServices,
  rect: () => PreviewRect | null,
): Promise<void> {
  // Four files leave no place for a screenshot (see freeAttachmentPlaces); one pending is replaced.
  if (state._capturing || state._attachments.length >= maxChatAttachments) return;
  state._capturing = true;
  state._changed();
  const show = (text: string) => {
    if (state.shown) services.ui.showMessage(text, { durationMs: messageMs });
  };
  try {
    let image = await _captureLivePreview(services.chat.channels, rect());
    if (!image) {
      const onCapture = state.props.onCapture;
      if (!onCapture) return;
      const answer = await onCapture();
      if (!state.shown) return;
      const base64 = isJsonObject(answer) ? answer['imageBase64'] : undefined;
      if (!isJsonObject(answer) || answer['ok'] !== true || typeof base64 !== 'string') {
        show(`截图失败：${(isJsonObject(answer) && bridgeText(answer['error'])) || '未知错误'}`);
        return;
      }
      image = decodeBase64(base64);
      show(captureFallbackText);
    }
    const annotated = await services.chat.annotate(image, imageMimeType(image));
    if (annotated && state.shown) state._annotatedScreenshot = annotated;
  } catch (error) {
    show(`截图失败：${_friendlyErrorText(error)}`);
  } finally {
    state._capturing = false;
    state._changed();
  }
}

function componentText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The chip's text of a selected component; a missing part is left empty. */
export function selectedComponentLabel(component: JsonObject): string {
  const path = componentText(component['relativePath']);
  const line = componentText(component['lineNumber']);
  return `<${componentText(component['name'])}> ${path}${line ? `:${line}` : ''}`;
}

/** The request text, led by the selected component when there is one. */
export function chatModifyText(draft: string, component: JsonObject | null): string {
  if (!component) return draft;
  const inner = componentText(component['innerText']);
  const line = componentText(component['lineNumber']);
  return (
    `用户在预览中选中了组件 <${componentText(component['name'])}>(` +
    `${componentText(component['relativePath'])}${line ? `:${line}` : ''}` +
    `${inner ? `,文本:${inner}` : ''})。请针对该元素执行:${draft}`
  );
}

export async function _sendChatModify(
  state: _AppPreviewPageState,
  services: ChatServices,
  close: () => void,
): Promise<void> {
  const draft = state._chatController.value.trim();
  if (!state.props.onWorkflowModify || draft === '' || state._chatSending) return;
  state._chatController.value = '';
  const text = chatModifyText(draft, state._selectedComponent);
  state._selectedComponent = null;
  const attachments: ChatModifyAttachment[] = [...state._attachments];
  const shot = state._annotatedScreenshot;
  if (shot) {
    attachments.push({
      id: `shot-${services.chat.now()}`,
      kind: 'image',
      name: annotatedScreenshotName,
      mimeType: 'image/png',
      sizeBytes: shot.length,
      contentBase64: encodeBase64(shot),
    });
    state._annotatedScreenshot = null;
  }
  state._attachments = [];
  await _dispatchChatModify(state, services, close, text, attachments as unknown as JsonObject[]);
}

/** n below 1000 as its digits; above, in thousands with "k". */
export function _formatTokenCount(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n < 1000) return String(Math.trunc(n));
  // In hundreds, so that a tie such as 1150 is not lost to a binary fraction.
  if (n >= 100_000) return `${Math.round(n / 1000)}k`;
  return `${(Math.round(n / 100) / 10).toFixed(1).replace(/\.0$/, '')}k`;
}

function tokenNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ChatResultSummary {
  /** "本轮改动 N 个文件", or null with no changed files. */
  changedFiles: string | null;
  /** The token line, or null without usage. */
  usage: string | null;
}

export function _buildChatResultSummary(
  state: Pick<_AppPreviewPageState, '_changedFiles' | '_chatUsage'>,
): ChatResultSummary | null {
  const files = state._changedFiles.length > 0 ? `本轮改动 ${state._changedFiles.length} 个文件` : null;
  const usage = state._chatUsage;
  const line = usage
    ? `本轮 ${_formatTokenCount(tokenNumber(usage['lastTokens']))} tok · 累计 ${_formatTokenCount(tokenNumber(usage['totalTokens']))} tok`
    : null;
  return files === null && line === null ? null : { changedFiles: files, usage: line };
}

/** The progress line while a modify runs. */
export function chatProgressText(progress: string | null): string {
  return progress === null ? '正在你的电脑上修改…（分钟级，可离开本页）' : `${progress}（可离开本页）`;
}
