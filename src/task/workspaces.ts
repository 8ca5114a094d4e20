import { v4 as uuidV4 } from 'uuid';
import { idText } from '../devices/device_records';
import { _loadDesktopDevices, _refreshDesktopDevices } from '../devices/desktop_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText, _runBusy, _setStatus, _showMessage } from '../page/page_log';
import { _sendRelayAndWaitFor } from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import { relayValueText } from '../relay/relay_values';
import { _saveConfig } from '../page/saved_settings_save';
import type { UiContent } from '../page/ui_port';
import { AppException, StateError } from '../platform/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { _localIsoText } from './local_time_text';
import { _scheduleTaskSave } from './task_save';
import type { _TaskThread } from './task_thread';
import { _setRuntimeCacheSection, _taskById } from './task_updates';

// Paths and names are the desktop's data: they are sent as given (trimmed where a request says
// so) and shown as plain text. The client never splits, joins, decodes or normalises them, except
// for the label and the comparison rules below, which only read them.

export const defaultWorkspaceLabel = '默认工作路径';
export const noDesktopText = '请先选择一台在线电脑客户端';
export const pickDesktopFirstText = '请先在设备页选择一台在线电脑客户端';
const workspaceSection = 'workspace';

// ---- path rules ----

export function workspacePathLabel(path: string | null | undefined): string {
  const trimmed = path?.trim() ?? '';
  if (trimmed === '') return defaultWorkspaceLabel;
  const segments = trimmed.split(/[/\\]+/).filter((segment) => segment !== '');
  return segments.at(-1) ?? trimmed;
}

/** Trailing slashes do not count; backslashes, case and inner separators do. */
export function _workspacePathComparable(path: string | null | undefined): string | null {
  const cleaned = _cleanOptionalString(path);
  if (cleaned === null) return null;
  const stripped = cleaned.replace(/\/+$/, '');
  return stripped === '' ? cleaned : stripped;
}

export function _workspacePathsEqual(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = _workspacePathComparable(a);
  const right = _workspacePathComparable(b);
  return left !== null && right !== null && left === right;
}

export function _appWorkspacePathFromLocalVersion(version: JsonObject): string | null {
  return _cleanOptionalString(relayValueText(version['appWorkspacePath']));
}

// ---- listings and folder items ----

/** A folder item of a listing, read the way the screens show it. */
export interface WorkspaceFolderItem {
  readonly path: string;
  readonly name: string;
  readonly isFavorite: boolean;
}

function textValue(value: JsonValue | undefined): string | null {
  return relayValueText(value);
}

export function workspaceFolderItem(item: JsonObject): WorkspaceFolderItem {
  const path = textValue(item['path']) ?? '';
  const name = textValue(item['name']);
  return { path, name: name ?? workspacePathLabel(path), isFavorite: item['isFavorite'] === true };
}

function objectList(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function _workspaceItems(listing: JsonObject | null): JsonObject[] {
  return objectList(listing?.['favorites']);
}

export function workspaceListingEntries(listing: JsonObject | null): JsonObject[] {
  return objectList(listing?.['entries']);
}

/** A listing path member; a blank one counts as absent. */
export function workspaceListingPath(
  listing: JsonObject | null,
  key: 'currentPath' | 'parentPath' | 'defaultParentPath',
): string | null {
  const value = textValue(listing?.[key]);
  return value === null || value.trim() === '' ? null : value;
}

/** The check-circle marks exact equality only. */
export function workspaceItemSelected(path: string, selectedPath: string | null): boolean {
  return path !== '' && path === selectedPath;
}

/** Whether the listed folder is one of the listing's favourites, by exact path. */
export function workspaceCurrentIsFavorite(listing: JsonObject | null): boolean {
  const current = workspaceListingPath(listing, 'currentPath');
  if (current === null) return false;
  return _workspaceItems(listing).some((item) => textValue(item['path']) === current);
}

/** Only the boolean false marks a failure. */
function ensureWorkspaceOk(answer: JsonObject, fallback: string): JsonObject {
  if (answer['ok'] !== false) return answer;
  const error = textValue(answer['error'])?.trim() ?? '';
  throw new AppException(error !== '' ? error : fallback);
}

// ---- relay requests ----

// Answers carry no request id and are matched by desktop and type alone, so a second request of
// a type to a desktop waits until the first has its answer; otherwise the first answer would
// complete both, and one folder's listing would show for another.
const requestLanes = new WeakMap<_MobileRelayPageState, Map<string, Promise<void>>>();

function inRequestLane<T>(
  page: _MobileRelayPageState,
  desktopId: string,
  requestType: string,
  run: () => Promise<T>,
): Promise<T> {
  let lanes = requestLanes.get(page);
  if (!lanes) requestLanes.set(page, (lanes = new Map()));
  const key = JSON.stringify([desktopId, requestType]);
  const previous = lanes.get(key) ?? Promise.resolve();
  const result = previous.then(run);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(key, tail);
  startUnawaited(page, '释放请求队列', () =>
    tail.then(() => {
      if (lanes.get(key) === tail) lanes.delete(key);
    }),
  );
  return result;
}

async function sendWorkspaceRequest(
  page: _MobileRelayPageState,
  desktopId: string,
  requestType: string,
  responseType: string,
  payload: JsonObject,
): Promise<JsonObject> {
  if (!page._socket?.connected) throw new StateError('Socket 未连接');
  return inRequestLane(page, desktopId, requestType, () =>
    _sendRelayAndWaitFor(page, {
      toDeviceId: desktopId,
      sessionId: uuidV4(),
      type: requestType,
      payload,
      responseType,
      matcher: () => true,
    }),
  );
}

export function _requestWorkspaceList(
  page: _MobileRelayPageState,
  desktopId: string,
  path?: string | null,
): Promise<JsonObject> {
  const trimmed = path?.trim() ?? '';
  const payload: JsonObject = trimmed === '' ? {} : { path: trimmed };
  return sendWorkspaceRequest(page, desktopId, 'workspace.list.request', 'workspace.list.response', payload);
}

export function _requestWorkspaceFavorite(
  page: _MobileRelayPageState,
  desktopId: string,
  path: string,
  favorite: boolean,
): Promise<JsonObject> {
  return sendWorkspaceRequest(page, desktopId, 'workspace.favorite.request', 'workspace.favorite.response', {
    path,
    favorite,
  });
}

export function _requestWorkspaceCreate(
  page: _MobileRelayPageState,
  desktopId: string,
  name: string,
  parentPath?: string | null,
): Promise<JsonObject> {
  const payload: JsonObject = {};
  const parent = parentPath?.trim() ?? '';
  const folderName = name.trim();
  if (parent !== '') payload['parentPath'] = parent;
  if (folderName !== '') payload['name'] = folderName;
  payload['useDefault'] = false;
  return sendWorkspaceRequest(
    page,
    desktopId,
    'workspace.create.request',
    'workspace.create.response',
    payload,
  );
}

// ---- selection ----

export function selectedDesktopId(page: _MobileRelayPageState): string | null {
  const id = idText(page._selectedDesktop?.['id']);
  return id === '' ? null : id;
}

/**
 * Stores the folder for that desktop. The page's current folder follows only when that desktop is
 * the selected one: a picker left open while the selection moved must not set another desktop's folder.
 */
export function _setSelectedWorkspacePath(
  page: _MobileRelayPageState,
  desktopId: string,
  path: string | null,
): void {
  const cleaned = _cleanOptionalString(path);
  page.setState(() => {
    if (selectedDesktopId(page) === desktopId) page._selectedWorkspacePath = cleaned;
    const next = new Map(page._selectedWorkspaceByDesktop);
    if (cleaned === null) next.delete(desktopId);
    else next.set(desktopId, cleaned);
    page._selectedWorkspaceByDesktop = next;
  });
  startUnawaited(page, '保存设置', () => _saveConfig(page));
}

// ---- thread record ----

export function _workspaceRuntimeProjection(
  action: string,
  payload: JsonObject,
  selectedPath: string | null,
  desktopId: string,
  at: Date,
): JsonObject {
  return {
    targetDesktopId: desktopId,
    selectedPath,
    action,
    updatedAt: _localIsoText(at),
    cacheStatus: 'fresh',
    cacheStale: false,
    state: _copyJsonMap(payload),
  };
}

function recordOnThread(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  action: string,
  payload: JsonObject,
  selectedPath: string | null,
  desktopId: string,
  now: Date,
): void {
  thread.workspaceProjection = _workspaceRuntimeProjection(action, payload, selectedPath, desktopId, now);
  _setRuntimeCacheSection(
    page,
    thread,
    workspaceSection,
    { status: 'fresh', targetDesktopId: desktopId, selectedPath, action },
    { now },
  );
  thread.updatedAt = now;
}

/** Records an answer on the active thread, only when that thread works on the same desktop. */
export function _cacheWorkspaceProjectionForActiveTask(
  page: _MobileRelayPageState,
  action: string,
  payload: JsonObject,
  desktopId: string,
  selectedPath?: string | null,
): void {
  const thread = _taskById(page, page._activeTaskId);
  if (thread === null || thread.targetDesktopId !== desktopId) return;
  const path = selectedPath ?? page._selectedWorkspacePath;
  page.setState(() => {
    recordOnThread(page, thread, action, payload, path, desktopId, page.platform.clock.now());
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
}

/** Binds a thread to a folder; a blank path changes nothing. Its callers save. */
export function _applyThreadWorkspacePath(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  path: string | null | undefined,
  action: string,
): void {
  const cleaned = _cleanOptionalString(path);
  if (cleaned === null) return;
  const now = page.platform.clock.now();
  thread.workspacePath = cleaned;
  const answer: JsonObject = { ok: true, currentPath: cleaned, selectedPath: cleaned };
  recordOnThread(page, thread, action, answer, cleaned, thread.targetDesktopId, now);
}

// ---- picker actions (for the picker's desktop) ----

async function ensureSocket(page: _MobileRelayPageState): Promise<void> {
  // The user's reconnect shows its own failure; the request then fails on its own.
  if (!page._socket?.connected) await _connectSocket(page);
}

/** Lists a folder for the picker and shows the answer; fails to the caller. */
export async function _pickerLoadPath(
  page: _MobileRelayPageState,
  desktopId: string,
  path: string | null,
): Promise<void> {
  const answer = ensureWorkspaceOk(await _requestWorkspaceList(page, desktopId, path), '加载工作路径失败');
  _cacheWorkspaceProjectionForActiveTask(page, 'workspace.list', answer, desktopId);
  page.setState(() => (page._workspaceListState = answer));
}

export async function _pickerToggleFavorite(
  page: _MobileRelayPageState,
  desktopId: string,
  path: string,
  favorite: boolean,
): Promise<void> {
  const answer = ensureWorkspaceOk(
    await _requestWorkspaceFavorite(page, desktopId, path, favorite),
    '更新收藏失败',
  );
  const action = favorite ? 'workspace.favorite.add' : 'workspace.favorite.remove';
  _cacheWorkspaceProjectionForActiveTask(page, action, answer, desktopId);
  await _pickerLoadPath(page, desktopId, workspaceListingPath(page._workspaceListState, 'currentPath'));
}

/** Creates a folder; a blank name does nothing. */
export async function _pickerCreateFolder(
  page: _MobileRelayPageState,
  desktopId: string,
  parentPath: string | null,
  name: string | null,
): Promise<void> {
  if (name === null || name.trim() === '') return;
  const answer = ensureWorkspaceOk(
    await _requestWorkspaceCreate(page, desktopId, name, parentPath),
    '新建文件夹失败',
  );
  const entry = answer['entry'];
  // A blank path names no folder: selecting it would clear the desktop's choice instead.
  const created = isJsonObject(entry) ? _cleanOptionalString(textValue(entry['path'])) : null;
  if (created !== null) _setSelectedWorkspacePath(page, desktopId, created);
  _cacheWorkspaceProjectionForActiveTask(page, 'workspace.create', answer, desktopId, created);
  await _pickerLoadPath(page, desktopId, parentPath);
}

/** Runs a picker action; a failure is shown as a message and the sheet keeps its contents. */
export async function _runPickerAction(
  page: _MobileRelayPageState,
  action: () => Promise<void>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    _showMessage(page, _friendlyErrorText(error));
  }
}

// ---- commands of the tab ----

/** Renders the picker sheet for a desktop; views hand it in. */
export type WorkspacePickerRenderer = (desktopId: string, close: () => void) => UiContent;

/** Opens the picker at the chosen folder; the busy flag stays up while the sheet is open. */
export function _openWorkspacePickerWith(
  page: _MobileRelayPageState,
  desktopId: string,
  render: WorkspacePickerRenderer,
): Promise<void> {
  return _runBusy(page, async () => {
    await ensureSocket(page);
    const requested = page._selectedWorkspacePath;
    const answer = ensureWorkspaceOk(
      await _requestWorkspaceList(page, desktopId, requested),
      '加载工作路径失败',
    );
    if (!page.mounted) return;
    page.setState(() => (page._workspaceListState = answer));
    _cacheWorkspaceProjectionForActiveTask(page, 'workspace.list', answer, desktopId, requested);
    await page.ui.showBottomSheet<void>((close) => render(desktopId, () => close()));
  });
}

export async function _openWorkspaceManagerWith(
  page: _MobileRelayPageState,
  render: WorkspacePickerRenderer,
): Promise<void> {
  if (selectedDesktopId(page) === null) await _refreshDesktopDevices(page);
  const desktopId = selectedDesktopId(page);
  if (desktopId === null) {
    _showMessage(page, pickDesktopFirstText, 4000);
    return;
  }
  await _openWorkspacePickerWith(page, desktopId, render);
}

export function _refreshWorkspaceManager(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, async () => {
    if (page._selectedDesktop === null) await _loadDesktopDevices(page);
    const desktopId = selectedDesktopId(page);
    if (desktopId === null) {
      page.setState(() => (page._workspaceListState = null));
      _setStatus(page, noDesktopText);
      return;
    }
    await ensureSocket(page);
    const answer = ensureWorkspaceOk(
      await _requestWorkspaceList(page, desktopId, page._selectedWorkspacePath),
      '加载工作路径失败',
    );
    page.setState(() => (page._workspaceListState = answer));
    _cacheWorkspaceProjectionForActiveTask(page, 'workspace.list', answer, desktopId);
  });
}

export function _favoriteSelectedWorkspace(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, async () => {
    const desktopId = selectedDesktopId(page);
    if (desktopId === null) throw new AppException(noDesktopText);
    const path = page._selectedWorkspacePath?.trim() ?? '';
    if (path === '') throw new AppException('请先选择一个工作文件夹');
    const answer = ensureWorkspaceOk(
      await _requestWorkspaceFavorite(page, desktopId, path, true),
      '收藏工作路径失败',
    );
    _cacheWorkspaceProjectionForActiveTask(page, 'workspace.favorite.add', answer, desktopId, path);
    await _refreshWorkspaceManager(page);
    _setStatus(page, `已收藏工作路径：${workspacePathLabel(path)}`);
  });
}

export function _removeWorkspaceFavorite(page: _MobileRelayPageState, path: string): Promise<void> {
  return _runBusy(page, async () => {
    const desktopId = selectedDesktopId(page);
    if (desktopId === null) throw new AppException(noDesktopText);
    const answer = ensureWorkspaceOk(
      await _requestWorkspaceFavorite(page, desktopId, path, false),
      '移除收藏失败',
    );
    _cacheWorkspaceProjectionForActiveTask(page, 'workspace.favorite.remove', answer, desktopId);
    await _refreshWorkspaceManager(page);
    _setStatus(page, `已移除收藏：${workspacePathLabel(path)}`);
  });
}
