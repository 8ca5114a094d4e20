// The app-plan text rules: the goal summary of a long planning thread, and the data-requirements
// validator against a bare JSON.parse of the same blocks.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { _extractAppPlanDataRequirements } from '../src/app_build/app_data_requirements';
import { _appBuildGoalSummary } from '../src/app_build/app_plan_selectors';
import { _TaskMessage } from '../src/task/task_message';
import { _TaskThread } from '../src/task/task_thread';
import { medianOf } from './goals';

/**
 * Times are medians in milliseconds, each over a whole pass: goalSummaryMs for one summary of the
 * thread, the other two for all blocks together. ratio is validatorMs over jsonParseMs, so 3 means
 * the validator took three times as long as the parse.
 */
export interface AppPlanTextsBenchResult {
  messages: number;
  goalSummaryMs: number;
  blocks: number;
  validatorMs: number;
  jsonParseMs: number;
  ratio: number;
}

/**
 * Varies the block's size with i. Block 6 has 1 + 6 % 4 = 3 connectors (sqlite, folder, sqlite,
 * the second optional) and an entityCount of 7. At least one connector exists for any i, which
 * keeps the reference to connector-i-0 under connectorOperations valid.
 */
function block(i: number): Record<string, unknown> {
  const connectors = Array.from({ length: 1 + (i % 4) }, (_, c) => ({
    id: `connector-${i}-${c}`,
    kind: c % 2 === 0 ? 'sqlite' : 'folder',
    displayName: `数据源 ${c}`,
    description: '应用读取的桌面数据，按月份整理。',
    requestedPermissions: c % 2 === 0 ? ['schema.read', 'data.read'] : ['files.list', 'files.read'],
    required: c !== 1,
  }));
  return {
    schemaVersion: 1,
    ownedData: { mode: 'sqlite', access: 'read_write', entityCount: 1 + (i % 10), description: '账目与分类' },
    externalConnectors: connectors,
    knowledgeBindings: [{ id: `kb-${i}`, displayName: '记账知识', mode: 'best_effort' }],
    runtimeScope: {
      ownedEntities: ['bills', 'categories'],
      ownedOperationIds: ['bills.list', 'bills.add', 'categories.list'],
      connectorOperations: [{ connectorId: `connector-${i}-0`, operationIds: ['query.month'] }],
    },
    offline: { readCache: 'last_verified', maxStalenessSeconds: 86_400, writeMode: 'queue_idempotent' },
    approval: { status: 'confirmed', writeAccessConfirmed: true, confirmedAt: '2026-01-01T08:00:00Z' },
  };
}

/**
 * The validator has to find a block between these two tags; if it looked for others, the check in
 * measureAppPlanTexts would throw before anything is timed.
 */
const open = '<quintavore-data-requirements>';
const close = '</quintavore-data-requirements>';

/** A planning conversation: goals, questions, plans, status events; a block in some plans. */
function planningThread(count: number): _TaskThread {
  const start = new Date(2026, 0, 1);
  const thread = new _TaskThread({
    id: 'bench-plan',
    title: 'bench',
    provider: 'codex',
    targetDesktopId: 'desk',
    createdAt: start,
    updatedAt: start,
  });
  // Paired with roles by position: both lists have five entries and are indexed by i % 5, so
  // messages 3, 8, 13 and so on are assistant plans with a block, and 4, 9, 14 are events. A text
  // added without a role would break that pairing.
  const texts = [
    (i: number) => `第 ${i} 轮：请把记账应用的首页改成卡片布局，并增加月度统计图表。`,
    (i: number) =>
      `目标用户：上班族\n核心功能：记一笔、分类、第 ${i} 版月度统计\n界面风格：简洁\n验收标准：三步内记完一笔`,
    () => '为什么图表打不开？',
    (i: number) =>
      `收到，第 ${i} 轮计划如下。\n目标用户：学生\n核心功能：记账\n${open}${JSON.stringify(block(i))}${close}`,
    () => '电脑端已接收任务',
  ];
  const roles = ['user', 'assistant', 'user', 'assistant', 'event'];
  // Messages are one second apart and rise with the index, so list order and time order agree.
  thread.messages = Array.from(
    { length: count },
    (_, i) =>
      new _TaskMessage({
        role: roles[i % roles.length]!,
        text: texts[i % texts.length]!(i),
        createdAt: new Date(start.getTime() + i * 1000),
      }),
  );
  return thread;
}

/**
 * Synchronous work only: a promise returned by run would not be awaited, and its time would be
 * lost.
 */
function timed(run: () => void): number {
  const before = performance.now();
  run();
  return performance.now() - before;
}

export function measureAppPlanTexts(messages = 2000, blocks = 1000, rounds = 7): AppPlanTextsBenchResult {
  const thread = planningThread(messages);
  // An empty summary would mean the figure measures a thread in which the selector finds nothing.
  // The call also runs the selector once before the timed rounds.
  if (_appBuildGoalSummary(thread) === '') throw new Error('the bench thread has no goal summary');
  const summary = Array.from({ length: rounds }, () => timed(() => _appBuildGoalSummary(thread)));

  // Both sides get the same indented JSON. The validator's texts add the tags and a sentence
  // before and after, so its time includes finding the block in the message.
  const jsonTexts = Array.from({ length: blocks }, (_, i) => JSON.stringify(block(i), null, 2));
  const messageTexts = jsonTexts.map((json) => `数据需求如下：\n${open}\n${json}\n${close}\n请确认。`);
  // Checked outside the clock, so that a rejected block stops the bench and an early exit is not
  // timed as a full validation.
  if (messageTexts.some((text) => _extractAppPlanDataRequirements(text) === null)) {
    throw new Error('a bench block is invalid');
  }
  const validator: number[] = [];
  const parse: number[] = [];
  // Uses every result so that the engine cannot drop the calls as dead code. The blocks have
  // passed the check above and none parses to null, so each call adds 0 and the sum stays 0.
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    parse.push(timed(() => jsonTexts.forEach((json) => (sink += JSON.parse(json) === null ? 1 : 0))));
    validator.push(
      timed(() =>
        messageTexts.forEach((text) => (sink += _extractAppPlanDataRequirements(text) === null ? 1 : 0)),
      ),
    );
  }
  if (sink !== 0) throw new Error('unreachable');
  const validatorMs = medianOf(validator);
  const jsonParseMs = medianOf(parse);
  return {
    messages,
    goalSummaryMs: medianOf(summary),
    blocks,
    validatorMs,
    jsonParseMs,
    ratio: validatorMs / jsonParseMs,
  };
}

export function appPlanTextsLines(result: AppPlanTextsBenchResult): string[] {
  return [
    `app goal summary over a ${result.messages}-message planning thread (median of 7): ` +
      `${result.goalSummaryMs.toFixed(1)} ms`,
    `data-requirements validator over ${result.blocks} tagged blocks (median of 7): ` +
      `${result.validatorMs.toFixed(1)} ms against JSON.parse of the same blocks ` +
      `${result.jsonParseMs.toFixed(1)} ms, ratio ${result.ratio.toFixed(2)}`,
  ];
}

// True only when this module is the script being run; importing it for its functions measures
// nothing. argv holds a plain path, hence the conversion to a file URL before comparing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of appPlanTextsLines(measureAppPlanTexts())) console.log(line);
}
