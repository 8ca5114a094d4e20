/*
 * Builds the user-facing Chinese texts for git and worktree answers from untyped JSON payloads.
 * The event text starts with a heading made from the action label and the outcome, then a per-type
 * function adds detail lines through a small collector that skips fields which are missing or of
 * the wrong type. Worktree creation has its own builder, because it needs a second flag to count
 * as done. The functions hold no state between calls and change no payload, so the order of lines
 * depends just on the order of calls.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { workspacePathLabel } from '../task/workspaces';

export { _gitReviewRequestKindForResponse } from './git_review_request_kinds';

/**
 * Closes the failure text of the answer types handled by failureLines, except the version restore,
 * which returns earlier with its own advice.
 */
const notFinished = '当前 Git 操作未完成，可以重新发起，或回到代码变更详情检查。';
/**
 * Shared by the success and failure texts of a worktree removal, which put different prefixes
 * before it.
 */
const stillRegistered = '仍在 Git worktree 列表中';
const cleanedUp = '已从 Git worktree 列表清理';

/**
 * Gives a JSON value as text without failing on odd types: null and undefined become the empty
 * text, strings pass unchanged and untrimmed, and an object such as {"code":1} is shown as its
 * JSON.
 */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A payload count: a JSON number cut to an integer, else null. */
function count(value: JsonValue | undefined): string | null {
  // Zero passes and is printed as "0"; null tells the caller to leave the line out. The cut is
  // toward zero, so 12.7 becomes "12", and numeric text such as "2" is refused instead of
  // converted.
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.trunc(value)) : null;
}

/**
 * Keys are the operation names as they stand in payloads, values the form shown to the user; the
 * two differ for cherry_pick.
 */
const operationLabels: Record<string, string> = {
  merge: 'merge',
  rebase: 'rebase',
  cherry_pick: 'cherry-pick',
  revert: 'revert',
};

/** The label of a git operation in progress; "Git 操作" for any other value. */
export function _gitOperationLabel(value: JsonValue | undefined): string {
  const text = textForm(value);
  // The own-property check keeps inherited names such as "toString" from being taken as
  // operations. It also justifies the non-null assertion after it.
  return Object.hasOwn(operationLabels, text) ? operationLabels[text]! : 'Git 操作';
}

/** The answer's error, trimmed, or the text for a desktop that gave none. */
export function _gitReviewFailureReason(payload: JsonObject): string {
  // Trimming comes before the empty test, so an error of blanks counts as no error. A non-text
  // error is shown as JSON.
  const error = textForm(payload['error']).trim();
  return error === '' ? '电脑端未返回失败原因' : error;
}

/**
 * The same function under a second name for worktree creation; a change to the failure wording
 * reaches both paths.
 */
export const _worktreeCreateFailureReason = _gitReviewFailureReason;

/** The action an answer type names, as the status line and the event text show it. */
export function _gitReviewActionLabelForResponse(type: string, payload: JsonObject): string {
  switch (type) {
    case 'git.stage.response':
      // Every value other than the exact text "unstage" reads as staging, including a missing
      // action.
      return textForm(payload['action']) === 'unstage' ? '取消暂存' : '暂存变更';
    case 'git.discard.response':
      return '丢弃未暂存';
    case 'git.clean.response':
      return '清理未跟踪';
    case 'git.operation_abort.response':
      return '中止 ' + _gitOperationLabel(payload['operation']);
    case 'git.hunk_stage.response':
      return '按片段暂存';
    case 'git.commit.response':
      return '提交变更';
    case 'git.push.response':
      return '推送分支';
    case 'git.restore_version.response':
      return '设为当前本地版本';
    case 'workspace.worktree.remove.response':
      return '移除 worktree';
    default:
      // Reached by types without a label here, such as "git.revert.response".
      return 'Git 操作';
  }
}

/** A byte size with one decimal in MB or KB, or whole bytes; no blank before the unit. */
export function _bytesLabel(bytes: number): string {
  // The larger unit must be tested first: with the KB test in front, 1,572,864 bytes would print
  // as 1536.0KB instead of 1.5MB.
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${Math.trunc(bytes)}B`;
}

/**
 * Collects the output lines in call order and reads fields of one payload by key. count, short and
 * plain drop the line when the field has no usable value, so callers can list each possible fact
 * without testing for it first; add is unconditional.
 */
class Lines {
  readonly out: string[] = [];
  constructor(private readonly payload: JsonObject) {}
  add(line: string): void {
    this.out.push(line);
  }
  /**
   * The suffix defaults to the counter for items; the commit message length passes its own for
   * characters.
   */
  count(prefix: string, key: string, suffix = ' 个'): void {
    const value = count(this.payload[key]);
    if (value !== null) this.out.push(prefix + value + suffix);
  }
  /**
   * For commit ids, which are shortened for display; use plain for values such as branch names
   * that must stay whole.
   */
  short(prefix: string, key: string): void {
    const value = _cleanOptionalString(this.payload[key]);
    if (value !== null) this.out.push(prefix + _shortValue(value));
  }
  plain(prefix: string, key: string): void {
    const value = _cleanOptionalString(this.payload[key]);
    if (value !== null) this.out.push(prefix + value);
  }
  /**
   * Adds no line itself. Null keeps "not reported" apart from false, since a false dirty or
   * worktreeRegistered has wording of its own.
   */
  bool(key: string): boolean | null {
    const value = this.payload[key];
    return typeof value === 'boolean' ? value : null;
  }
}

/**
 * Used for removal answers of either outcome, so a failed removal still names the worktree it
 * concerned. The path is reduced to a label: /repo/.worktrees/task-1/ shows as task-1.
 */
function worktreeLines(lines: Lines, payload: JsonObject): void {
  const path = _cleanOptionalString(payload['worktreePath']);
  if (path !== null) lines.add('Worktree：' + workspacePathLabel(path));
  lines.plain('分支：', 'branchName');
  lines.short('HEAD：', 'headCommit');
  const dirty = lines.bool('dirty');
  if (dirty !== null) lines.add('移除前状态：' + (dirty ? '有未提交变更' : '干净'));
}

/**
 * There is no default case: a type without one keeps just the heading that the caller has already
 * added.
 */
function successLines(type: string, payload: JsonObject, lines: Lines): void {
  switch (type) {
    case 'git.hunk_stage.response': {
      lines.count('片段：', 'hunkCount');
      lines.count('文件：', 'pathCount');
      const patchLength = payload['patchLength'];
      // A patch length is a size, not a number of items, so it bypasses the count helper and
      // repeats its number check; 2048 becomes 2.0KB.
      if (typeof patchLength === 'number' && Number.isFinite(patchLength)) {
        lines.add('Patch：' + _bytesLabel(Math.trunc(patchLength)));
      }
      lines.count('工作区文件：', 'fileCount');
      lines.short('当前 HEAD：', 'headCommit');
      return;
    }
    case 'git.stage.response':
    case 'git.discard.response':
      lines.count('影响路径：', 'pathspecCount');
      lines.count('工作区文件：', 'fileCount');
      lines.short('当前 HEAD：', 'headCommit');
      // Staging and discarding share their counts, but this note on untouched files holds for a
      // discard alone.
      if (type === 'git.discard.response') lines.add('未跟踪文件和已暂存内容不会被此操作处理。');
      return;
    case 'git.clean.response':
      lines.count('请求路径：', 'pathspecCount');
      lines.count('已删除：', 'deletedCount');
      lines.count('工作区文件：', 'fileCount');
      lines.short('当前 HEAD：', 'headCommit');
      lines.add('已跟踪修改和暂存内容不会被此操作处理。');
      return;
    case 'git.operation_abort.response':
      lines.add('操作：' + _gitOperationLabel(_cleanOptionalString(payload['operation'])));
      lines.count('工作区文件：', 'fileCount');
      lines.short('当前 HEAD：', 'headCommit');
      lines.add('不会提交、不推送；已退出对应 Git 进行中状态。');
      return;
    case 'git.commit.response':
      lines.short('提交：', 'commitHash');
      lines.short('父提交：', 'parentCommit');
      lines.count('提交说明：', 'messageLength', ' 字');
      return;
    case 'git.push.response': {
      const branch = _cleanOptionalString(payload['branch']);
      const remote = _cleanOptionalString(payload['remote']) ?? 'origin';
      // The target line is printed even for an empty payload. Without a branch the slash goes too,
      // giving "origin" and not "origin/"; with both fields it reads like up/main.
      lines.add('目标：' + remote + (branch === null ? '' : '/' + branch));
      lines.short('本地 HEAD：', 'headCommit');
      lines.short('远端提交：', 'afterRemoteCommit');
      return;
    }
    case 'git.restore_version.response': {
      lines.short('目标版本：', 'targetCommit');
      lines.short('本地切换提交：', 'restoreCommit');
      lines.count('影响路径：', 'pathspecCount');
      const local = payload['localVersion'];
      // localVersion is nested and may be of another type, such as a bare hash text; the object
      // check then leaves the line out instead of indexing into it.
      const hash = isJsonObject(local) ? _cleanOptionalString(local['commitHash']) : null;
      if (hash !== null) lines.add('本地应用版本：' + _shortValue(hash));
      return;
    }
    case 'workspace.worktree.remove.response': {
      worktreeLines(lines, payload);
      // Printed for the boolean true; a false or missing force adds nothing, unlike
      // worktreeRegistered below, which has a line for either value.
      if (payload['force'] === true) lines.add('强制删除：是');
      const registered = lines.bool('worktreeRegistered');
      if (registered !== null) lines.add('移除后复查：' + (registered ? stillRegistered : cleanedUp));
      if (payload['removed'] === true) lines.add('已删除 worktree 目录并清理 Git 记录');
      return;
    }
  }
}

function failureLines(type: string, payload: JsonObject, lines: Lines): void {
  if (type === 'git.restore_version.response') {
    lines.add('当前应用版本未切换，旧预览仍可用。');
    lines.add('可以重新发起本地版本切换，或先查看版本差异确认目标版本。');
    // Returning here keeps the general closing line off, since the two lines above already say
    // what state the app is in and what to do next.
    return;
  }
  if (type === 'workspace.worktree.remove.response') {
    worktreeLines(lines, payload);
    const registered = lines.bool('worktreeRegistered');
    if (registered !== null) lines.add('当前注册状态：' + (registered ? stillRegistered : cleanedUp));
    if (payload['force'] === true) lines.add('强制删除：是');
  }
  lines.add(notFinished);
}

/** The event text of a git or worktree action answer, one fact a line. */
export function _gitReviewResponseEventText(type: string, payload: JsonObject): string {
  const label = _gitReviewActionLabelForResponse(type, payload);
  const lines = new Lines(payload);
  // Strict comparison with the boolean: a missing ok or the text "true" is reported as a failure.
  // The heading goes in before the details, so it is the first line either way.
  if (payload['ok'] === true) {
    lines.add('Git ' + label + '已完成');
    successLines(type, payload, lines);
  } else {
    lines.add('Git ' + label + '失败：' + _gitReviewFailureReason(payload));
    failureLines(type, payload, lines);
  }
  return lines.out.join('\n');
}

/** The event text of a "workspace.worktree.create.response". */
export function worktreeCreateResponseEventTextForTest(payload: JsonObject): string {
  // Returns before any detail field is read, so a failed creation never shows a path or branch,
  // even when the payload carries them.
  if (payload['ok'] !== true || payload['created'] !== true) {
    return [
      '隔离 worktree 创建失败：' + _worktreeCreateFailureReason(payload),
      '原创建/修改请求未发送，当前工作区没有切换。',
    ].join('\n');
  }
  const lines = new Lines(payload);
  lines.add('隔离 worktree 已创建');
  // The fields resemble those of a removal, but worktreeLines is not reused: here the commit is
  // the base and dirty describes the starting state, so the labels differ.
  const path = _cleanOptionalString(payload['worktreePath']);
  if (path !== null) lines.add('Worktree：' + workspacePathLabel(path));
  lines.plain('分支：', 'branchName');
  lines.short('Base：', 'baseCommit');
  const dirty = lines.bool('dirty');
  if (dirty !== null) lines.add('初始状态：' + (dirty ? '有变更' : '干净'));
  lines.add('后续请求将使用这个隔离目录作为工作路径。');
  return lines.out.join('\n');
}
