/*
 * Turns a web address into a note by asking the desktop over the relay to clip the page. Free text
 * or typed input is first reduced to an http(s) address with a host; the address then goes out in
 * one request, and the answer is decoded into the title to show. Without a desktop for this
 * request type, or on a refusal, the call ends in an AppException.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { webUrlOf } from '../platform/web_url';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject, JsonValue } from '../shared/json';
import { _notesDesktopId } from './notes_relay';

export const noteClipUnavailableText =
  '电脑不在线或客户端版本过旧:剪藏需要电脑端抓取网页,请先启动/更新电脑客户端';
const clipTimeoutMs = 45_000;
/**
 * Lists ASCII characters, so an address ends where a blank or Chinese text follows. Without the g
 * flag exec keeps no position between calls and starts from the beginning each time.
 */
const _clipUrlPattern = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/i;
const trailingPunctuation = /[.,;:!?)\]'"]+$/;

export interface NoteClipResult {
  title: string;
}

/** The typed address when it is an http(s) URL with a host, as typed; else null. */
export function normalizeClipUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const url = webUrlOf(trimmed);
  if (url === null) return null;
  // The parsed form serves for checking alone; returning it would change capitals in the host.
  return url.hostname.trim() === '' ? null : trimmed;
}

/** The first web address in free text, without the punctuation that closes a sentence around it. */
export function extractHttpUrlFromText(text: string | null | undefined): string | null {
  if (!text || text.trim() === '') return null;
  const match = _clipUrlPattern.exec(text);
  if (!match) return null;
  return normalizeClipUrl(match[0].replace(trailingPunctuation, ''));
}

export function notesClipRequestPayload(url: string): JsonObject {
  return { url: url.trim() };
}

function trimmedText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function decodeNotesClipResponse(answer: JsonObject): NoteClipResult {
  if (answer['ok'] !== true) {
    const error = trimmedText(answer['error']);
    throw new AppException(error === '' ? '电脑剪藏网页失败' : error);
  }
  // A success must name the stored note, although just the title is passed on.
  if (trimmedText(answer['noteId']) === '') throw new AppException('电脑返回的剪藏结果无效');
  const title = trimmedText(answer['title']);
  return { title: title === '' ? '网页笔记' : title };
}

export function _noteClipAvailable(page: _MobileRelayPageState): boolean {
  return _notesDesktopId(page, 'notes.clip.request') !== null;
}

/** Has the desktop fetch the page and store it as a note; the phone never fetches it. */
export async function _clipUrlToNoteOnDesktop(
  page: _MobileRelayPageState,
  url: string,
): Promise<NoteClipResult> {
  const desktopId = _notesDesktopId(page, 'notes.clip.request');
  if (desktopId === null) throw new AppException(noteClipUnavailableText);
  const answer = await _sendM4Relay(page, {
    desktopId,
    sessionId: 'notes-sync',
    requestType: 'notes.clip.request',
    responseType: 'notes.clip.response',
    payload: notesClipRequestPayload(url),
    timeoutMs: clipTimeoutMs,
  });
  return decodeNotesClipResponse(answer);
}
