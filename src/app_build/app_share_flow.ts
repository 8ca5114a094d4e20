/*
 * Shares an app that lives on a desktop: asks that desktop for a preflight summary, lets the user
 * choose options, has the desktop publish and then shows the resulting link. Both desktop
 * exchanges run through one emit-and-wait routine that connects if needed, listens before it sends
 * and settles once, on an answer, a refused acknowledgement or a timeout. The two callers supply
 * only their payload and their own judgement of acknowledgements and envelopes. Share groups go
 * over HTTP instead and reach the options sheet as callbacks. The flow checks that the page is
 * still mounted after its longer waits, before it touches the UI.
 */
import { v4 as uuidV4 } from 'uuid';
import { _ensureLoggedIn } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _showMessage } from '../page/page_log';
import { AppException, StateError, TimeoutException } from '../platform/errors';
import { relayAckAccepted, relayAckErrorText } from '../relay/relay_request';
import { _connectSocket, _listenOnRelayLink } from '../relay/relay_socket';
import { relayValueText } from '../relay/relay_values';
import { _requestJsonList, _requestJsonObject } from '../shared/http_json';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _onlineCreatorDeviceIdForApp } from './app_manage_flow';
import {
  appPublishRequestPayload,
  shareGroupsFromList,
  type AppShareChoice,
  type DataDeploymentMode,
  type PublishPreflightSummary,
  type PublishVisibility,
  type ShareGroupRecord,
} from './app_share_rules';

export const publishPreflightTimeoutMs = 20_000;
export const publishTimeoutMs = 240_000;
export const notShareableText = '该应用不是电脑本地应用,暂不支持分享';
const relaySendEvent = 'relay:send';

/** The two publish envelopes carry no `id`: the desktop answers them by session, not by envelope. */
interface IdlessRelayEnvelope {
  toDeviceId: string;
  sessionId: string;
  type: string;
  payload: JsonObject;
}

async function connectedSocket(page: _MobileRelayPageState) {
  if (!page._socket?.connected) {
    try {
      await _connectSocket(page);
    } catch {
      // The check below says what the user needs to know.
    }
  }
  // Read again after the attempt, because connecting may have put a new socket on the page.
  const socket = page._socket;
  if (!socket?.connected) throw new StateError('Socket 未连接');
  return socket;
}

interface SessionWait<T> {
  /** Handles one incoming envelope from the desktop on the session; answers or fails through `finish`. */
  onEnvelope: (envelope: JsonObject, payload: JsonObject, finish: (outcome: T | Error) => void) => void;
  /** Handles the acknowledgement of the emit. */
  onAck: (ack: unknown, finish: (outcome: T | Error) => void) => void;
  timeoutMs: number;
  timeoutType: string;
}

/**
 * Listens on the page's link from before the emit until the wait ends, and takes an envelope only
 * from the desktop the request went to: these waits bypass the relay request routine's own check.
 */
async function emitAndWait<T>(
  page: _MobileRelayPageState,
  desktopId: string,
  sessionId: string,
  type: string,
  buildPayload: () => JsonObject,
  wait: SessionWait<T>,
): Promise<T> {
  const socket = await connectedSocket(page);
  // Doubles as the state of the wait: non-null means pending, null means settled. The executor
  // below fills it synchronously, before the listener or the timer can run.
  let settle: { resolve: (value: T) => void; reject: (error: Error) => void } | null = null;
  const answer = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  const finish = (outcome: T | Error): void => {
    const current = settle;
    if (!current) return;
    // Cleared before settling so that only the first outcome counts, for example when an answer
    // follows a refused acknowledgement.
    settle = null;
    // An `Error` rejects and anything else resolves, so `T` must not itself be an error type.
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  };
  const stopListening = _listenOnRelayLink(page, (data) => {
    if (settle === null || !isJsonObject(data)) return;
    // An envelope of another session or another device is skipped without ending the wait; the
    // timeout still applies.
    if (relayValueText(data['sessionId']) !== sessionId) return;
    if (relayValueText(data['fromDeviceId']) !== desktopId) return;
    const payload = data['payload'];
    if (!isJsonObject(payload)) return;
    wait.onEnvelope(data, payload, finish);
  });
  const timer = page.platform.timers.setTimeout(() => {
    finish(
      new TimeoutException(`等待 ${wait.timeoutType} 超时（${wait.timeoutMs / 1000}s）`, wait.timeoutMs),
    );
  }, wait.timeoutMs);
  try {
    // The payload is built inside the `try`, because building it can throw, as for a group without
    // an id, and the timer and listener must be released then too.
    const envelope: IdlessRelayEnvelope = { toDeviceId: desktopId, sessionId, type, payload: buildPayload() };
    socket.emitWithAck(relaySendEvent, envelope, (ack?: unknown) => wait.onAck(ack, finish));
    // The `await` is needed: returning the bare promise would run the `finally` at once and remove
    // the listener before an answer could arrive.
    return await answer;
  } finally {
    timer.cancel();
    stopListening();
  }
}

/** The creator desktop's summary of the app's own database; none when it sent none. */
export async function _sendAppPublishPreflight(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
): Promise<PublishPreflightSummary | null> {
  // A fresh id for each call also names the session, so a late answer to an earlier preflight
  // cannot match this one.
  const clientMessageId = uuidV4();
  return emitAndWait<PublishPreflightSummary | null>(
    page,
    desktopId,
    `app-publish-preflight-${clientMessageId}`,
    'app.publish.preflight.request',
    () => ({ clientMessageId, appId }),
    {
      timeoutMs: publishPreflightTimeoutMs,
      timeoutType: 'app.publish.preflight.response',
      onAck: (ack, finish) => {
        // Only an explicit `ok: false` ends the wait; any other acknowledgement leaves it to the
        // desktop's answer or the timeout.
        if (!isJsonObject(ack) || ack['ok'] !== false) return;
        const error = relayValueText(ack['error']) ?? '';
        finish(new AppException(error !== '' ? error : '预检请求发送失败'));
      },
      onEnvelope: (envelope, payload, finish) => {
        if (envelope['type'] !== 'app.publish.preflight.response') return;
        if (payload['clientMessageId'] !== clientMessageId) return;
        // Strictly `true`: a missing value or a string such as 'yes' is treated as a refusal.
        if (payload['ok'] !== true) {
          const error = relayValueText(payload['error']) ?? '';
          finish(new AppException(error !== '' ? error : '电脑不支持数据发布预检'));
          return;
        }
        const summary = payload['summary'];
        // No summary is a success with null, an object is copied one level deep, and anything
        // else, such as an array, fails the preflight.
        if (summary === undefined || summary === null) finish(null);
        else if (isJsonObject(summary)) finish({ ...summary });
        else finish(new AppException('电脑返回了无效的数据发布预检'));
      },
    },
  );
}

export interface AppPublishOptions {
  preflightSummary?: PublishPreflightSummary | null;
  confirmedDestructiveMigrationIds?: readonly string[];
}

/** Publishes the app on its creator desktop; answers the payload of "app.published". */
export async function _sendAppPublish(
  page: _MobileRelayPageState,
  appId: string,
  dataDeploymentMode: DataDeploymentMode,
  desktopId: string,
  groupId: string | null | undefined,
  visibility: PublishVisibility,
  options: AppPublishOptions = {},
): Promise<JsonObject> {
  return emitAndWait<JsonObject>(
    page,
    desktopId,
    `app-publish-${appId}`,
    'app.publish.request',
    () =>
      appPublishRequestPayload({
        appId,
        clientMessageId: uuidV4(),
        confirmedDestructiveMigrationIds: options.confirmedDestructiveMigrationIds ?? [],
        dataDeploymentMode,
        preflightSummary: options.preflightSummary ?? null,
        groupId,
        visibility,
      }),
    {
      timeoutMs: publishTimeoutMs,
      timeoutType: 'app.published',
      onAck: (ack, finish) => {
        // Stricter than the preflight: an acknowledgement that is not accepted, even an absent
        // one, fails the publish at once.
        if (!relayAckAccepted(ack)) finish(new AppException(relayAckErrorText(ack, '分享请求发送失败')));
      },
      onEnvelope: (envelope, payload, finish) => {
        if (envelope['type'] === 'app.published' && payload['appId'] === appId) finish({ ...payload });
        else if (envelope['type'] === 'error') {
          // An error needs no matching app id, because the session and sender were already checked
          // by the routine.
          const message = relayValueText(payload['message']) ?? '';
          finish(new AppException(message !== '' ? message : '发布失败'));
        }
      },
    },
  );
}

export async function _fetchShareGroups(page: _MobileRelayPageState): Promise<ShareGroupRecord[]> {
  _ensureLoggedIn(page);
  return shareGroupsFromList(await _requestJsonList(page, '/api/groups', { token: page._accessToken }));
}

export async function _createShareGroup(
  page: _MobileRelayPageState,
  name: string,
): Promise<ShareGroupRecord> {
  _ensureLoggedIn(page);
  return _requestJsonObject(page, '/api/groups', {
    method: 'POST',
    body: { name: name.trim() },
    token: page._accessToken,
  });
}

function itemText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The whole share: preflight, options sheet, publish with its progress dialog, result sheet. */
export async function _shareAppFromLibrary(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  // A missing or blank local id ends the share before anything is sent.
  const appId = itemText(item['localAppId']).trim();
  if (appId === '') {
    _showMessage(page, notShareableText);
    return;
  }
  const desktopId = _onlineCreatorDeviceIdForApp(page, item);
  if (desktopId === null) return;
  const name = item['name'];
  const displayName = name === undefined || name === null ? 'tesvari 应用' : itemText(name);

  let summary: PublishPreflightSummary | null = null;
  let preflightError: string | null = null;
  try {
    summary = await _sendAppPublishPreflight(page, appId, desktopId);
  } catch (error) {
    // A failed preflight does not end the share: the sheet opens with this text and a null
    // summary.
    preflightError = _friendlyErrorText(error);
  }
  if (!page.mounted) return;
  const views = await import('./app_share_sheet');
  if (!page.mounted) return;
  const choice = await page.ui.showBottomSheet<AppShareChoice>((close) =>
    views.renderAppShareSheet({
      displayName,
      summary,
      preflightError,
      fetchGroups: () => _fetchShareGroups(page),
      createGroup: (groupName) => _createShareGroup(page, groupName),
      showMessage: (text) => _showMessage(page, text),
      onDone: close,
    }),
  );
  // A dismissed sheet gives no choice, and nothing is published.
  if (!choice) return;

  // Remembers whether the dialog has already gone, so that it is not closed a second time when the
  // publish ends.
  let progressClosed = false;
  let closeProgress: () => void = () => undefined;
  const progress = page.ui.pushPage<void>((close) => {
    // The closer becomes available only when the page is built; until then the placeholder above
    // does nothing.
    closeProgress = () => close();
    return views.renderPublishProgressDialog();
  });
  const noteClosed = progress.then(() => {
    progressClosed = true;
  });

  let result: JsonObject | null = null;
  let failure: unknown = null;
  try {
    result = await _sendAppPublish(
      page,
      appId,
      choice.dataDeploymentMode,
      desktopId,
      choice.groupId,
      choice.visibility,
      {
        preflightSummary: choice.preflightSummary ?? null,
        confirmedDestructiveMigrationIds: choice.confirmedDestructiveMigrationIds,
      },
    );
  } catch (error) {
    // Kept instead of shown right away, so that the progress dialog is closed before the message
    // appears.
    failure = error;
  }
  if (!page.mounted) return;
  if (!progressClosed) closeProgress();
  // Waits until the dialog has really closed before a message or the result sheet follows.
  await noteClosed;
  if (result === null) {
    _showMessage(page, `分享失败：${_friendlyErrorText(failure ?? new AppException('未知错误'))}`);
    return;
  }
  // An answer without a link gives an empty string here, and the result sheet still opens.
  const url = itemText(result['url']);
  await page.ui.showBottomSheet<void>((close) =>
    views.renderAppSharedResultSheet({
      appName: displayName,
      visibility: choice.visibility,
      url,
      groupName: choice.groupName ?? null,
      copyText: (text) => page.platform.clipboard.setText(text),
      onCopied: () => _showMessage(page, '已复制分享链接'),
      onDone: () => close(),
    }),
  );
}
