import { _desktopIdSupportingRelayType } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject, JsonValue } from '../shared/json';
import { decodeNoteItems, noteItemFromJson, type NoteItem } from './note_item';

export const notesRequestType = 'notes.request';
export const notesOfflineText = '电脑不在线:笔记保存在你的电脑上,请先启动/更新电脑客户端';
const notesTimeoutMs = 20_000;

export type NotesAction = 'list' | 'search' | 'save' | 'delete';

const failureTexts: Record<NotesAction, string> = {
  list: '读取笔记失败',
  search: '读取笔记失败',
  save: '保存笔记失败',
  delete: '删除笔记失败',
};

/** The desktop that serves notes of that relay type, asked afresh for each request. */
export function _notesDesktopId(page: _MobileRelayPageState, relayType = notesRequestType): string | null {
  return _desktopIdSupportingRelayType(page, relayType);
}

/** An answer's failure, or null when its `ok` is the boolean true. */
export function notesAnswerFailure(answer: JsonObject, fallback: string): AppException | null {
  if (answer['ok'] === true) return null;
  const error = answer['error'];
  return new AppException(error === undefined || error === null ? fallback : String(error));
}

/** Sends one "notes.request" and returns the answer's payload, whatever its `ok`. */
export async function _sendNotesRelay(
  page: _MobileRelayPageState,
  action: NotesAction,
  payload: JsonObject = {},
): Promise<JsonObject> {
  const desktopId = _notesDesktopId(page);
  if (desktopId === null) throw new AppException(notesOfflineText);
  return _sendM4Relay(page, {
    desktopId,
    sessionId: 'notes-sync',
    requestType: notesRequestType,
    responseType: 'notes.response',
    payload: { action, ...payload },
    timeoutMs: notesTimeoutMs,
  });
}

async function sendChecked(page: _MobileRelayPageState, action: NotesAction, payload: JsonObject = {}) {
  const answer = await _sendNotesRelay(page, action, payload);
  const failure = notesAnswerFailure(answer, failureTexts[action]);
  if (failure) throw failure;
  return answer;
}

function notesOf(answer: JsonObject): NoteItem[] {
  const notes: JsonValue | undefined = answer['notes'];
  return Array.isArray(notes) ? decodeNoteItems(notes) : [];
}

/** The search result for a non-empty query, else the whole list in desktop order. */
export async function _fetchNotesFromDesktop(
  page: _MobileRelayPageState,
  query: string,
): Promise<NoteItem[]> {
  const trimmed = query.trim();
  const answer =
    trimmed === '' ? await sendChecked(page, 'list') : await sendChecked(page, 'search', { query: trimmed });
  return notesOf(answer);
}

export interface NoteDraft {
  id?: string | null;
  title: string;
  content: string;
  tags: readonly string[];
  pinned: boolean;
}

/** The "note" object of a save: `id` only for a note that exists already. */
export function noteSavePayload(draft: NoteDraft): JsonObject {
  const note: JsonObject = {};
  if (draft.id) note['id'] = draft.id;
  note['title'] = draft.title;
  note['content'] = draft.content;
  note['tags'] = [...draft.tags];
  note['pinned'] = draft.pinned;
  return note;
}

/** Stores a note on the desktop and returns it as stored. */
export async function _saveNoteToDesktop(page: _MobileRelayPageState, draft: NoteDraft): Promise<NoteItem> {
  const answer = await sendChecked(page, 'save', { note: noteSavePayload(draft) });
  const note = noteItemFromJson(answer['note']);
  if (!note) throw new AppException('电脑返回的笔记格式无效');
  return note;
}

export async function _deleteNoteOnDesktop(page: _MobileRelayPageState, noteId: string): Promise<void> {
  await sendChecked(page, 'delete', { noteId });
}
