/*
 * Sends command, env and file requests to an app's desktop and opens the pages that use them. An
 * opener first settles the target, then loads the views, builds a page state around senders bound
 * to that target, and hands both to pushToolPage. That function starts the first load without
 * waiting for it, stays pending while the page is up, and disposes the state at the end. The state
 * is thus owned here and not by the view that draws it.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _showMessage } from '../page/page_log';
import { _sendM4Relay } from '../relay/relay_request';
import { relayValueText } from '../relay/relay_values';
import type { JsonObject } from '../shared/json';
import {
  _AppCodeBrowserPageState,
  _AppCommandRunnerPageState,
  _AppEnvEditorPageState,
  _AppFileContentPageState,
  type EnvEntry,
  type ToolPageUi,
} from './app_m4_pages_state';
import { _onlineCreatorDeviceIdForApp } from './app_manage_flow';

// The desktop tools of one app: each request goes to the app's creator desktop on the app's own
// session, and each page is pushed with callbacks bound to that app and desktop.

const commandTimeoutMs = 150_000;
/**
 * Applies to env and file requests. Commands get 150 seconds because the command page announces a
 * 120-second limit on the desktop, which leaves 30 seconds for the result to travel back.
 */
const toolTimeoutMs = 30_000;

/**
 * The tools of one app share one session: local-1 gives app-m4-local-1.
 */
const sessionOf = (appId: string): string => `app-m4-${appId}`;

/**
 * Only the ends of the command are trimmed; an empty command is not refused here.
 */
export function _sendAppCommand(
  page: _MobileRelayPageState,
  appId: string,
  command: string,
  desktopId: string,
): Promise<JsonObject> {
  return _sendM4Relay(page, {
    desktopId,
    sessionId: sessionOf(appId),
    requestType: 'app.command.request',
    responseType: 'app.command.response',
    payload: { appId, command: command.trim() },
    timeoutMs: commandTimeoutMs,
  });
}

/**
 * A read leaves entries out even if some are passed, while a write without entries sends an empty
 * list.
 */
export function _sendAppEnv(
  page: _MobileRelayPageState,
  action: 'read' | 'write',
  appId: string,
  desktopId: string,
  entries?: readonly EnvEntry[],
): Promise<JsonObject> {
  const payload: JsonObject = { appId, action };
  // Only key and value are copied, so any further field on an entry object stays off the wire.
  if (action === 'write') payload['entries'] = (entries ?? []).map(({ key, value }) => ({ key, value }));
  return _sendM4Relay(page, {
    desktopId,
    sessionId: sessionOf(appId),
    requestType: 'app.env.request',
    responseType: 'app.env.response',
    payload,
    timeoutMs: toolTimeoutMs,
  });
}

/**
 * The path decides what is asked for: without one the request is for the listing, with one for
 * that file. Null, missing and blank paths all count as none, so ' src/a.ts ' asks for src/a.ts
 * and '   ' for the listing.
 */
export function _sendAppFiles(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
  path?: string | null,
): Promise<JsonObject> {
  const payload: JsonObject = { appId };
  const trimmed = path?.trim() ?? '';
  if (trimmed !== '') payload['path'] = trimmed;
  return _sendM4Relay(page, {
    desktopId,
    sessionId: sessionOf(appId),
    requestType: 'app.files.request',
    responseType: 'app.files.response',
    payload,
    timeoutMs: toolTimeoutMs,
  });
}

/**
 * What the senders and titles need, fixed when the tool is opened; appId is trimmed and not empty.
 */
interface ToolTarget {
  appId: string;
  desktopId: string;
  appName: string;
}

/** The app and its online creator desktop; none (after the creator check's notice) to stop. */
function toolTarget(page: _MobileRelayPageState, item: JsonObject): ToolTarget | null {
  // An app without a local id has nothing on the desktop to address, so the opener stops without a
  // notice.
  const appId = relayValueText(item['localAppId'])?.trim() ?? '';
  if (appId === '') return null;
  const desktopId = _onlineCreatorDeviceIdForApp(page, item);
  if (desktopId === null) return null;
  const name = relayValueText(item['name']);
  // Null and empty names get the fallback; a name of spaces is kept as it is.
  return { appId, desktopId, appName: name === null || name === '' ? 'tesvari 应用' : name };
}

function toolUi(page: _MobileRelayPageState): ToolPageUi {
  return {
    // Once the relay page is unmounted this answers no without asking, and any result other than
    // true is a no as well.
    confirm: async (request) => page.mounted && (await page.ui.confirm(request)) === true,
    showMessage: (text) => _showMessage(page, text),
    afterFrame: (callback) => page.ui.afterFrame(callback),
  };
}

/**
 * The views are fetched when a tool is first opened; later imports resolve to the same module.
 */
function views() {
  return import('./app_m4_pages');
}

/**
 * Pushes a tool page over its state, starts its first load, and releases the state once the page
 * has gone.
 */
async function pushToolPage<S extends { _dispose(): void; _load?: () => Promise<void> }>(
  page: _MobileRelayPageState,
  state: S,
  render: (state: S, close: () => void) => unknown,
): Promise<void> {
  // The mounted check sits inside the try, so a state built for a page that went away during the
  // import is disposed too.
  try {
    if (!page.mounted) return;
    // Bound because it is passed on as a bare function. A state without _load is simply pushed.
    const load = state._load?.bind(state);
    // Started but not awaited, so the page can go up at once and show its loading state while the
    // request is out.
    if (load) startUnawaited(page, '加载桌面工具页', load);
    // Settles when the page closes, and only then does the finally below dispose the state.
    await page.ui.pushPage<void>((close) => render(state, () => close()));
  } finally {
    state._dispose();
  }
}

export async function _openAppCommandRunner(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const target = toolTarget(page, item);
  if (target === null) return;
  // Loaded after the target check, so an offline creator costs no module load.
  const pages = await views();
  const state = new _AppCommandRunnerPageState(target.appName, toolUi(page), (command) =>
    _sendAppCommand(page, target.appId, command, target.desktopId),
  );
  await pushToolPage(page, state, (s, close) =>
    pages.renderAppCommandRunnerPage({ state: s, onClose: close }),
  );
}

export async function _openAppEnvEditor(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const target = toolTarget(page, item);
  if (target === null) return;
  const pages = await views();
  // Reading and writing go through the same sender, differing in the action and the entries.
  const state = new _AppEnvEditorPageState(
    target.appName,
    toolUi(page),
    () => _sendAppEnv(page, 'read', target.appId, target.desktopId),
    (entries) => _sendAppEnv(page, 'write', target.appId, target.desktopId, entries),
  );
  await pushToolPage(page, state, (s, close) => pages.renderAppEnvEditorPage({ state: s, onClose: close }));
}

export async function _openAppCodeBrowser(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const target = toolTarget(page, item);
  if (target === null) return;
  const pages = await views();
  // Shared by the browser state and the file pages opened from it, so both ask the same app and
  // desktop.
  const onFile = (path: string) => _sendAppFiles(page, target.appId, target.desktopId, path);
  const state = new _AppCodeBrowserPageState(
    target.appName,
    () => _sendAppFiles(page, target.appId, target.desktopId),
    onFile,
  );
  // Pushes a file page over the browser with a state of its own. Closing the file disposes only
  // that state; the listing underneath keeps its entries.
  const openFile = (path: string): void =>
    startUnawaited(page, '打开文件', async () => {
      const file = new _AppFileContentPageState(path, onFile);
      await pushToolPage(page, file, (s, close) =>
        pages.renderAppFileContentPage({ state: s, onClose: close }),
      );
    });
  await pushToolPage(page, state, (s, close) =>
    pages.renderAppCodeBrowserPage({ state: s, onOpenFile: openFile, onClose: close }),
  );
}
