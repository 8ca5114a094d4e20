/*
 * Table-driven tests for the text filters that decide which task messages a chat shows. Each table
 * pairs a raw text, sometimes with a role, with the expected verdict, and calls the filter
 * directly. Two of the checks build a `_TaskMessage` instead, to cover the visibility and
 * transient-sending rules that depend on the role as well as the text. Most tables put near misses
 * beside the matches, so that loosening a pattern fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  _isAssistantOnlyClarifyingQuestions,
  _isIgnorableCliStderrText,
  _isInternalArtifactPreviewProtocolText,
  _isLikelyMarkupFragmentLine,
  _shouldHideRoutineChatStatusMessage,
  _stripTaskMessagePrefix,
} from './message_text_filters';
import { _TaskMessage } from './task_message';
import { _isVisibleTaskMessage } from './task_message_append';
import { _isTransientTaskSendingMessage } from './task_message_kinds';

const t0 = new Date(2025, 0, 1, 8, 0, 0);

describe('markup fragment lines', () => {
  // The two rows with a Chinese label hold because the label is removed before the shape checks,
  // leaving nothing in one and `span` in the other. `hello)` counts as a fragment at 6 characters,
  // while the longer text with the same last character exceeds the limit of 16. `12pt` fails
  // because `pt` is not among the accepted units, and `divide` because only whole words match.
  it.each([
    ['', true],
    ['用户目标更新：', true],
    ['"/>', true],
    ['{ ( ) }', true],
    ['`x', true],
    ['hello)', true],
    ['a longer text ending with )', false],
    ['12.5px', true],
    ['100%', true],
    ['12pt', false],
    ['stroke-width=', true],
    ['div', true],
    ['DIV', true],
    ['viewBox', true],
    ['VIEWBOX', true],
    ['divide', false],
    ['Hello', false],
    ['AI 规划共识：span', true],
  ])('%j is a fragment: %s', (text, expected) => {
    expect(_isLikelyMarkupFragmentLine(text)).toBe(expected);
  });
});

describe('command-line noise', () => {
  // The prefix match is case-sensitive, so `Stderr:` stays in place, while both the ASCII and the
  // full-width colon are accepted after `stderr`.
  it.each([
    ['  stderr:   boom ', 'boom'],
    ['错误输出： boom', 'boom'],
    ['stderr：boom', 'boom'],
    ['Stderr: boom', 'Stderr: boom'],
  ])('_stripTaskMessagePrefix(%j) is %j', (text, expected) => {
    expect(_stripTaskMessagePrefix(text)).toBe(expected);
  });

  // The first row is trimmed to a bare prefix and then stripped to nothing, which counts as
  // ignorable. The manifest and loader warnings need a second phrase as well, so the same warning
  // with another cause stays visible.
  it.each([
    ['stderr: ', true],
    ['stderr: Reading additional input from stdin...', true],
    ['x WARN codex_core_plugins::manager: failed to warm featured plugin ids cache y', true],
    [
      'WARN codex_core_plugins::remote::remote_installed_plugin_sync: remote installed plugin bundle sync failed',
      true,
    ],
    [
      'WARN codex_core_plugins::manifest: ignoring interface.defaultPrompt: prompt must be at most 128 characters',
      true,
    ],
    [
      'WARN codex_core_plugins::manifest: ignoring interface.defaultPrompt: maximum of 3 prompts is supported',
      true,
    ],
    ['WARN codex_core_plugins::manifest: ignoring interface.defaultPrompt: other', false],
    ['WARN codex_core_plugins::loader: failed to load plugin x: plugin is not installed', true],
    ['WARN codex_core_plugins::loader: failed to load plugin x: bad manifest', false],
    ['error: permission denied', false],
  ])('%j is ignorable: %s', (text, expected) => {
    expect(_isIgnorableCliStderrText(text)).toBe(expected);
  });

  // Only the role differs between the two messages, which pins that an assistant may quote tool
  // noise without its reply disappearing.
  it('an ignorable event is invisible, the same text from the assistant is not', () => {
    const text = 'stderr: Reading additional input from stdin...';
    expect(_isVisibleTaskMessage(new _TaskMessage({ role: 'event', text, createdAt: t0 }))).toBe(false);
    expect(_isVisibleTaskMessage(new _TaskMessage({ role: 'assistant', text, createdAt: t0 }))).toBe(true);
  });
});

describe('status and protocol texts', () => {
  // The last two rows each lack one required part: the first has no second field name beside
  // `artifactId`, the other lacks the `字段 ` marker.
  it.each([
    ['', false],
    ['artifact.created {"id":1}', true],
    ['  artifact.local_preview.response', true],
    ['AI 已开始执行\n类型 object\n字段 x', true],
    ['类型 object\n字段 artifactId, storageMode', true],
    ['类型 object\n字段 artifactId', false],
    ['类型 object\nartifactId previewText', false],
  ])('%j is internal artifact-preview protocol: %s', (text, expected) => {
    expect(_isInternalArtifactPreviewProtocolText(text)).toBe(expected);
  });

  // Structured status text is hidden for any role, so the assistant and user rows with it are
  // true. The other patterns apply to events alone, which is why `本轮已完成` from the assistant stays.
  // A failed step also stays, because its state is not in the routine list.
  it.each([
    ['event', '', false],
    ['assistant', '结果\n类型 object', true],
    ['user', 'artifact.created\n{}', true],
    ['assistant', '本轮已完成', false],
    ['event', '步骤 1 · 进行中', true],
    ['event', '工具 shell · 已完成', true],
    ['event', '步骤 1 · 失败', false],
    ['event', '服务端任务摘要：3 个任务', true],
    ['event', '本轮正在执行，等待结果…', true],
    ['event', 'codex 已开始执行', true],
    ['event', 'Claude 已开始执行', true],
    ['event', 'Build 请求已转发到电脑端，等待结果', true],
    ['event', 'Git 提交完成', false],
  ])('%s %j is routine: %s', (role, text, expected) => {
    expect(_shouldHideRoutineChatStatusMessage(role, text)).toBe(expected);
  });

  // The trailing dots and the event role both matter here, whereas leading spaces and a counter
  // after the image text do not.
  it.each([
    ['正在发送任务到电脑端...', 'event', true],
    ['正在发送修改请求到电脑端...', 'event', true],
    ['正在发送任务到电脑端', 'event', false],
    ['  电脑端已接收，正在生成图片 (1/2)', 'event', true],
    ['正在发送任务到电脑端...', 'assistant', false],
  ])('%j as %s is a transient sending event: %s', (text, role, expected) => {
    expect(_isTransientTaskSendingMessage(new _TaskMessage({ role, text, createdAt: t0 }))).toBe(expected);
  });
});

describe('assistant-only clarifying questions', () => {
  // One plain statement after the questions turns the result false. A lead-in alone, such as
  // `请回答：`, is not enough, since at least one question must be found.
  it.each([
    ['我需要确认几点：\n1. 应用叫什么？\n- Which colour?', true],
    ['我需要确认几点：\n1. 应用叫什么？\n- Which colour?\n我会先做一个草稿', false],
    ['2) 要登录吗?\n\n3、要同步吗？', true],
    ['请回答：', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(_isAssistantOnlyClarifyingQuestions(text)).toBe(expected);
  });
});
