/*
 * Carries out what a user picks for one version of a library app: viewing its diff, previewing it,
 * restoring files, reverting, or copying it as a new app. _runAppVersionChoice takes the closed
 * sheet's choice and hands it to one flow. The diff and local preview flows need the version's
 * workspace path and commit, while revert, copy and live preview first resolve a ManageTarget and
 * then send manage commands to the creator's desktop. Desktop answers are loose JSON, so a flow
 * checks `ok` and reads fields through small text and number helpers before it opens a page or
 * reports success.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText, _log, _runBusy, _setStatus, _showError, _showMessage } from '../page/page_log';
import { AppException } from '../platform/errors';
import { isWebUrl } from '../platform/web_url';
import type { JsonObject, JsonValue } from '../shared/json';
import { _shortValue } from '../shared/value_helpers';
import { _codeChangeFilesFromDiff, type CodeChangeFile } from '../git_review/code_change_diff';
import { CodeChangeGitActionData, _startCodeChangeGitAction } from '../git_review/code_change_git_action';
import { _requestGitDiffPayload, versionPathspecs } from '../git_review/git_diff_request';
import { _taskById } from '../task/task_updates';
import { libraryText, libraryTrimmed } from './app_library';
import { _refreshAppsAfterPreviewReady } from './app_library_reload';
import { _prepareModifyAppFromPreview } from './app_build_flow';
import {
  _appLocalVersionRequestTarget,
  _requestAppLocalVersion,
  _requestAppLocalVersionPayload,
  _requestAppLocalVersionPreviewPayload,
} from './app_local_versions';
import {
  _onlineCreatorDeviceIdForApp,
  _promptForTitle,
  _sendAppManage,
  appManageTimeoutMs,
} from './app_manage_flow';
import { appVersionPreviewOpener } from './app_version_preview_opener';
import { type _AppVersionTimelineItem, appManageShortCommit } from './app_version_timeline';
import type { AppVersionsSheetChoice, ShowAppVersionsOptions } from './app_versions_sheet';

/**
 * Error text for a live preview that the desktop reports as started but whose answer holds no
 * usable web address.
 */
export const noLiveUrlText = '电脑端没有返回历史版本预览地址';

/** What the read-only code-change card of a version's diff shows, members in their order. */
export interface VersionDiffMetadata {
  repoPath: string;
  commitHash: string;
  /**
   * Left out altogether when the answer has no base ref, so a reader tests for absence and not for
   * an empty string. The hash and length below follow the same rule.
   */
  parentCommitHash?: string;
  diffHash?: string;
  diffLength?: number;
  /**
   * May differ from `files.length`: a count reported by the desktop wins over the number of files
   * parsed from the diff text.
   */
  fileCount: number;
  files: CodeChangeFile[];
  diffSummary: string;
  readOnly: true;
}

/**
 * Callers treat an empty result as "no value", either comparing it with '' or using `||` to fall
 * back to another text.
 */
function trimmedText(value: JsonValue | undefined): string {
  return libraryTrimmed(value);
}

/**
 * Truncates toward zero, so 3.9 gives 3 and -3.9 gives -3. A numeric string such as "3", NaN and
 * infinities give null. Zero is a real result, which is why callers test for null or use `??` and
 * not `||`.
 */
function integerPart(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The diff answer's metadata; a missing file count comes from the diff text, a missing head from the row. */
export function versionDiffMetadata(
  item: _AppVersionTimelineItem,
  repoPath: string,
  commit: string,
  answer: JsonObject,
  diff: string,
): VersionDiffMetadata {
  // Parsed once and used twice: as the file list itself, and as the fallback count. With two
  // parsed files and no reported count, fileCount is 2; a reported 0 stays 0, because `??`
  // replaces only null.
  const files = _codeChangeFilesFromDiff(diff);
  const commitHash = trimmedText(answer['headRef']) || commit;
  const parent = trimmedText(answer['baseRef']);
  const diffHash = trimmedText(answer['diffHash']);
  const diffLength = integerPart(answer['diffLength']);
  return {
    repoPath,
    commitHash,
    ...(parent === '' ? {} : { parentCommitHash: parent }),
    ...(diffHash === '' ? {} : { diffHash }),
    ...(diffLength === null ? {} : { diffLength }),
    fileCount: integerPart(answer['fileCount']) ?? files.length,
    files,
    diffSummary: `版本 ${item.label} · commit ${_shortValue(commitHash)} 相对上一版本的本地 Git diff。`,
    readOnly: true,
  };
}

/**
 * A missing or empty name becomes a generic label, so the confirm text, the default title of a
 * copy and the preview header have something to show.
 */
function appNameOf(app: JsonObject): string {
  const name = libraryText(app['name']);
  return name === null || name === '' ? 'tesvari 应用' : name;
}

/**
 * The page views load on the first call; later calls resolve to the same module. Loading is
 * asynchronous, so callers check `page.mounted` again after awaiting it.
 */
function pages() {
  return import('./app_version_pages');
}

export function _showAppVersionDiff(
  page: _MobileRelayPageState,
  item: _AppVersionTimelineItem,
): Promise<void> {
  return _runBusy(page, async () => {
    const repoPath = item.appWorkspacePath;
    const commit = item.commitHash;
    // Checked inside the _runBusy callback, so a row without a path or commit fails by the same
    // route as a failed request. The check also narrows both values to strings for the calls
    // below.
    if (repoPath === null || commit === null)
      throw new AppException('这个版本缺少本地工作区或 commit，暂时不能查看差异');
    const answer = await _requestGitDiffPayload(page, commit, repoPath);
    // Only a literal true passes. An answer with no `ok` field counts as a failure and shows the
    // desktop's own error text if it sent one.
    if (answer['ok'] !== true) throw new AppException(trimmedText(answer['error']) || '电脑端未返回版本差异');
    // A missing diff becomes an empty string, so the page still opens, and only a failed answer
    // stops the flow.
    const diff = libraryText(answer['diff']) ?? '';
    const metadata = versionDiffMetadata(item, repoPath, commit, answer, diff);
    const views = await pages();
    // The request and the import may both outlast the page; pushing onto an unmounted page is
    // avoided by ending quietly here.
    if (!page.mounted) return;
    await page.ui.pushPage<void>((close) =>
      views.renderVersionDiffPage({
        title: `${item.label} 版本差异`,
        metadata,
        diff,
        onCopy: (text) => {
          // The copy runs on its own, since the button callback returns nothing to wait on. The
          // status is set after the clipboard write resolves, so a rejected write doesn't announce
          // a copy.
          startUnawaited(page, '复制版本 diff', async () => {
            await page.platform.clipboard.setText(text);
            _setStatus(page, '已复制版本 diff');
          });
        },
        clipboard: page.platform.clipboard,
        onClose: () => close(),
      }),
    );
    _setStatus(page, '已打开版本差异');
  });
}

/**
 * Shows HTML that the desktop returns for the commit, so no preview process has to be stopped
 * afterwards, unlike the react branch of _previewAppVersionLive. It needs no app record either,
 * only the version row.
 */
export function _showAppLocalVersionPreview(
  page: _MobileRelayPageState,
  item: _AppVersionTimelineItem,
): Promise<void> {
  return _runBusy(page, async () => {
    const repoPath = item.appWorkspacePath;
    const commit = item.commitHash;
    if (repoPath === null || commit === null)
      throw new AppException('这个版本缺少本地工作区或 commit，暂时不能打开本地预览');
    const payload = await _requestAppLocalVersionPreviewPayload(page, { commitHash: commit, repoPath });
    if (payload['ok'] !== true)
      throw new AppException(trimmedText(payload['error']) || '电脑端未返回本地版本预览');
    const html = libraryText(payload['html']) ?? '';
    // An ok answer can still carry no HTML. Stopping here avoids opening a blank preview page.
    if (html === '') throw new AppException('电脑端没有返回可预览的 HTML');
    const title = trimmedText(payload['title']) || `${item.label} 本地预览`;
    const views = await pages();
    if (!page.mounted) return;
    await page.ui.pushPage<void>((close) =>
      views.renderReadOnlyPreviewPage({
        webViews: page.platform.webViews,
        appName: `${title} · ${_shortValue(commit)}`,
        versionLabel: null,
        url: null,
        html,
        onClose: () => close(),
      }),
    );
    _setStatus(page, '已打开本地只读版本预览');
  });
}

/** Restores a version's files on the desktop through the git action of the thread that built it. */
export async function _restoreAppVersion(
  page: _MobileRelayPageState,
  item: _AppVersionTimelineItem,
): Promise<void> {
  // Needs one value more than the diff does: the session id, which leads to the thread the git
  // action runs in. This function doesn't use _runBusy itself, so missing data is reported through
  // _showError followed by a return, not by throwing.
  const { appWorkspacePath: repoPath, commitHash: commit, sessionId } = item;
  if (repoPath === null || commit === null || sessionId === null) {
    _showError(page, new AppException('这个版本缺少本地工作区、commit 或来源任务，暂时不能恢复'));
    return;
  }
  // A version can name a session whose task the page doesn't hold; without that thread there is
  // nothing to start the action on.
  const thread = _taskById(page, sessionId);
  if (!thread) {
    _showError(page, new AppException('没有找到这个应用的原始任务，暂时不能恢复到该版本'));
    return;
  }
  await _startCodeChangeGitAction(
    page,
    thread,
    new CodeChangeGitActionData({
      kind: 'restore_version',
      repoPath,
      commitHash: commit,
      pathspecs: versionPathspecs,
      message: `Set current local app version to ${item.label} ${_shortValue(commit)}`,
    }),
  );
}

/**
 * Values fixed once before any request goes out. The live preview's stop command reuses the same
 * object as its start command, so both address the same app, commit and desktop.
 */
interface ManageTarget {
  localAppId: string;
  commit: string;
  desktopId: string;
  shortCommit: string;
}

/** The app id, commit and online creator desktop, or none (after the creator check's own message). */
function manageTarget(
  page: _MobileRelayPageState,
  app: JsonObject,
  item: _AppVersionTimelineItem,
): ManageTarget | null {
  const localAppId = libraryTrimmed(app['localAppId']);
  const commit = item.commitHash;
  // Ends without a message when the app id or commit is missing. It comes before the creator
  // check, so that check's message appears only for a version that could otherwise be managed.
  if (localAppId === '' || commit === null) return null;
  const desktopId = _onlineCreatorDeviceIdForApp(page, app);
  if (desktopId === null) return null;
  return { localAppId, commit, desktopId, shortCommit: appManageShortCommit(commit) };
}

function answerError(answer: JsonObject): string {
  return trimmedText(answer['error']) || '未知错误';
}

export function _appPreviewIdOf(app: JsonObject): string | null {
  return _appLocalVersionRequestTarget(app).previewId;
}

export async function _revertAppToVersion(
  page: _MobileRelayPageState,
  app: JsonObject,
  item: _AppVersionTimelineItem,
  reloadPreview?: () => Promise<void>,
): Promise<void> {
  const target = manageTarget(page, app, item);
  // The confirm dialog needs a mounted page, so this is tested before asking.
  if (target === null || !page.mounted) return;
  const confirmed = await page.ui.confirm({
    title: '回退到此版本',
    message: `确定把「${appNameOf(app)}」回退到 ${item.label}（commit ${target.shortCommit}）吗？之后的修改会被丢弃，但版本历史还在，可以再回退回来。`,
    confirmLabel: '回退',
  });
  // Anything but an explicit true, such as a dismissed dialog, leaves the app as it is.
  if (confirmed !== true) return;
  try {
    const answer = await _sendAppManage(page, 'revert', target.localAppId, target.desktopId, {
      commit: target.commit,
      timeoutMs: appManageTimeoutMs.revert,
    });
    // A refusal by the desktop is an answer, not an exception, so it is handled here; a request
    // that throws lands in the catch below. Both end in a message with the same prefix.
    if (answer['ok'] !== true) {
      _showMessage(page, `回退失败：${answerError(answer)}`);
      return;
    }
    _showMessage(page, `已回退到 ${item.label}（commit ${target.shortCommit}）`);
    const previewId = _appPreviewIdOf(app);
    // The version list is fetched again because the revert changed what the desktop holds. An app
    // without a preview id has no list to ask for.
    if (previewId !== null) {
      const refresh = _requestAppLocalVersionPayload(page, target.localAppId, previewId);
      // The refresh isn't awaited, so the surrounding try can't see it fail. Its own catch keeps a
      // rejection from going unhandled and only logs it, since the revert itself has already
      // succeeded.
      refresh.catch((error: unknown) => _log(page, `回退后刷新版本列表失败：${_friendlyErrorText(error)}`));
    }
    startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
    // Present when the versions sheet was opened over a running preview, which would otherwise
    // keep showing the content from before the revert.
    if (reloadPreview) await reloadPreview();
  } catch (error) {
    _showMessage(page, `回退失败：${_friendlyErrorText(error)}`);
  }
}

export async function _copyAppVersionAsNew(
  page: _MobileRelayPageState,
  app: JsonObject,
  item: _AppVersionTimelineItem,
): Promise<void> {
  const target = manageTarget(page, app, item);
  if (target === null) return;
  const title = await _promptForTitle(page, '新应用标题', `${appNameOf(app)} 副本`, '复制为新应用');
  // Cancelling gives null and clearing the field gives an empty string; neither sends a request.
  // The prompt starts from the app's name plus a suffix, so "Notes" is offered as "Notes 副本".
  if (title === null || title === '') return;
  try {
    const answer = await _sendAppManage(page, 'copyAsNew', target.localAppId, target.desktopId, {
      commit: target.commit,
      title,
      timeoutMs: appManageTimeoutMs.copyAsNew,
    });
    if (answer['ok'] !== true) {
      _showMessage(page, `复制失败：${answerError(answer)}`);
      return;
    }
    _showMessage(page, `已创建副本「${title}」，应用库会自动出现新卡片`);
    startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
  } catch (error) {
    _showMessage(page, `复制失败：${_friendlyErrorText(error)}`);
  }
}

/** The address of a desktop's live preview; only a web page counts, anything else is none. */
export function liveVersionUrl(answer: JsonObject): string | null {
  const url = trimmedText(answer['liveUrl']);
  return url !== '' && isWebUrl(url) ? url : null;
}

/**
 * Two routes share one entry. A react app is started on the desktop and viewed by URL, while other
 * kinds are fetched as HTML and shown directly. The target is resolved before _runBusy, so a
 * version that can't be managed never enters the busy state.
 */
export async function _previewAppVersionLive(
  page: _MobileRelayPageState,
  app: JsonObject,
  item: _AppVersionTimelineItem,
): Promise<void> {
  const target = manageTarget(page, app, item);
  if (target === null) return;
  const react = libraryTrimmed(app['localAppKind']) === 'react';
  const name = appNameOf(app);
  await _runBusy(page, async () => {
    if (react) {
      _setStatus(page, '正在电脑上启动历史版本预览…（首次可能要装依赖，分钟级）');
      const answer = await _sendAppManage(page, 'previewVersion', target.localAppId, target.desktopId, {
        commit: target.commit,
        timeoutMs: appManageTimeoutMs.previewVersion,
      });
      if (answer['ok'] !== true)
        throw new AppException(trimmedText(answer['error']) || '电脑端未能启动历史版本预览');
      // Reads the address through liveVersionUrl, so text that isn't a web address is refused
      // before it reaches the web view.
      const url = liveVersionUrl(answer);
      if (url === null) throw new AppException(noLiveUrlText);
      _setStatus(page, '历史版本预览已就绪');
      // The try begins as soon as a usable address is known. A failed import, or a page that went
      // away meanwhile, therefore still reaches the stop command in `finally`.
      try {
        const views = await pages();
        if (page.mounted) {
          await page.ui.pushPage<void>((close) =>
            views.renderReadOnlyPreviewPage({
              webViews: page.platform.webViews,
              appName: name,
              versionLabel: target.shortCommit,
              url,
              html: null,
              onClose: () => close(),
            }),
          );
        }
      } finally {
        // The desktop's preview must not outlive the page, whatever closed it.
        await stopLivePreview(page, target);
      }
      return;
    }
    const repoPath = item.appWorkspacePath;
    // Only the path is checked, because manageTarget has already ruled out a missing commit.
    if (repoPath === null) throw new AppException('这个版本缺少本地工作区，暂时不能预览');
    const payload = await _requestAppLocalVersionPreviewPayload(page, {
      commitHash: target.commit,
      repoPath,
    });
    if (payload['ok'] !== true)
      throw new AppException(trimmedText(payload['error']) || '电脑端未返回历史版本内容');
    const html = libraryText(payload['html']) ?? '';
    if (html === '') throw new AppException('电脑端没有返回可预览的 HTML');
    const views = await pages();
    if (!page.mounted) return;
    await page.ui.pushPage<void>((close) =>
      views.renderReadOnlyPreviewPage({
        webViews: page.platform.webViews,
        appName: name,
        versionLabel: target.shortCommit,
        url: null,
        html,
        onClose: () => close(),
      }),
    );
    _setStatus(page, '已关闭历史版本预览');
  });
}

/**
 * Never rejects because of a failed stop: a refusal or an exception is only logged. It is awaited
 * in a `finally`, where a throw would replace the error that was already on its way out.
 */
async function stopLivePreview(page: _MobileRelayPageState, target: ManageTarget): Promise<void> {
  try {
    const answer = await _sendAppManage(page, 'stopVersionPreview', target.localAppId, target.desktopId, {
      commit: target.commit,
      timeoutMs: appManageTimeoutMs.stopVersionPreview,
    });
    if (answer['ok'] === true) _setStatus(page, '历史版本预览已停止');
    else _log(page, `停止历史版本预览失败（忽略）：${answerError(answer)}`);
  } catch (error) {
    _log(page, `停止历史版本预览失败（忽略）：${_friendlyErrorText(error)}`);
  }
}

/** Runs what the closed sheet was closed with. */
export async function _runAppVersionChoice(
  page: _MobileRelayPageState,
  app: JsonObject,
  choice: AppVersionsSheetChoice,
  options: ShowAppVersionsOptions,
): Promise<void> {
  // A refresh has no row attached. Returning here narrows the choice to the button variant, which
  // is what makes `item` and `button` readable below.
  if (choice.kind === 'refresh') {
    await _requestAppLocalVersion(page, app);
    return;
  }
  const { item } = choice;
  // Not every version has a preview target. The two buttons that depend on one do nothing without
  // it; the others work from the row or the app.
  const target = item.previewTarget;
  switch (choice.button) {
    case 'open':
      if (!target) return;
      // An empty thread id is passed as null, the opener's form for "no source thread". The
      // app-related fields are null too, so this opens the version's stored preview without tying
      // it to the library app.
      await appVersionPreviewOpener()(page, {
        title: target.title,
        previewUrl: target.previewUrl,
        appId: target.previewId,
        sourceThreadId: target.sourceThreadId === '' ? null : target.sourceThreadId,
        localAppId: null,
        chatDesktopId: null,
        localAppKind: null,
        libraryApp: null,
      });
      return;
    case 'modifyFromPreview':
      if (!target) return;
      await _prepareModifyAppFromPreview(page, libraryTrimmed(app['localAppId']), target.title);
      return;
    // Differs from the case above only in the title: with no preview target to take it from, the
    // app's own name is used.
    case 'modifyFromLocal':
      await _prepareModifyAppFromPreview(page, libraryTrimmed(app['localAppId']), appNameOf(app));
      return;
    case 'localPreview':
      await _showAppLocalVersionPreview(page, item);
      return;
    case 'diff':
      await _showAppVersionDiff(page, item);
      return;
    case 'restore':
      await _restoreAppVersion(page, item);
      return;
    case 'revert':
      // The one flow that gets the reload callback, since it changes the app that an open preview
      // may be showing.
      await _revertAppToVersion(page, app, item, options.reloadPreview);
      return;
    case 'livePreview':
      await _previewAppVersionLive(page, app, item);
      return;
    case 'copyAsNew':
      await _copyAppVersionAsNew(page, app, item);
      return;
  }
}
