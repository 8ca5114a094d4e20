// Plan-text rules over a create-app task thread: which messages are planning, whether user and
// agent agree, and the agreed goal as a bounded summary and a one-line objective.

import {
  _isTaskMessageAssemblyCandidate,
  _mergeAdjacentAssistantDisplayMessages,
  _taskMessagesForPresentation,
} from '../task/message_presentation';
import {
  _isAssistantOnlyClarifyingQuestions,
  _isLikelyMarkupFragmentLine,
  _shouldHideRoutineChatStatusMessage,
} from '../task/message_text_filters';
import { hasQuintavoreQuestionsBlock, parseQuintavoreQuestionsBlock } from '../task/quintavore_questions';
import type { _TaskMessage } from '../task/task_message';
import type { _TaskThread } from '../task/task_thread';
import { _extractAppPlanDataRequirements, _stripAppPlanDataRequirements } from './app_data_requirements';
import {
  _stripAppTargetSummaryLabel,
  _stripCreateAppPlanningPromptEnvelope,
  appPlanConsensusLabel,
  appPlanSummaryLabels,
  appPlanUserLabel,
} from './app_plan_text';

export { _stripAppPlanDataRequirements } from './app_data_requirements';
export { _stripAppTargetSummaryLabel, _stripCreateAppPlanningPromptEnvelope } from './app_plan_text';

/** The parts of a thread the plan rules read. */
export type AppPlanThread = Pick<_TaskThread, 'messages' | 'toolRuns' | 'pendingOutgoing'>;

// The rules other subsystems call:
//   _appBuildGoalSummary(thread: AppPlanThread): string                    ('' without a consensus)
//   _appBuildGoalObjective(thread: AppPlanThread): string | null
//   _hasMeaningfulAppTargetText(text: string, strict: boolean): boolean
//   _appPlanningMessages(thread: AppPlanThread): _TaskMessage[]
//   _appCreateBuildStartedAt(thread: AppPlanThread): Date | null
//   _isCreateAppBuildAssistantOutput(thread: AppPlanThread, message: _TaskMessage): boolean
//   _hasAssistantAppPlanConsensusIn(messages: readonly _TaskMessage[]): boolean
//   _buildAppTargetSummary(messages: readonly _TaskMessage[]): string
//   _isAppTargetSummaryMessage(message: _TaskMessage): boolean
//   _cleanAppPlanSummaryText(text: string): string
//   _compactAppTargetBlock(label: string, text: string): string
//   _isStructuredProtocolSummaryLine(line: string): boolean
//   _isAppPlanningQuestionWithoutRequirementText(text: string): boolean
//   _hasAppRequirementChangeIntent(text: string): boolean
//   _matchesAppPlanChecklist(text: string): boolean

export const appBuildGoalSummaryMaxSections = 8;
export const appBuildGoalSummaryMaxLength = 1600;
export const appBuildGoalObjectiveMaxLength = 120;
const blockMaxLines = 8;
const blockMaxLength = 700;
const ellipsis = '...';

const protocolLines: ReadonlySet<string> = new Set(['用户发起任务', '电脑端已接收任务']);
const protocolPrefixes = [
  '类型 object',
  '字段 ',
  'baseSeq ',
  'historyRev ',
  'clientMessageId:',
  'sourceDeviceId:',
  'targetDeviceId:',
  'latestHistorySeqBefore:',
  'historyBaseline:',
  'promptLength:',
];
const protocolParts = ['字段 baseSeq', 'clientMessageId:', 'sourceDeviceId:', 'targetDeviceId:'];

/** A bookkeeping line of the task protocol rather than content; an empty line counts as one. */
export function _isStructuredProtocolSummaryLine(line: string): boolean {
  const s = _stripAppTargetSummaryLabel(line);
  if (s === '' || protocolLines.has(s)) return true;
  return protocolPrefixes.some((p) => s.startsWith(p)) || protocolParts.some((p) => s.includes(p));
}

function keptLine(raw: string): string | null {
  const line = _stripAppTargetSummaryLabel(raw);
  if (line === '' || _isLikelyMarkupFragmentLine(line) || _isStructuredProtocolSummaryLine(line)) return null;
  return line;
}

/** The content lines of a text, at most `limit` of them. */
function keptLines(lines: readonly string[], limit = Infinity): string[] {
  const out: string[] = [];
  for (const raw of lines) {
    if (out.length >= limit) break;
    const line = keptLine(raw);
    if (line !== null) out.push(line);
  }
  return out;
}

const cjkPattern = /[\u4e00-\u9fff]/;
const strictLatinMinLength = 16;

export function _hasMeaningfulAppTargetText(text: string, strict: boolean): boolean {
  const lines = keptLines(text.split('\n'));
  if (lines.length === 0) return false;
  const joined = lines.join('\n').trim();
  if (cjkPattern.test(joined)) return joined.length >= 2;
  return !strict || joined.length >= strictLatinMinLength;
}

/** Labels off, every whitespace run deleted, lower-cased: the form the intent patterns read. */
function compactForm(text: string): string {
  return _stripAppTargetSummaryLabel(text).replace(/\s+/g, '').toLowerCase();
}

const questionEndings = ['?', '？', '吗', '么', '呢'];
const questionWords = /为什么|怎么|什么|哪里|哪儿|是否|是不是|有没有|能不能|可以吗|行不行/;
const questionStarts = /^(?:现在|看一下|看看|检查|为什么|怎么|是否|是不是|有没有|能不能|可以)/;

export function _isAppPlanningQuestionWithoutRequirementText(text: string): boolean {
  const s = compactForm(text);
  if (s === '' || _hasAppRequirementChangeIntent(text)) return false;
  return questionEndings.includes(s[s.length - 1]!) || questionWords.test(s) || questionStarts.test(s);
}

const makeWords = /[做造]/;
const makeTargets = /应用|app|页面|游戏|工具|功能|界面|网站|网页|组件|按钮|布局|卡片|列表|流程/;
const wishWords = /需要|希望|必须|要求|应该/;
const wishTargets = /功能|界面|按钮|布局|颜色|风格|玩法|交互|验收/;
const makeOne = /[做造](?:一个|一款|个)/;
const developWords = /开发|实现/;
const plainIntents = [
  /生成/,
  /加|增加|添加|支持|加入|提供/,
  /改|修改|换成|调整|优化|重做|重新设计/,
  /不要|去掉|移除|删除|隐藏/,
  /放大|缩小|变大|变小|变成|改为|换为/,
  /更好看|更漂亮|更清晰|更简洁|更高级|更现代|更流畅|更明显|更紧凑/,
  /功能|界面|按钮|布局|颜色|风格|玩法|交互|验收标准|主题|文案|字号|字体|间距|圆角|动效|动画|标签页|选项卡|卡片|列表|图标|样式|导航|输入框|告警框/,
];

/** Whether `first` occurs and `then` occurs after its first match: "first.*then" without backtracking. */
function occursAfter(s: string, first: RegExp, then: RegExp): boolean {
  const m = first.exec(s);
  return m !== null && then.test(s.slice(m.index + m[0].length));
}

/** Whether a match of `word` has at least one character after it: "word.+" in one pass. */
function occursBeforeMore(s: string, word: RegExp): boolean {
  const m = word.exec(s);
  return m !== null && m.index + m[0].length < s.length;
}

/** Whether the text asks to make or change something. */
export function _hasAppRequirementChangeIntent(text: string): boolean {
  const s = compactForm(text);
  if (s === '') return false;
  return (
    plainIntents.some((p) => p.test(s)) ||
    occursBeforeMore(s, makeOne) ||
    occursAfter(s, makeWords, makeTargets) ||
    occursBeforeMore(s, developWords) ||
    occursAfter(s, wishWords, wishTargets)
  );
}

const checklistWords = ['目标用户', '核心功能', '界面风格', '交互流程', '验收标准'];

export function _matchesAppPlanChecklist(text: string): boolean {
  return checklistWords.filter((w) => text.includes(w)).length >= 2;
}

const assistantOutputPrefixes = [
  '任务完成',
  'json:',
  'stderr:',
  '错误输出：',
  '任务失败：',
  '任务已取消：',
  '<!doctype',
  '<html',
];

/** Whether a message states or agrees part of the goal. */
export function _isAppTargetSummaryMessage(message: _TaskMessage): boolean {
  const text = message.text.trim();
  if (text === '' || _shouldHideRoutineChatStatusMessage(message.role, message.text)) return false;
  if (message.role === 'user') {
    return !_isAppPlanningQuestionWithoutRequirementText(text) && _hasMeaningfulAppTargetText(text, false);
  }
  if (message.role !== 'assistant') return false;
  if (assistantOutputPrefixes.some((p) => text.startsWith(p)) || text.includes('</html>')) return false;
  return _hasMeaningfulAppTargetText(text, true);
}

/** A labelled section of at most 8 content lines and 700 characters; '' when nothing is left. */
export function _compactAppTargetBlock(label: string, text: string): string {
  let body = label === appPlanUserLabel ? _stripCreateAppPlanningPromptEnvelope(text) : text;
  const questions = parseQuintavoreQuestionsBlock(body);
  if (questions !== null) body = questions.remainingText;
  const lines = keptLines(body.split('\n'), blockMaxLines);
  if (lines.length === 0) return '';
  const joined = lines.join('\n');
  const cut = joined.length > blockMaxLength ? joined.slice(0, blockMaxLength) + ellipsis : joined;
  return `${label}\n${cut}`;
}

/** The goal as the conversation gave it: the last 8 sections, at most 1,600 characters. */
export function _buildAppTargetSummary(messages: readonly _TaskMessage[]): string {
  const sections: string[] = [];
  for (const message of _taskMessagesForPresentation(messages)) {
    if (!_isAppTargetSummaryMessage(message)) continue;
    const label = message.role === 'user' ? appPlanUserLabel : appPlanConsensusLabel;
    const block = _compactAppTargetBlock(label, message.text);
    if (block !== '') sections.push(block);
  }
  if (sections.length === 0) return '';
  const summary = sections.slice(-appBuildGoalSummaryMaxSections).join('\n\n');
  if (summary.length <= appBuildGoalSummaryMaxLength) return summary;
  return ellipsis + summary.slice(summary.length - (appBuildGoalSummaryMaxLength - ellipsis.length));
}

function leadingLabel(line: string): string | null {
  return appPlanSummaryLabels.find((l) => line.startsWith(l)) ?? null;
}

/** A summary with machinery, fragments and bare user questions removed; only ever shorter. */
export function _cleanAppPlanSummaryText(text: string): string {
  const sections: string[] = [];
  let label: string | null = null;
  let current: string[] = [];
  const close = (): void => {
    const result = keptLines(current).join('\n').trim();
    current = [];
    if (result === '' || !_hasMeaningfulAppTargetText(result, label !== appPlanUserLabel)) return;
    if (label === appPlanUserLabel && _isAppPlanningQuestionWithoutRequirementText(result)) return;
    sections.push(label === null ? result : `${label}\n${result}`);
  };
  for (const raw of _stripAppPlanDataRequirements(text).split('\n')) {
    const line = raw.trim();
    const found = leadingLabel(line);
    if (found === null) {
      current.push(line);
      continue;
    }
    close();
    label = found;
    const rest = line.slice(found.length).trim();
    if (rest !== '') current.push(rest);
  }
  close();
  return sections.join('\n\n').trim();
}

function judgesAsConsensus(text: string): boolean {
  if (hasQuintavoreQuestionsBlock(text)) return false;
  const checklist = _matchesAppPlanChecklist(text);
  if (_extractAppPlanDataRequirements(text) !== null)
    return checklist || !_isAssistantOnlyClarifyingQuestions(text);
  return checklist && !_isAssistantOnlyClarifyingQuestions(text);
}

/**
 * Whether the agent's answers since the user last stated a requirement amount to an agreed plan.
 * Each answer judges all answers since that requirement, so only the last judgement counts: it
 * is made once, over the assistant texts after the last user summary message.
 */
export function _hasAssistantAppPlanConsensusIn(messages: readonly _TaskMessage[]): boolean {
  const list = _mergeAdjacentAssistantDisplayMessages(messages.filter(_isTaskMessageAssemblyCandidate));
  let collected: string[] = [];
  for (const message of list) {
    if (!_isAppTargetSummaryMessage(message)) continue;
    if (message.role === 'user') collected = [];
    else if (message.role === 'assistant') collected.push(message.text);
  }
  return collected.length > 0 && judgesAsConsensus(collected.join('\n'));
}

/** When the build began: the earliest tool run of the thread. */
export function _appCreateBuildStartedAt(thread: AppPlanThread): Date | null {
  let earliest: Date | null = null;
  for (const run of thread.toolRuns) {
    if (earliest === null || run.createdAt.getTime() < earliest.getTime()) earliest = run.createdAt;
  }
  return earliest;
}

/** What the build-output test needs of a thread, worked out once for all its messages. */
type BuildOutputContext = {
  requestKinds: ReadonlyMap<string, string>;
  buildStart: number | null;
  /** The earliest user message strictly after the build start. */
  firstUserAfterStart: number | null;
};

function buildOutputContext(thread: AppPlanThread): BuildOutputContext {
  const requestKinds = new Map<string, string>();
  // The newest request of an id decides; the newest is last in the list.
  for (const request of thread.pendingOutgoing) requestKinds.set(request.clientMessageId, request.kind);
  const buildStart = _appCreateBuildStartedAt(thread)?.getTime() ?? null;
  let firstUserAfterStart: number | null = null;
  if (buildStart !== null) {
    for (const m of thread.messages) {
      const at = m.createdAt.getTime();
      if (
        m.role === 'user' &&
        at > buildStart &&
        (firstUserAfterStart === null || at < firstUserAfterStart)
      ) {
        firstUserAfterStart = at;
      }
    }
  }
  return { requestKinds, buildStart, firstUserAfterStart };
}

function isBuildOutput(context: BuildOutputContext, message: _TaskMessage): boolean {
  if (message.role !== 'assistant') return false;
  const id = message.clientMessageId?.trim() ?? '';
  if (id !== '') return context.requestKinds.get(id) === 'app.create.request';
  const { buildStart, firstUserAfterStart } = context;
  const at = message.createdAt.getTime();
  if (buildStart === null || at < buildStart) return false;
  return firstUserAfterStart === null || firstUserAfterStart >= at;
}

/** Whether an assistant message is output of the app build rather than planning. */
export function _isCreateAppBuildAssistantOutput(thread: AppPlanThread, message: _TaskMessage): boolean {
  return isBuildOutput(buildOutputContext(thread), message);
}

export function _appPlanningMessages(thread: AppPlanThread): _TaskMessage[] {
  const context = buildOutputContext(thread);
  return thread.messages.filter((m) => !isBuildOutput(context, m));
}

/** The agreed goal of a create-app thread; '' until user and agent agree. */
export function _appBuildGoalSummary(thread: AppPlanThread): string {
  const planning = _appPlanningMessages(thread);
  if (!_hasAssistantAppPlanConsensusIn(planning)) return '';
  return _cleanAppPlanSummaryText(_buildAppTargetSummary(planning));
}

/** The goal in one line of at most 120 characters (a longer one is cut and ends "..."). */
export function _appBuildGoalObjective(thread: AppPlanThread): string | null {
  for (const raw of _appBuildGoalSummary(thread).split('\n')) {
    const line = _stripAppTargetSummaryLabel(raw);
    if (line === '' || _isStructuredProtocolSummaryLine(line)) continue;
    if (!_hasMeaningfulAppTargetText(line, false)) continue;
    return line.length > appBuildGoalObjectiveMaxLength
      ? line.slice(0, appBuildGoalObjectiveMaxLength) + ellipsis
      : line;
  }
  return null;
}
