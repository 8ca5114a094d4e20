/*
 * Builds the multi-line message that a status answer leaves in the thread's conversation. A failed
 * answer gives one line with its reason; a good one gives a headline, then optional lines for
 * branch, head, running operation and conflicts, then the first files. It reads the payload with
 * the same helpers as the status record.
 */
import type { JsonObject } from '../shared/json';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { _gitOperationLabel, _gitReviewFailureReason } from './git_result_texts';
import { _gitStatusFileHasConflict, gitStatusFileEntries, jsonCount, operationOf } from './git_review_status';

/** The event message of a status answer. */
export function gitStatusResponseEventTextForTest(payload: JsonObject): string {
  // Anything but a literal true counts as failure, and none of the other fields are then shown.
  if (payload['ok'] !== true) return `Git 状态检查失败：${_gitReviewFailureReason(payload)}`;
  const files = gitStatusFileEntries(payload);
  const lines: string[] = [
    payload['isClean'] === true
      ? 'Git 工作区干净'
      : `Git 工作区有 ${jsonCount(payload['fileCount']) ?? 0} 个变更文件`,
  ];
  const branch = _cleanOptionalString(payload['branch']);
  if (branch !== null) lines.push(`分支：${branch}`);
  const head = _cleanOptionalString(payload['headCommit']);
  if (head !== null) lines.push(`HEAD：${_shortValue(head)}`);
  const { operation, canAbort } = operationOf(payload);
  // An operation that the desktop cannot abort gets no line, since the text points to the abort on
  // the status card.
  if (operation !== null && canAbort) lines.push(`进行中：${_gitOperationLabel(operation)}，可从状态卡中止`);
  const conflicts = files.filter(_gitStatusFileHasConflict).length;
  if (conflicts > 0) lines.push(`冲突候选：${conflicts} 个`);
  // At most five files get a line, while the conflict count above covers the whole list.
  for (const file of files.slice(0, 5)) {
    // "M" with a blank gives "index:M"; "M" with "D" gives "index:M/worktree:D".
    const label = [
      ...(file.index !== '' ? [`index:${file.index}`] : []),
      ...(file.workingTree !== '' ? [`worktree:${file.workingTree}`] : []),
    ].join('/');
    // With both letters empty a general word for a change stands in for the label, and "-" for a
    // missing path.
    lines.push(`${label === '' ? '变更' : label} ${file.path ?? '-'}`);
  }
  if (payload['truncated'] === true) lines.push('还有更多变更未展示，请打开电脑端或缩小路径范围检查。');
  return lines.join('\n');
}
