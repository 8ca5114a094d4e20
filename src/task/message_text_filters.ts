/*
 * Classifies message texts by their shape, so that markup scraps, tool warnings, internal protocol
 * dumps and routine progress notes can be told apart from real conversation. The functions are
 * pure string checks that share only constant word and prefix lists. Those taking a message add a
 * role condition to a text check, and the routine-status filter combines the structured-text and
 * process-bubble checks with its own prefixes. Matching is by literal text, so a change in the
 * wording of a status message needs the same change in the lists here.
 */
import { _stripAppTargetSummaryLabel } from '../app_build/app_plan_text';
import type { _TaskMessage } from './task_message';

const markupWords: ReadonlySet<string> = new Set(
  [
    'body',
    'button',
    'canvas',
    'circle',
    'class',
    'const',
    'defs',
    'div',
    'fill',
    'head',
    'height',
    'href',
    'html',
    'img',
    'input',
    'let',
    'link',
    'meta',
    'path',
    'rect',
    'return',
    'script',
    'section',
    'span',
    'src',
    'stroke',
    'style',
    'svg',
    'var',
    'viewBox',
    'width',
    'wrap',
    'xmlns',
  ].map((word) => word.toLowerCase()),
);

/** A line that is a piece of half-streamed markup or code rather than prose. */
export function _isLikelyMarkupFragmentLine(text: string): boolean {
  // The label goes first, so that a labelled scrap such as `AI 规划共识：span` is judged by what
  // follows the label.
  const s = _stripAppTargetSummaryLabel(text).trim();
  if (s === '') return true;
  // Nothing but punctuation and spaces, for example `"/>` or `{ ( ) }`. One letter or digit is
  // enough to fail this test.
  if (/^[\s"'=<>/.,;:{}()[\]-]+$/.test(s)) return true;
  // A bracket or quote at either end is weak evidence, since prose can end with one too, so it
  // counts only up to 16 characters.
  if (s.length <= 16 && (/^[`'"$(<[{]/.test(s) || /[`'">)\]}]$/.test(s))) return true;
  // A bare number, with or without a CSS unit: `12.5px` and `100%` match, `12pt` does not.
  if (/^\d+(\.\d+)?(%|px|rem|em|vh|vw)?$/.test(s)) return true;
  if (/^[A-Za-z0-9_-]+=$/.test(s)) return true;
  // Lower-cased on both sides, so that "viewBox" is caught in any letter case as the other words are.
  return s.length <= 14 && /^[A-Za-z][A-Za-z0-9_-]*$/.test(s) && markupWords.has(s.toLowerCase());
}

export function _isMarkupFragmentTaskMessage(message: _TaskMessage): boolean {
  return message.role === 'assistant' && _isLikelyMarkupFragmentLine(message.text);
}

/**
 * Compared with letter case intact and only at the start of the trimmed text. The two `stderr`
 * entries differ in their colon, ASCII and full-width.
 */
const stderrPrefixes = ['错误输出：', 'stderr:', 'stderr：'];

export function _stripTaskMessagePrefix(text: string): string {
  // Trimming comes before the prefix search, so `  stderr:   boom ` still matches at position 0
  // and yields `boom`. At most one prefix is removed.
  const trimmed = text.trim();
  const prefix = stderrPrefixes.find((p) => trimmed.startsWith(p));
  return prefix === undefined ? trimmed : trimmed.slice(prefix.length).trimStart();
}

/** Harmless warnings of the agent's command-line tool. */
export function _isIgnorableCliStderrText(text: string): boolean {
  const s = _stripTaskMessagePrefix(text);
  if (s === '' || s === 'Reading additional input from stdin...') return true;
  if (s.includes('WARN codex_core_plugins::manager: failed to warm featured plugin ids cache')) return true;
  if (
    s.includes(
      'WARN codex_core_plugins::remote::remote_installed_plugin_sync: remote installed plugin bundle sync failed',
    )
  ) {
    return true;
  }
  // The warning's opening alone is not enough: one of the two known causes must appear too,
  // otherwise an unfamiliar manifest problem would be swallowed.
  if (
    s.includes('WARN codex_core_plugins::manifest: ignoring interface.defaultPrompt') &&
    (s.includes('prompt must be at most 128 characters') || s.includes('maximum of 3 prompts is supported'))
  ) {
    return true;
  }
  return (
    s.includes('WARN codex_core_plugins::loader: failed to load plugin') &&
    s.includes('plugin is not installed')
  );
}

const artifactPreviewProtocolPrefixes = [
  'AI 已开始执行\n类型 object',
  'artifact.created',
  'artifact.local_preview.request',
  'artifact.local_preview.response',
];
const artifactPreviewFieldNames = ['storageMode', 'mediaDataUrl', 'thumbnailDataUrl', 'previewText'];

export function _isInternalArtifactPreviewProtocolText(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (artifactPreviewProtocolPrefixes.some((prefix) => t.startsWith(prefix))) return true;
  // A dump without a known opening needs all four signs together. The type and field labels alone
  // could occur in other texts, and `artifactId` without one of the listed field names is not
  // accepted.
  return (
    t.startsWith('类型 object') &&
    t.includes('字段 ') &&
    t.includes('artifactId') &&
    artifactPreviewFieldNames.some((name) => t.includes(name))
  );
}

export function _isInternalArtifactPreviewProtocolMessage(message: _TaskMessage): boolean {
  return message.role === 'event' && _isInternalArtifactPreviewProtocolText(message.text);
}

export function _isRawStructuredTaskStatusText(text: string): boolean {
  const t = text.trim();
  // The type line must follow a line break, so a text that begins with it does not match here.
  // Likewise `artifact.created` needs a line break after it, which survives trimming only when
  // more text follows.
  return t.includes('\n类型 object') || t.startsWith('artifact.created\n');
}

/**
 * Both forms of "done" are needed, because ` · 已完成` does not contain ` · 完成`. A state outside this
 * list, such as ` · 失败`, keeps its bubble in the chat.
 */
const processBubbleStates = [' · 进行中', ' · 等待', ' · 完成', ' · 已完成'];

export function _isRoutineProcessStatusBubble(text: string): boolean {
  const t = text.trim();
  return (t.startsWith('步骤 ') || t.startsWith('工具 ')) && processBubbleStates.some((s) => t.includes(s));
}

const routineStatusPrefixes = [
  '正在发送任务到电脑端',
  '正在发送消息到电脑端',
  '正在发送追问到电脑端',
  '正在发送修改需求到电脑端',
  '正在发送修改请求到电脑端',
  '已发送取消请求',
  '消息已转发到电脑端',
  '追问已转发到电脑端',
  '修改需求已转发到电脑端',
  '修改请求已转发到电脑端',
  '任务已转发到电脑端',
  '开始根据应用计划摘要构建',
  'Build 请求已转发到电脑端',
  '电脑端已接收任务',
  '电脑端已接收 Build',
  'codex 已开始执行',
];

export function _shouldHideRoutineChatStatusMessage(role: string, text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  // Checked before the role, so structured dumps are hidden whoever sent them. Everything below
  // this point concerns events only.
  if (_isRawStructuredTaskStatusText(t)) return true;
  if (role !== 'event') return false;
  if (_isRoutineProcessStatusBubble(t)) return true;
  if (t.startsWith('服务端任务摘要：') || t.startsWith('应用生成失败：')) return true;
  // The suffix test covers any agent name, so `Claude 已开始执行` is caught without an entry in the
  // prefix list.
  if (t === '本轮已完成' || t === '本轮正在执行，等待结果…' || t.endsWith('已开始执行')) return true;
  return routineStatusPrefixes.some((prefix) => t.startsWith(prefix));
}

/** Lines that are all questions, apart from lead-in lines ending with a colon. */
export function _isAssistantOnlyClarifyingQuestions(text: string): boolean {
  // Counted rather than assumed, so that empty text or lead-in lines alone give false.
  let questions = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    // Trimmed first because the list marker is matched only at the line start: `2) 要登录吗?` becomes
    // `要登录吗?`. A line holding just a marker ends up empty and is skipped.
    const line = raw
      .trim()
      .replace(/^([-*•]|\d+[.)、])\s*/, '')
      .trim();
    if (line === '') continue;
    // A question mark anywhere in the line makes it a question. A line with neither a question
    // mark nor a closing colon settles the result at once.
    if (line.includes('?') || line.includes('？')) questions++;
    else if (!line.endsWith(':') && !line.endsWith('：')) return false;
  }
  return questions > 0;
}
