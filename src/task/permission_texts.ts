/*
 * Builds the Chinese texts shown for a permission request from its codes. Small tables turn codes
 * into labels, and a code without an entry is shown as it stands. Risk levels differ: an unlisted
 * one gives null, and each text builder decides what that means, the reason naming the risk as
 * undeclared and the summary leaving it out.
 */
import { _shortValue } from '../shared/value_helpers';

const modeLabels: Record<string, string> = {
  plan: '计划',
  review: '审查',
  edit: '修改',
  command: '命令',
  execute: '执行',
};

const providerLabels: Record<string, string> = {
  mock: 'Mock',
  codex: 'Codex',
  claude: 'Claude',
  gemini: 'Gemini',
  custom: 'Custom',
};

const capabilityLabels: Record<string, string> = {
  'code.generate_app': '创建应用',
  'code.modify_app': '修改代码',
  'code.review': '代码审查',
  'image.generate': '生成图片',
  'image.find': '查找图片',
  'file.generate': '生成文件',
  'web.search': 'Web 搜索',
  'browser.operate': '浏览器',
  'cli.run': '命令行',
  'mcp.invoke': 'MCP',
};

const riskLabels: Record<string, string> = { high: '高风险', medium: '中风险', low: '低风险' };

function labelOf(table: Record<string, string>, value: string): string {
  // The tables are plain objects, so a bare lookup of 'toString' would return an inherited
  // function instead of a label.
  return Object.hasOwn(table, value) ? (table[value] as string) : value;
}

export function _modeLabel(mode: string): string {
  return labelOf(modeLabels, mode);
}

export function _permissionProviderLabel(provider: string): string {
  return labelOf(providerLabels, provider);
}

export function agentCapabilityLabel(capability: string | null | undefined): string {
  // Without the test for '', labelOf would return the empty string and leave a gap between two
  // separators.
  if (capability === null || capability === undefined || capability === '') return '自动能力';
  return labelOf(capabilityLabels, capability);
}

function riskLabel(riskLevel: string | null | undefined): string | null {
  return riskLevel && Object.hasOwn(riskLabels, riskLevel) ? (riskLabels[riskLevel] as string) : null;
}

export function defaultPermissionReasonText(
  capability: string | null,
  mode: string,
  permissionKind: string | null,
  provider: string,
  riskLevel: string | null,
): string {
  const scope = `${_permissionProviderLabel(provider)} · ${agentCapabilityLabel(capability)} · ${_modeLabel(mode)}`;
  // The two known kinds return early and do not mention the risk level; only the general sentence
  // below does.
  if (permissionKind === 'command.execute') return `此任务会在电脑端以命令/CLI 方式执行：${scope}。`;
  if (permissionKind === 'workspace.modify')
    return `此任务可能读写工作区文件、生成代码或保存本地产物：${scope}。`;
  return `此任务需要调用电脑端能力：${scope}，风险级别为${riskLabel(riskLevel) ?? '未声明风险'}。`;
}

/** Three lines: what runs, where, and how large the prompt is. */
export function permissionSummaryText(
  capability: string | null,
  cwd: string,
  mode: string,
  promptHash: string | null,
  promptLength: number,
  provider: string,
  riskLevel: string | null,
): string {
  const risk = riskLabel(riskLevel);
  // The provider appears as its raw code here, 'codex' and not 'Codex'. The risk is spread in so
  // that a missing one adds no trailing separator.
  const head = [agentCapabilityLabel(capability), provider, _modeLabel(mode), ...(risk ? [risk] : [])];
  const prompt =
    promptHash !== null && promptHash !== ''
      ? `Prompt ${promptLength} 字 · sha256 ${_shortValue(promptHash)}`
      : `Prompt ${promptLength} 字`;
  return [head.join(' · '), cwd, prompt].join('\n');
}
