/*
 * Pins the exact wording of the permission texts: first the single labels, including values that
 * have no entry, then the default reason and the three-line summary. Each row holds the whole
 * expected string, so a change of separator or part order fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  _modeLabel,
  _permissionProviderLabel,
  agentCapabilityLabel,
  defaultPermissionReasonText,
  permissionSummaryText,
} from './permission_texts';

describe('labels', () => {
  // The 'toString' row guards the own-property check: plain indexing would find the function every
  // object inherits.
  it.each([
    [_modeLabel, 'execute', '执行'],
    [_modeLabel, 'command', '命令'],
    [_modeLabel, 'chat', 'chat'],
    [_modeLabel, 'toString', 'toString'],
    [_permissionProviderLabel, 'gemini', 'Gemini'],
    [_permissionProviderLabel, 'openai', 'openai'],
    [agentCapabilityLabel, null, '自动能力'],
    [agentCapabilityLabel, '', '自动能力'],
    [agentCapabilityLabel, 'web.search', 'Web 搜索'],
    [agentCapabilityLabel, 'mcp.invoke', 'MCP'],
    [agentCapabilityLabel, 'x.y', 'x.y'],
  ])('%o(%j) is %j', (label, value, expected) => {
    expect((label as (v: string | null) => string)(value)).toBe(expected);
  });
});

describe('permission texts', () => {
  // The first two kinds leave the risk out, even 'high'; the last row shows an unlisted level
  // reported as undeclared.
  it.each([
    ['command.execute', 'high', '此任务会在电脑端以命令/CLI 方式执行：Codex · 命令行 · 命令。'],
    ['workspace.modify', null, '此任务可能读写工作区文件、生成代码或保存本地产物：Codex · 命令行 · 命令。'],
    ['agent.run', 'medium', '此任务需要调用电脑端能力：Codex · 命令行 · 命令，风险级别为中风险。'],
    [null, 'extreme', '此任务需要调用电脑端能力：Codex · 命令行 · 命令，风险级别为未声明风险。'],
  ])('the default reason of kind %j at risk %j', (kind, risk, expected) => {
    expect(defaultPermissionReasonText('cli.run', 'command', kind, 'codex', risk)).toBe(expected);
  });

  // An unlisted risk and a missing one both shorten the first line to three parts.
  it.each([
    ['high', 'abcdef0123456789', '创建应用 · codex · 计划 · 高风险\n/w\nPrompt 12 字 · sha256 abcdef01'],
    ['unknown', '', '创建应用 · codex · 计划\n/w\nPrompt 12 字'],
    [null, null, '创建应用 · codex · 计划\n/w\nPrompt 12 字'],
  ])('the summary at risk %j with hash %j', (risk, hash, expected) => {
    expect(permissionSummaryText('code.generate_app', '/w', 'plan', hash, 12, 'codex', risk)).toBe(expected);
  });
});
