import { randomUUID } from 'node:crypto';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

/** The thread a desktop plans on: its session and the id of the phone's request it answers. */
export interface AppPlanningTarget {
  accountId: string;
  desktopId: string;
  sessionId: string;
  clientMessageId: string;
}

const dataRequirements = {
  schemaVersion: 1,
  ownedData: { mode: 'sqlite', access: 'read_write', entityCount: 2, description: '收支记录与分类' },
  externalConnectors: [],
  knowledgeBindings: [],
  offline: { readCache: 'last_verified', maxStalenessSeconds: 86400, writeMode: 'queue_idempotent' },
  approval: { status: 'proposed', writeAccessConfirmed: false },
};

/**
 * A planning conversation: what the user says at each turn and the desktop agent's answer, in
 * order. The answers hold clarifying questions, a tagged data-requirements block, a legacy JSON
 * envelope and, last, the agreed plan.
 */
export const appPlanningTurns: readonly { user: string; assistant: string }[] = Object.freeze([
  {
    user: '帮我做一个家庭记账应用，可以记录每天的收入和支出',
    assistant: [
      '在开始之前想确认两点：',
      '```quintavore-questions',
      JSON.stringify({
        version: 1,
        questions: [
          { id: 'currency', text: '金额用什么货币？', options: ['人民币', '美元'] },
          { id: 'share', text: '需要全家共用吗？', options: ['只有我', '全家共用'] },
        ],
      }),
      '```',
    ].join('\n'),
  },
  {
    user: '用人民币，全家共用一个账本',
    assistant: [
      '好的，账本数据保存在应用自己的数据库里：',
      '1. 每笔收支记录金额、分类和日期',
      '2. 全家成员共用同一个账本',
      `<quintavore-data-requirements>${JSON.stringify(dataRequirements)}</quintavore-data-requirements>`,
    ].join('\n'),
  },
  {
    user: '还要加上按月统计的收支图表',
    assistant: [
      '```json',
      JSON.stringify(
        {
          plan: '增加月度统计页，用柱状图对比每月收入与支出',
          'quintavore-data-requirements': dataRequirements,
        },
        null,
        2,
      ),
      '```',
    ].join('\n'),
  },
  {
    user: '确认，按这个方案来',
    assistant: [
      'AI 规划共识：',
      '目标用户：需要一起记账的家庭成员',
      '核心功能：',
      '1. 记录每天的收入和支出，标明金额、分类和日期',
      '2. 按月统计收支并用柱状图对比',
      '3. 全家成员共用同一个账本',
      '界面风格：简洁明亮，适合手机单手操作',
      '验收标准：新增一笔支出后，当月图表里的支出总额随之增加',
    ].join('\n'),
  },
]);

/** An answer's text in the pieces a streaming desktop sends. */
export function planningChunks(text: string, size = 24): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

/** Streams the agent's answer of one turn on the thread's session; an offline desktop sends nothing. */
export function playPlanningTurn(state: SimState, target: AppPlanningTarget, turn: number): void {
  const entry = appPlanningTurns[turn];
  if (!entry) throw new Error(`No planning turn ${turn}`);
  if (state.devices.get(target.desktopId)?.['online'] !== true) return;
  planningChunks(entry.assistant).forEach((text, seq) => {
    state.push.toAccount(target.accountId, 'relay:message', {
      id: randomUUID(),
      fromDeviceId: target.desktopId,
      sessionId: target.sessionId,
      type: 'app.chat.progress',
      payload: { phase: 'assistant', clientMessageId: target.clientMessageId, text, seq },
    });
  });
}

/** An artifact of kind "app": the preview a thread built, as "/api/artifacts" lists it. */
export function appArtifactRecord(input: {
  desktopId: string;
  previewId: string;
  sourceThreadId: string;
  title: string;
  updatedAt: string;
}): JsonObject {
  return {
    id: `artifact-app-${input.previewId}`,
    kind: 'app',
    title: input.title,
    status: 'ready',
    storageMode: 'desktop_local',
    updatedAt: input.updatedAt,
    sourceDeviceId: input.desktopId,
    sourceThreadId: input.sourceThreadId,
    metadata: { appPreviewId: input.previewId },
  };
}
