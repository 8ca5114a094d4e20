/*
 * Pins how a chat thread is reduced to the agreed goal of an app build. The cases climb from
 * single lines (labels, protocol noise, questions, checklist words) to labelled summary sections,
 * then to whether a plan counts as agreed, and last to the goal text built from a whole thread.
 * Assistant output of the build itself must stay out of that goal, which is why threads also carry
 * tool runs and outgoing requests. Small builders make these objects on a fixed clock, so a case
 * states time only as minutes after one start.
 */
import { describe, expect, it } from 'vitest';
import { _PendingOutgoingMessage } from '../task/pending_outgoing';
import { _TaskMessage } from '../task/task_message';
import { _TaskToolRun } from '../task/task_step';
import {
  _appBuildGoalObjective,
  _appBuildGoalSummary,
  _appCreateBuildStartedAt,
  _appPlanningMessages,
  _buildAppTargetSummary,
  _cleanAppPlanSummaryText,
  _compactAppTargetBlock,
  _hasAppRequirementChangeIntent,
  _hasAssistantAppPlanConsensusIn,
  _hasMeaningfulAppTargetText,
  _isAppPlanningQuestionWithoutRequirementText,
  _isAppTargetSummaryMessage,
  _isCreateAppBuildAssistantOutput,
  _isStructuredProtocolSummaryLine,
  _matchesAppPlanChecklist,
  _stripAppTargetSummaryLabel,
  _stripCreateAppPlanningPromptEnvelope,
  type AppPlanThread,
} from './app_plan_selectors';

/**
 * Both labels are written out here rather than imported, so changing their wording or the
 * full-width colon in the selectors fails these tests.
 */
const userLabel = '用户目标更新：';
const planLabel = 'AI 规划共识：';
/**
 * A fixed UTC start (month 0 is January) keeps the cases independent of the clock and the zone:
 * at(4) is 08:04 UTC on that day.
 */
const t0 = Date.UTC(2025, 0, 1, 8, 0, 0);
const at = (minute: number): Date => new Date(t0 + minute * 60_000);

/**
 * Messages built without a minute all share minute 0. Cases that rely on this default express
 * order through the position in the list alone.
 */
function msg(role: string, text: string, minute = 0, clientMessageId: string | null = null): _TaskMessage {
  return new _TaskMessage({ role, text, createdAt: at(minute), clientMessageId });
}

/**
 * The id is derived from the minute, so two runs of one thread need different minutes to stay
 * distinct.
 */
function toolRun(minute: number): _TaskToolRun {
  return new _TaskToolRun({
    id: `run-${minute}`,
    stepId: 's',
    provider: 'codex',
    capability: 'build',
    toolName: 'shell',
    status: 'done',
    createdAt: at(minute),
    updatedAt: at(minute),
  });
}

/**
 * Only the id and the kind vary. Two requests with the same id also have the same times, so the
 * later one in the list stands for the newest.
 */
function request(clientMessageId: string, kind: string): _PendingOutgoingMessage {
  return new _PendingOutgoingMessage({
    clientMessageId,
    envelopeId: `env-${clientMessageId}`,
    kind,
    status: 'sent',
    previewText: '',
    createdAt: at(0),
    updatedAt: at(0),
    baseSeq: 0,
    historyRevision: 0,
    retryPayload: {},
  });
}

/**
 * A plain object with these three lists is all the selectors need, so no page or stored task has
 * to be set up.
 */
function thread(
  messages: _TaskMessage[],
  toolRuns: _TaskToolRun[] = [],
  pendingOutgoing: _PendingOutgoingMessage[] = [],
): AppPlanThread {
  return { messages, toolRuns, pendingOutgoing };
}

/**
 * A fenced block whose body is a single JSON line. Its presence means that the assistant is still
 * asking, and summaries must lose the fences together with the body.
 */
const questionsBlock = [
  '```quintavore-questions',
  JSON.stringify({ version: 1, questions: [{ text: '用哪种颜色？', options: ['红', '蓝'] }] }),
  '```',
].join('\n');

/**
 * The whole block sits on one line. Summaries drop it, while the consensus check takes it as a
 * sign of a finished plan, so the two uses must not be mixed up.
 */
const dataBlock = `<quintavore-data-requirements>${JSON.stringify({
  schemaVersion: 1,
  ownedData: { mode: 'sqlite', access: 'read_write', entityCount: 1 },
  externalConnectors: [],
  knowledgeBindings: [],
  offline: { readCache: 'disabled', maxStalenessSeconds: 0, writeMode: 'online_only' },
  approval: { status: 'proposed' },
})}</quintavore-data-requirements>`;

const userGoal = '做一个记账应用，记录每天的收入和支出';
/**
 * Three lines, each opening with a different checklist word. Two different words are already
 * enough for a plan, so dropping one line would still pass the checklist.
 */
const plan = '目标用户：上班族\n核心功能：记一笔、月度统计\n界面风格：简洁';

describe('text rules of plan messages', () => {
  // Stacked labels are removed one after the other, but only at the start of the text: a label in
  // the middle stays, and so do the label words without their colon.
  it.each([
    [`${planLabel}${userLabel} 做个记账`, '做个记账'],
    [`  ${userLabel}\n  记账  `, '记账'],
    ['用户目标更新 没有冒号', '用户目标更新 没有冒号'],
    [`先说明：${planLabel}中间`, `先说明：${planLabel}中间`],
  ])('_stripAppTargetSummaryLabel(%j) is %j', (text, expected) => {
    expect(_stripAppTargetSummaryLabel(text)).toBe(expected);
  });

  // A line judged true is noise that summaries leave out, and a blank line counts as such. The
  // status text must match as a whole, so one more character (了) makes it ordinary text, and a
  // field name needs a separator: 'baseSeq 12' is noise, 'baseSeq12' is not.
  it.each([
    ['', true],
    [`${userLabel}  `, true],
    ['用户发起任务', true],
    [`${planLabel}电脑端已接收任务`, true],
    ['电脑端已接收任务了', false],
    ['类型 object', true],
    ['字段 a、b', true],
    ['baseSeq 12', true],
    ['historyRev 3', true],
    ['promptLength: 200', true],
    ['historyBaseline: 4', true],
    ['latestHistorySeqBefore: 9', true],
    ['请求 clientMessageId: abc', true],
    ['同步 字段 baseSeq 与其它', true],
    ['由 targetDeviceId: d1 处理', true],
    ['baseSeq12', false],
    ['目标用户：学生', false],
  ])('_isStructuredProtocolSummaryLine(%j) is %s', (line, expected) => {
    expect(_isStructuredProtocolSummaryLine(line)).toBe(expected);
  });

  it.each<[string, string, boolean, boolean]>([
    ['one CJK character', '好', false, false],
    ['two CJK characters', '好的', true, true],
    ['one CJK character beside protocol lines', '好\nbaseSeq 3\nclientMessageId: x', false, false],
    ['17 Latin letters and blanks', 'make a todo list!', true, true],
    ['16 Latin characters', 'make a todo list', true, true],
    ['15 Latin characters', 'make a todo lis', false, true],
    ['12 Latin letters and blanks', 'todo app now', false, true],
    ['Latin lines counted joined', 'todo app\nfor me', false, true],
    ['a markup word only', 'div', false, false],
    ['labels only', `${userLabel}\n${planLabel}`, false, false],
    ['nothing', '  ', false, false],
  ])('_hasMeaningfulAppTargetText of %s: strict %s, lenient %s', (_name, text, strict, lenient) => {
    expect(_hasMeaningfulAppTargetText(text, true)).toBe(strict);
    expect(_hasMeaningfulAppTargetText(text, false)).toBe(lenient);
  });

  // [text, bare planning question, change intent]
  it.each<[string, boolean, boolean]>([
    ['能不能把按钮改成红色？', false, true],
    ['为什么打不开', true, false],
    ['现在进度如何', true, false],
    ['可以', true, false],
    ['what is this?', true, false],
    [`${userLabel} 这是 什么 `, true, false],
    ['有没有更快的办法', true, false],
    ['好的', false, false],
    ['', false, false],
    ['生成', false, true],
    ['做一个', false, false],
    ['做一个记账', false, true],
    ['我想做个 App', false, true],
    ['I want an APP', false, false],
    ['造点好玩的游戏吗', false, true],
    ['开发', false, false],
    ['开发中', false, true],
    ['实现吗', false, true],
    ['希望它更快一些', false, false],
    ['希望能换个风格', false, true],
    ['应该这样吗', true, false],
    ['放 大', false, true],
    ['这样更 好看', false, true],
    ['颜色', false, true],
    ['不要广告', false, true],
    ['Add dark mode', false, false],
  ])('%j: bare question %s, change intent %s', (text, bare, intent) => {
    // Both predicates run on the same text because summaries depend on their interplay: a question
    // is bare only if it asks for no change. No row expects both to be true, and some, such as 好的,
    // expect neither.
    expect(_isAppPlanningQuestionWithoutRequirementText(text)).toBe(bare);
    expect(_hasAppRequirementChangeIntent(text)).toBe(intent);
  });

  // Two different checklist words are needed. A repeated word counts once, and a blank inside a
  // word breaks the match.
  it.each([
    ['目标用户：学生；核心功能：记账', true],
    ['界面风格简洁，验收标准明确', true],
    ['目标用户，目标用户', false],
    ['核心功能', false],
    ['目标 用户，核心功能', false],
  ])('_matchesAppPlanChecklist(%j) is %s', (text, expected) => {
    expect(_matchesAppPlanChecklist(text)).toBe(expected);
  });

  // This sentence identifies the planning prompt that wraps a user's request. Without it, a text
  // that merely contains a marker is returned untouched, outer blanks included.
  const sentence = '你正在 tesvari 手机端的“创建应用”规划阶段。';
  // With several markers the last one in the text wins, whichever kind it is. If nothing follows
  // the marker, the whole trimmed prompt comes back instead of an empty text.
  it.each([
    ['no envelope sentence', '  用户原始需求：\n做个记账  ', '  用户原始需求：\n做个记账  '],
    ['the sentence but no marker', `${sentence}\n规则……`, `${sentence}\n规则……`],
    ['the original request', `${sentence}\n规则\n用户原始需求：\n 做个记账 \n`, '做个记账'],
    ['a later goal update', `${sentence}\n用户原始需求：\n做个记账\n用户目标更新：\n加上图表`, '加上图表'],
    [
      'a later original request',
      `${sentence}\n用户目标更新：\n加上图表\n用户原始需求：\n做个记账`,
      '做个记账',
    ],
    ['an empty request', `${sentence}\n用户原始需求：\n   `, `${sentence}\n用户原始需求：`],
  ])('_stripCreateAppPlanningPromptEnvelope with %s', (_name, text, expected) => {
    expect(_stripCreateAppPlanningPromptEnvelope(text)).toBe(expected);
  });
});

describe('summary messages and sections', () => {
  // The role decides how much text is needed: 'ok' from the user counts, while the 14 characters
  // of 'Sure, will do.' from the assistant do not. Task results, debug JSON and HTML are refused
  // although they hold enough CJK text to pass on length.
  it.each<[string, _TaskMessage, boolean]>([
    ['a user requirement', msg('user', userGoal), true],
    ['a user question asking for a change', msg('user', '能不能把按钮改成红色？'), true],
    ['a bare user question', msg('user', '为什么打不开'), false],
    ['a short Latin user reply', msg('user', 'ok'), true],
    ['a short Latin assistant reply', msg('assistant', 'Sure, will do.'), false],
    ['an assistant plan', msg('assistant', plan), true],
    ['a finished task', msg('assistant', '任务完成：已生成应用'), false],
    ['a failed task', msg('assistant', '任务失败：超时了'), false],
    ['debug JSON', msg('assistant', 'json: {"a":"很长的一段说明文字"}'), false],
    ['an HTML page', msg('assistant', '<html><body>记账应用</body>'), false],
    ['the end of an HTML page', msg('assistant', '页面如下 </html>'), false],
    ['a structured status', msg('assistant', '状态\n类型 object\n字段 a'), false],
    ['an event', msg('event', '电脑端开始构建应用'), false],
    ['a blank user message', msg('user', '   '), false],
  ])('%s', (_name, message, expected) => {
    expect(_isAppTargetSummaryMessage(message)).toBe(expected);
  });

  // Starts each line with its index, so that a dropped or reordered line shows up, and pads it
  // with a CJK character, so that the line counts as meaningful. The length includes the index.
  const lines = (n: number, length: number): string =>
    Array.from({ length: n }, (_, i) => `${i}`.padEnd(length, '功')).join('\n');

  // Two limits apply in turn: at most 8 kept lines, then at most 700 characters, with the label
  // not counted. Eight lines of 112 plus 7 line breaks make 903 characters, sliced to 900 so that
  // only the second limit cuts. The planning prompt is unwrapped under the user label only, and
  // when no line survives the result is empty, without a lone label.
  it.each([
    ['the label and the kept lines', planLabel, `${plan}\n\nbaseSeq 3\ndiv`, `${planLabel}\n${plan}`],
    ['the first 8 kept lines', planLabel, lines(9, 4), `${planLabel}\n${lines(8, 4)}`],
    [
      '8 lines of 900 characters cut to 700',
      planLabel,
      lines(8, 112).slice(0, 900),
      `${planLabel}\n${lines(8, 112).slice(0, 700)}...`,
    ],
    ['exactly 700 characters uncut', planLabel, '功'.repeat(700), `${planLabel}\n${'功'.repeat(700)}`],
    [
      'the planning envelope of a user text',
      userLabel,
      '你正在 tesvari 手机端的“创建应用”规划阶段。\n规则很多\n用户原始需求：\n做个记账',
      `${userLabel}\n做个记账`,
    ],
    [
      'the envelope kept under the plan label',
      planLabel,
      '你正在 tesvari 手机端的“创建应用”规划阶段。\n用户原始需求：\n做个记账',
      `${planLabel}\n你正在 tesvari 手机端的“创建应用”规划阶段。\n用户原始需求：\n做个记账`,
    ],
    [
      'the text outside a questions block',
      planLabel,
      `先确认：\n${questionsBlock}\n然后开始`,
      `${planLabel}\n先确认：\n然后开始`,
    ],
    ['nothing left', planLabel, 'clientMessageId: a\n\n  ', ''],
  ])('_compactAppTargetBlock keeps %s', (_name, label, text, expected) => {
    expect(_compactAppTargetBlock(label, text)).toBe(expected);
  });

  it('a summary keeps the last 8 of 9 sections', () => {
    const messages = Array.from({ length: 9 }, (_, i) => msg('user', `需求${i}：增加功能${i}`, i));
    const sections = _buildAppTargetSummary(messages).split('\n\n');
    // Section 0 is the one dropped, hence the i + 1: the newest requirements matter more than the
    // oldest.
    expect(sections).toEqual(
      Array.from({ length: 8 }, (_, i) => `${userLabel}\n需求${i + 1}：增加功能${i + 1}`),
    );
  });

  // Each section has 312 characters: 7 for the label, a line break, 4 for the numbering and 300 of
  // filler. Six of them with 5 blank lines between make 1882. The limit of 1600 includes the dots,
  // so the last 1597 characters remain and the cut falls inside the first section.
  it('a summary over 1,600 characters keeps its end behind "..."', () => {
    const messages = Array.from({ length: 6 }, (_, i) => msg('user', `需求${i}：${'加'.repeat(300)}`, i));
    const summary = _buildAppTargetSummary(messages);
    expect(summary).toHaveLength(1600);
    expect(summary.startsWith('...')).toBe(true);
    expect(summary.endsWith(`需求5：${'加'.repeat(300)}`)).toBe(true);
  });

  it('a summary labels user and assistant sections and skips what is no summary message', () => {
    // The event and the bare question stand between the two useful messages, so leaving them out
    // must not leave an empty section or an extra separator behind.
    const messages = [
      msg('user', userGoal, 0),
      msg('event', '电脑端已接收任务', 1),
      msg('user', '为什么打不开', 2),
      msg('assistant', plan, 3),
    ];
    expect(_buildAppTargetSummary(messages)).toBe(`${userLabel}\n${userGoal}\n\n${planLabel}\n${plan}`);
    expect(_buildAppTargetSummary([msg('user', '为什么打不开')])).toBe('');
  });

  // The input here is a summary that already carries labels. It is split at them, each section is
  // filtered again, and the rest is put back together with blank lines between. The role is known
  // only from the label, so the same 'ok sure' survives under the user label and is dropped under
  // the plan label.
  it.each([
    [
      'drops data-requirements blocks and protocol lines',
      `${planLabel}\n${plan}\n${dataBlock}\nclientMessageId: c1`,
      `${planLabel}\n${plan}`,
    ],
    [
      'drops a bare user question but keeps the plan',
      `${userLabel}\n为什么打不开\n\n${planLabel}\n${plan}`,
      `${planLabel}\n${plan}`,
    ],
    [
      'keeps a user question that asks for a change',
      `${userLabel}\n能不能把按钮改成红色？`,
      `${userLabel}\n能不能把按钮改成红色？`,
    ],
    [
      'keeps a text before any label without label',
      `先说明一下\n${planLabel}\n${plan}`,
      `先说明一下\n\n${planLabel}\n${plan}`,
    ],
    [
      'takes the rest of a label line as content',
      `${planLabel} 做一个记账应用`,
      `${planLabel}\n做一个记账应用`,
    ],
    [
      'reads short Latin leniently under the user label only',
      `${userLabel}\nok sure\n${planLabel}\nok sure`,
      `${userLabel}\nok sure`,
    ],
    ['drops a section of labels alone', `${userLabel}\n${planLabel}\n`, ''],
  ])('_cleanAppPlanSummaryText %s', (_name, text, expected) => {
    expect(_cleanAppPlanSummaryText(text)).toBe(expected);
  });
});

describe('plan consensus', () => {
  // A later user requirement reopens an agreed plan until the assistant answers with a new one,
  // whereas a bare question leaves it standing. Checklist words inside question lines do not
  // count, and a questions block cancels even a full plan. Words may add up over several answers,
  // with an event between them doing no harm.
  it.each<[string, _TaskMessage[], boolean]>([
    ['no messages', [], false],
    ['a user goal alone', [msg('user', userGoal)], false],
    ['a plan with checklist words', [msg('user', userGoal), msg('assistant', plan)], true],
    ['a plan that also asks questions in a block', [msg('assistant', `${plan}\n${questionsBlock}`)], false],
    ['a plan, then a user requirement', [msg('assistant', plan), msg('user', '再加一个图表')], false],
    ['a plan, then a bare user question', [msg('assistant', plan), msg('user', '为什么打不开')], true],
    [
      'a plan, a user requirement, a new plan',
      [msg('assistant', plan), msg('user', '再加一个图表'), msg('assistant', plan)],
      true,
    ],
    [
      'a data-requirements block without checklist',
      [msg('assistant', `好的，开始准备数据。\n${dataBlock}`)],
      true,
    ],
    [
      'checklist words asked as questions only',
      [msg('assistant', '目标用户是谁？\n核心功能有哪些？')],
      false,
    ],
    [
      'checklist questions with a data-requirements block',
      [msg('assistant', `目标用户是谁？\n核心功能有哪些？\n${dataBlock}`)],
      true,
    ],
    [
      // The block's own line is no question, so such a text is not questions only.
      'a question with a data-requirements block',
      [msg('assistant', `你想要什么颜色？\n${dataBlock}`)],
      true,
    ],
    [
      'checklist words spread over answers with an event between',
      [
        msg('assistant', '目标用户：上班族', 0),
        msg('event', '正在思考', 1),
        msg('assistant', '核心功能：记账', 2),
      ],
      true,
    ],
    ['one checklist word only', [msg('assistant', '目标用户：上班族，简单记账')], false],
  ])('%s', (_name, messages, expected) => {
    expect(_hasAssistantAppPlanConsensusIn(messages)).toBe(expected);
  });
});

describe('planning against build output', () => {
  it('the build starts at the earliest tool run; none without tool runs', () => {
    // The runs are deliberately out of order, so taking the first or the last of the list would
    // give minute 9 or 7 instead of 4.
    expect(_appCreateBuildStartedAt(thread([], [toolRun(9), toolRun(4), toolRun(7)]))).toEqual(at(4));
    expect(_appCreateBuildStartedAt(thread([]))).toBeNull();
  });

  // The rows that need a build share this start at minute 10.
  const runs = [toolRun(10)];
  // A matching request id outranks time: a create request marks the answer as build output even at
  // minute 1, while another kind or an unknown id rules it out even at minute 30. Without an id,
  // the answer must come at or after minute 10, with no user message strictly between the start
  // and the answer. A user message at minute 15 therefore returns the answer at 30 to planning,
  // while one at exactly 10 or 30 does not.
  it.each<[string, AppPlanThread, _TaskMessage, boolean]>([
    ['a user message', thread([], runs), msg('user', 'x', 20), false],
    ['any assistant message without tool runs', thread([]), msg('assistant', 'x', 99), false],
    ['an assistant message before the build', thread([], runs), msg('assistant', 'x', 9), false],
    ['an assistant message at the build start', thread([], runs), msg('assistant', 'x', 10), true],
    ['an assistant message after the build', thread([], runs), msg('assistant', 'x', 30), true],
    [
      'an assistant message after a later user message',
      thread([msg('user', '改一下', 15)], runs),
      msg('assistant', 'x', 30),
      false,
    ],
    [
      'an assistant message before a later user message',
      thread([msg('user', '改一下', 40)], runs),
      msg('assistant', 'x', 30),
      true,
    ],
    [
      'a user message at the build start itself',
      thread([msg('user', '开始', 10)], runs),
      msg('assistant', 'x', 30),
      true,
    ],
    [
      'a user message at the same time as the answer',
      thread([msg('user', '改一下', 30)], runs),
      msg('assistant', 'x', 30),
      true,
    ],
    [
      'an answer to a create request, before any tool run',
      thread([], runs, [request('c1', 'app.create.request')]),
      msg('assistant', 'x', 1, ' c1 '),
      true,
    ],
    [
      'an answer to another request, after the build',
      thread([], runs, [request('c1', 'task.message')]),
      msg('assistant', 'x', 30, 'c1'),
      false,
    ],
    [
      'an answer matching no request, after the build',
      thread([], runs, [request('c2', 'app.create.request')]),
      msg('assistant', 'x', 30, 'c1'),
      false,
    ],
    [
      'the newest request of an id decides',
      thread([], runs, [request('c1', 'app.create.request'), request('c1', 'task.message')]),
      msg('assistant', 'x', 1, 'c1'),
      false,
    ],
    ['a blank id counts as none', thread([], runs), msg('assistant', 'x', 30, '  '), true],
  ])('%s', (_name, t, message, expected) => {
    expect(_isCreateAppBuildAssistantOutput(t, message)).toBe(expected);
    // The whole-thread form must agree with the single-message form.
    const withMessage = thread([...t.messages, message], t.toolRuns, t.pendingOutgoing);
    // The message is appended last even where a user message is later in time, so the selector has
    // to compare times, not positions. It must also return the same message objects, because
    // includes compares by identity.
    expect(_appPlanningMessages(withMessage).includes(message)).toBe(!expected);
  });
});

describe('goal summary and objective', () => {
  // The smallest agreed thread: a requirement followed by a plan. The data block is attached to
  // show that it never reaches the goal text.
  const planning = [msg('user', userGoal, 0), msg('assistant', `${plan}\n${dataBlock}`, 1)];

  it('give the agreed goal without build output or data-requirements blocks', () => {
    // The answer at minute 12 carries two checklist words and would pass as a plan. Only its place
    // after the tool run at minute 10, with no user message in between, keeps it out.
    const t = thread(
      [...planning, msg('assistant', '目标用户：构建日志\n核心功能：写入文件 index.html', 12)],
      [toolRun(10)],
    );
    expect(_appBuildGoalSummary(t)).toBe(`${userLabel}\n${userGoal}\n\n${planLabel}\n${plan}`);
    // The objective is a single line without its label, here the user's own, because that section
    // comes first.
    expect(_appBuildGoalObjective(t)).toBe(userGoal);
  });

  it('are empty and none without a consensus', () => {
    const t = thread([msg('user', userGoal, 0), msg('assistant', '你想要什么颜色？', 1)]);
    // The two results differ when nothing is agreed: the summary is an empty text, the objective
    // is null.
    expect(_appBuildGoalSummary(t)).toBe('');
    expect(_appBuildGoalObjective(t)).toBeNull();
  });

  it('reset when the user states a new requirement after the plan', () => {
    const t = thread([...planning, msg('user', '再加一个月度图表', 2)]);
    // The new requirement is the last message, so the earlier plan no longer counts as agreed and
    // the old goal must not be offered for a build.
    expect(_appBuildGoalSummary(t)).toBe('');
  });

  // The dots come on top of the limit here, unlike in the long summary: 121 characters become 120
  // plus 3.
  it.each([
    ['120 characters whole', '记'.repeat(120), '记'.repeat(120)],
    ['121 characters cut to 120 and "..."', `${'记'.repeat(120)}账`, `${'记'.repeat(120)}...`],
  ])('the objective keeps %s', (_name, goal, expected) => {
    const t = thread([msg('user', goal, 0), msg('assistant', plan, 1)]);
    expect(_appBuildGoalObjective(t)).toBe(expected);
  });

  // 好 is a single CJK character and so too little to be a goal. With no user message in the
  // thread, the first usable line of the plan takes its place.
  it('the objective skips lines that are not meaningful', () => {
    const t = thread([msg('assistant', `好\n${plan}`, 1)]);
    expect(_appBuildGoalObjective(t)).toBe('目标用户：上班族');
  });
});
