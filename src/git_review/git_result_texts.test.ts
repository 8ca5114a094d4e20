/*
 * Checks the functions that turn git and worktree answers into display text. Short tables cover
 * labels, byte sizes and the step from an answer type to its request kind; the longer tables give
 * a payload and the full list of lines expected from it. Event texts are split at the newline and
 * compared as whole lists, so a missing, extra or reordered line fails the row. The rows use
 * literal payloads and share no state beyond one constant hash, so they can be reordered or
 * extended freely.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _bytesLabel,
  _gitOperationLabel,
  _gitReviewActionLabelForResponse,
  _gitReviewRequestKindForResponse,
  _gitReviewResponseEventText,
  worktreeCreateResponseEventTextForTest,
} from './git_result_texts';

/**
 * Forty hex digits, long enough to show shortening: where a line shows a commit, the tables expect
 * the first eight, 01234567.
 */
const hash = '0123456789abcdef0123456789abcdef01234567';

describe('labels', () => {
  // A stage answer with an empty payload takes the staging label, because just the exact text
  // "unstage" switches it. "squash" is not a listed operation and gets the general wording after
  // 中止. "git.revert.response" has no label of its own in this switch, so it stands for the default
  // branch.
  it.each<[string, JsonObject, string]>([
    ['git.stage.response', { action: 'unstage' }, '取消暂存'],
    ['git.stage.response', { action: 'stage' }, '暂存变更'],
    ['git.stage.response', {}, '暂存变更'],
    ['git.discard.response', {}, '丢弃未暂存'],
    ['git.clean.response', {}, '清理未跟踪'],
    ['git.operation_abort.response', { operation: 'cherry_pick' }, '中止 cherry-pick'],
    ['git.operation_abort.response', { operation: 'squash' }, '中止 Git 操作'],
    ['git.hunk_stage.response', {}, '按片段暂存'],
    ['git.commit.response', {}, '提交变更'],
    ['git.push.response', {}, '推送分支'],
    ['git.restore_version.response', {}, '设为当前本地版本'],
    ['workspace.worktree.remove.response', {}, '移除 worktree'],
    ['git.revert.response', {}, 'Git 操作'],
  ])('%s %j → %s', (type, payload, label) => {
    expect(_gitReviewActionLabelForResponse(type, payload)).toBe(label);
  });

  // Keys use the underscore form: "cherry_pick" is found and shown with a hyphen, while the
  // already hyphenated "cherry-pick" is no key and falls back. Null and undefined both become the
  // empty text, which matches no key either.
  it.each([
    ['merge', 'merge'],
    ['rebase', 'rebase'],
    ['cherry_pick', 'cherry-pick'],
    ['revert', 'revert'],
    ['cherry-pick', 'Git 操作'],
    [null, 'Git 操作'],
    [undefined, 'Git 操作'],
  ])('_gitOperationLabel(%j)', (value, label) => {
    expect(_gitOperationLabel(value)).toBe(label);
  });

  // The values sit on both sides of each unit limit. 1,048,575 is one byte short of a megabyte, so
  // it stays in KB and rounds up to 1024.0KB; 1,572,864 / 1,048,576 gives exactly 1.5MB.
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [2048, '2.0KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0MB'],
    [1_572_864, '1.5MB'],
  ])('_bytesLabel(%d) = %s', (bytes, label) => {
    expect(_bytesLabel(bytes)).toBe(label);
  });

  // Null marks a type that the shared action path must leave alone: revert, status and worktree
  // creation answers are applied by functions of their own. "toString" is a name that plain
  // objects inherit, so its row fails for a lookup that reaches the prototype.
  it.each([
    ['git.stage.response', 'git.stage.request'],
    ['git.operation_abort.response', 'git.operation_abort.request'],
    ['git.restore_version.response', 'git.restore_version.request'],
    ['workspace.worktree.remove.response', 'workspace.worktree.remove.request'],
    ['git.revert.response', null],
    ['git.status.response', null],
    ['workspace.worktree.create.response', null],
    ['toString', null],
  ])('_gitReviewRequestKindForResponse(%s)', (type, kind) => {
    expect(_gitReviewRequestKindForResponse(type)).toBe(kind);
  });
});

describe('_gitReviewResponseEventText', () => {
  // Each row holds a title, the answer type, the payload and the lines in order. Absent fields
  // must yield no line, while a count of 0 still prints. Text such as '2' is not accepted as a
  // count, a blank commit is dropped, and a messageLength of 12.7 is cut to 12. A worktree path
  // with a trailing slash is still shown by its last folder.
  it.each<[string, string, JsonObject, string[]]>([
    [
      'commit with only a hash',
      'git.commit.response',
      { ok: true, commitHash: hash },
      ['Git 提交变更已完成', '提交：01234567'],
    ],
    [
      'commit in full; short hashes whole',
      'git.commit.response',
      { ok: true, commitHash: 'abc', parentCommit: hash, messageLength: 12.7 },
      ['Git 提交变更已完成', '提交：abc', '父提交：01234567', '提交说明：12 字'],
    ],
    [
      'hunk staging',
      'git.hunk_stage.response',
      { ok: true, hunkCount: 2, pathCount: 1, patchLength: 2048, fileCount: 3, headCommit: hash },
      [
        'Git 按片段暂存已完成',
        '片段：2 个',
        '文件：1 个',
        'Patch：2.0KB',
        '工作区文件：3 个',
        '当前 HEAD：01234567',
      ],
    ],
    [
      'counts that are not numbers are left out',
      'git.hunk_stage.response',
      { ok: true, hunkCount: '2', patchLength: '2048', headCommit: '  ' },
      ['Git 按片段暂存已完成'],
    ],
    [
      'unstage',
      'git.stage.response',
      { ok: true, action: 'unstage', pathspecCount: 2 },
      ['Git 取消暂存已完成', '影响路径：2 个'],
    ],
    [
      'discard',
      'git.discard.response',
      { ok: true, fileCount: 0 },
      ['Git 丢弃未暂存已完成', '工作区文件：0 个', '未跟踪文件和已暂存内容不会被此操作处理。'],
    ],
    [
      'clean',
      'git.clean.response',
      { ok: true, pathspecCount: 1, deletedCount: 4 },
      ['Git 清理未跟踪已完成', '请求路径：1 个', '已删除：4 个', '已跟踪修改和暂存内容不会被此操作处理。'],
    ],
    [
      'operation abort',
      'git.operation_abort.response',
      { ok: true, operation: ' rebase ', headCommit: hash },
      [
        'Git 中止 Git 操作已完成',
        '操作：rebase',
        '当前 HEAD：01234567',
        '不会提交、不推送；已退出对应 Git 进行中状态。',
      ],
    ],
    [
      'push without remote and branch',
      'git.push.response',
      { ok: true },
      ['Git 推送分支已完成', '目标：origin'],
    ],
    [
      'push in full',
      'git.push.response',
      { ok: true, remote: 'up', branch: 'main', headCommit: hash, afterRemoteCommit: 'fedcba9876' },
      ['Git 推送分支已完成', '目标：up/main', '本地 HEAD：01234567', '远端提交：fedcba98'],
    ],
    [
      'restore version',
      'git.restore_version.response',
      {
        ok: true,
        targetCommit: hash,
        restoreCommit: 'r1',
        pathspecCount: 3,
        localVersion: { commitHash: hash },
      },
      [
        'Git 设为当前本地版本已完成',
        '目标版本：01234567',
        '本地切换提交：r1',
        '影响路径：3 个',
        '本地应用版本：01234567',
      ],
    ],
    [
      'restore version with a local version that is no object',
      'git.restore_version.response',
      { ok: true, localVersion: hash },
      ['Git 设为当前本地版本已完成'],
    ],
    [
      'worktree removal',
      'workspace.worktree.remove.response',
      {
        ok: true,
        worktreePath: '/repo/.worktrees/task-1/',
        branchName: 'task-1',
        headCommit: hash,
        dirty: true,
        force: true,
        worktreeRegistered: false,
        removed: true,
      },
      [
        'Git 移除 worktree已完成',
        'Worktree：task-1',
        '分支：task-1',
        'HEAD：01234567',
        '移除前状态：有未提交变更',
        '强制删除：是',
        '移除后复查：已从 Git worktree 列表清理',
        '已删除 worktree 目录并清理 Git 记录',
      ],
    ],
    [
      'worktree removal, clean and still listed',
      'workspace.worktree.remove.response',
      { ok: true, dirty: false, force: false, worktreeRegistered: true, removed: false },
      ['Git 移除 worktree已完成', '移除前状态：干净', '移除后复查：仍在 Git worktree 列表中'],
    ],
    ['an unknown type', 'git.revert.response', { ok: true }, ['Git Git 操作已完成']],
  ])('success: %s', (_name, type, payload, lines) => {
    // Comparing the split list instead of searching for single lines also pins the order, which
    // follows the order of the calls in the text builder.
    expect(_gitReviewResponseEventText(type, payload).split('\n')).toEqual(lines);
  });

  // Failure needs no explicit false: an ok that is the text 'true' lands here too, because the
  // check is for the boolean. The restore row pins that its two closing lines replace the general
  // one, and the removal row that the worktree facts come between the reason and the closing line.
  // Its Windows path C:\w\t2 is shown as t2.
  it.each<[string, string, JsonObject, string[]]>([
    [
      'without an error',
      'git.commit.response',
      { ok: false },
      [
        'Git 提交变更失败：电脑端未返回失败原因',
        '当前 Git 操作未完成，可以重新发起，或回到代码变更详情检查。',
      ],
    ],
    [
      'an ok that is the text true',
      'git.push.response',
      { ok: 'true', error: ' rejected ' },
      ['Git 推送分支失败：rejected', '当前 Git 操作未完成，可以重新发起，或回到代码变更详情检查。'],
    ],
    [
      'restore version',
      'git.restore_version.response',
      { ok: false, error: 'dirty' },
      [
        'Git 设为当前本地版本失败：dirty',
        '当前应用版本未切换，旧预览仍可用。',
        '可以重新发起本地版本切换，或先查看版本差异确认目标版本。',
      ],
    ],
    [
      'worktree removal, forced and still listed',
      'workspace.worktree.remove.response',
      {
        ok: false,
        error: 'busy',
        worktreePath: 'C:\\w\\t2',
        dirty: false,
        force: true,
        worktreeRegistered: true,
      },
      [
        'Git 移除 worktree失败：busy',
        'Worktree：t2',
        '移除前状态：干净',
        '当前注册状态：仍在 Git worktree 列表中',
        '强制删除：是',
        '当前 Git 操作未完成，可以重新发起，或回到代码变更详情检查。',
      ],
    ],
  ])('failure: %s', (_name, type, payload, lines) => {
    expect(_gitReviewResponseEventText(type, payload).split('\n')).toEqual(lines);
  });
});

describe('worktreeCreateResponseEventTextForTest', () => {
  // Success needs both ok and created. The last two rows each set one of them to false and must
  // give the same two-line failure text, even with created true. Blanks around the path and branch
  // are trimmed before they are shown.
  it.each<[string, JsonObject, string[]]>([
    [
      'created',
      {
        ok: true,
        created: true,
        worktreePath: ' /r/wt/a ',
        branchName: ' b ',
        baseCommit: hash,
        dirty: false,
      },
      [
        '隔离 worktree 已创建',
        'Worktree：a',
        '分支：b',
        'Base：01234567',
        '初始状态：干净',
        '后续请求将使用这个隔离目录作为工作路径。',
      ],
    ],
    [
      'created, dirty, nothing else',
      { ok: true, created: true, dirty: true },
      ['隔离 worktree 已创建', '初始状态：有变更', '后续请求将使用这个隔离目录作为工作路径。'],
    ],
    [
      'ok but not created',
      { ok: true, created: false },
      ['隔离 worktree 创建失败：电脑端未返回失败原因', '原创建/修改请求未发送，当前工作区没有切换。'],
    ],
    [
      'failed',
      { ok: false, created: true, error: 'exists' },
      ['隔离 worktree 创建失败：exists', '原创建/修改请求未发送，当前工作区没有切换。'],
    ],
  ])('%s', (_name, payload, lines) => {
    // The function takes no type argument, since it serves a single kind of answer.
    expect(worktreeCreateResponseEventTextForTest(payload).split('\n')).toEqual(lines);
  });
});
