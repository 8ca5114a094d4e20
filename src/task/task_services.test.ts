// What the app build and app version flows rely on of the task threads, one row per service.
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { createTestPage } from '../test_support/page_fixture';
import { _bufferAssistantStreamProgress } from './assistant_stream';
import {
  _isTaskMessageAssemblyCandidate,
  _mergeAdjacentAssistantDisplayMessages,
} from './message_presentation';
import {
  _isAssistantOnlyClarifyingQuestions,
  _isLikelyMarkupFragmentLine,
  _shouldHideRoutineChatStatusMessage,
} from './message_text_filters';
import { _appendPendingProgressTrail } from './pending_outgoing';
import {
  _latestRunPendingOutgoing,
  _markLatestPendingOutgoing,
  _markPendingOutgoing,
  _recordPendingOutgoing,
} from './pending_outgoing_marks';
import { hasQuintavoreQuestionsBlock, parseQuintavoreQuestionsBlock } from './quintavore_questions';
import { _saveTasks, _scheduleTaskSave } from './task_save';
import { _TaskMessage } from './task_message';
import { _TaskStep, _TaskToolRun } from './task_step';
import { _ensureAppTaskThread, _taskById, _upsertTaskStep, _upsertTaskToolRun } from './task_updates';
import type { _TaskThread } from './task_thread';
import { _applyThreadWorkspacePath, workspacePathLabel } from './workspaces';

/**
 * Builds a fresh page for one row. Desktop and provider are set first because new threads take
 * both from the page.
 */
function world() {
  const preferences = new MemoryPreferences();
  const t = createTestPage({ preferences });
  t.page._selectedDesktop = { id: 'desk-1' };
  t.page._selectedProvider = 'claude';
  let redraws = 0;
  t.page.subscribe(() => redraws++);
  // Handed out as a function, since a plain number would be copied here and stay at 0.
  return { ...t, preferences, redraws: () => redraws };
}

type World = ReturnType<typeof world>;

/**
 * Records a request on the thread with filler for the fields the rows do not look at. The envelope
 * id follows from the client id, 'a' giving 'env-a', and the time comes from the fake clock.
 */
function request(t: World, thread: _TaskThread, clientMessageId: string, kind: string): void {
  _recordPendingOutgoing(thread, {
    baseSeq: 0,
    clientMessageId,
    envelopeId: `env-${clientMessageId}`,
    historyRevision: 0,
    kind,
    now: t.clock.now(),
    previewText: 'p',
    retryPayload: {},
  });
}

const msg = (role: string, text: string) => new _TaskMessage({ role, text, createdAt: new Date(0) });

/**
 * The status is 'failed' unless given, so a row can pass another one to tell a replacement from
 * the first step of the same id.
 */
const step = (id: string, stepIndex: number, status = 'failed') =>
  new _TaskStep({
    id,
    stepIndex,
    provider: 'codex',
    capability: 'code.generate_app',
    status,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

const toolRun = (id: string, status: string) =>
  new _TaskToolRun({
    id,
    stepId: 's',
    provider: 'codex',
    capability: 'code.generate_app',
    toolName: 'app.create.request',
    status,
    createdAt: new Date(5),
    updatedAt: new Date(5),
  });

/**
 * Puts the JSON on a line of its own between the opening and closing fence lines.
 */
const questionsFence = (payload: unknown) =>
  ['```quintavore-questions', JSON.stringify(payload), '```'].join('\n');

// Each row is a title and a check that gets its own world, so no row depends on what another left
// behind.
describe('task thread services', () => {
  it.each<[string, (t: World) => unknown]>([
    [
      'a thread: its lists start empty, its artifacts stay so, requests are kept newest last',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        const empty = [
          thread.messages,
          thread.artifacts,
          thread.steps,
          thread.toolRuns,
          thread.pendingOutgoing,
        ];
        expect(empty).toEqual([[], [], [], [], []]);
        request(t, thread, 'a', 'app.create.request');
        request(t, thread, 'b', 'agent.run.request');
        // New requests are appended, an order that the searches for the latest request in the rows
        // below depend on.
        expect(thread.pendingOutgoing.map((p) => p.clientMessageId)).toEqual(['a', 'b']);
      },
    ],
    [
      'a message of a role, text and time has empty history and chunk lists and no request id',
      () => {
        const m = new _TaskMessage({ role: 'event', text: 'e', createdAt: new Date(7) });
        expect([m.historySeqs, m.streamChunkKeys, m.clientMessageId]).toEqual([[], [], null]);
      },
    ],
    [
      'a new request has no progress and an empty trail',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        request(t, thread, 'a', 'app.create.request');
        const p = thread.pendingOutgoing[0]!;
        expect([p.kind, p.status, p.progressText, p.progressSeq, p.progressTrail]).toEqual([
          'app.create.request',
          'queued_locally',
          null,
          null,
          [],
        ]);
      },
    ],
    [
      'copyWith keeps a field given as none and stamps the new time',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        request(t, thread, 'a', 'app.create.request');
        // Fills the optional fields first, so that the next copy has something to lose.
        const first = thread.pendingOutgoing[0]!.copyWith(new Date(1), {
          progressText: 'p1',
          progressSeq: 4,
          progressTrail: ['p1'],
          status: 'server_received',
          reason: 'r',
          serverRelayId: 'relay-1',
        });
        // Null is treated like an omitted field: progress 'p1' with seq 4 and the status survive,
        // and just the time moves on. A caller cannot clear progress by passing null.
        const next = first.copyWith(new Date(2), { progressText: null, progressSeq: null, status: null });
        expect([next.progressText, next.progressSeq, next.progressTrail, next.status, next.reason]).toEqual([
          'p1',
          4,
          ['p1'],
          'server_received',
          'r',
        ]);
        expect([next.serverRelayId, next.updatedAt]).toEqual(['relay-1', new Date(2)]);
      },
    ],
    [
      'a new thread: 24 characters of the title and "...", provider and desktop of the page, first and active',
      (t) => {
        const older = _ensureAppTaskThread(t.page, 'older');
        // Without this the next call would return the active older thread instead of creating one.
        t.page._activeTaskId = null;
        // 25 characters, one over the limit: the last is cut and "..." takes its place, so the
        // title is 27 long in the end.
        const thread = _ensureAppTaskThread(t.page, '一二三四五六七八九十一二三四五六七八九十一二三四五');
        expect([thread.title, thread.provider, thread.targetDesktopId]).toEqual([
          '一二三四五六七八九十一二三四五六七八九十一二三四...',
          'claude',
          'desk-1',
        ]);
        // The new thread goes to the front of the list and becomes active. Two redraws come from
        // the two creations; setting the active id by hand causes none.
        expect([t.page._tasks, t.page._activeTaskId, t.redraws()]).toEqual([[thread, older], thread.id, 2]);
      },
    ],
    [
      'a title of exactly 24 characters is kept whole; an active thread is returned as it is',
      (t) => {
        // Exactly 24 letters, the longest title that gets no "...".
        const thread = _ensureAppTaskThread(t.page, 'abcdefghijklmnopqrstuvwx');
        // The second call ignores its title 'other', because the first thread is still active.
        expect([thread.title, _ensureAppTaskThread(t.page, 'other')]).toEqual([
          'abcdefghijklmnopqrstuvwx',
          thread,
        ]);
      },
    ],
    [
      'a thread by exactly its id, none for no id',
      (t) => {
        // A shortened id and one with a leading space both miss: ids are compared whole and not
        // trimmed. Null and undefined give null rather than an error.
        const thread = _ensureAppTaskThread(t.page, 'x');
        const found = [thread.id, thread.id.slice(1), ` ${thread.id}`, null, undefined].map((id) =>
          _taskById(t.page, id),
        );
        expect(found).toEqual([thread, null, null, null, null]);
      },
    ],
    [
      'the save can be awaited; the scheduled one writes 250 ms later',
      async (t) => {
        await _saveTasks(t.page);
        expect(await t.preferences.getString('selectedProvider')).toBe('claude');
        t.page._selectedProvider = 'codex';
        _scheduleTaskSave(t.page);
        // One millisecond before the delay ends the store still holds 'claude' from the awaited
        // save. The next step completes the 250 ms, and the write takes the provider from the page
        // at that moment.
        await t.clock.advance(249);
        expect(await t.preferences.getString('selectedProvider')).toBe('claude');
        await t.clock.advance(1);
        expect(await t.preferences.getString('selectedProvider')).toBe('codex');
      },
    ],
    [
      'steps: the same id is replaced, the list stays in step-index order',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        // Added out of order as 3, 1, 2, then 'a' once more: the second 'a' replaces the first,
        // and the list comes out as 1, 2, 3.
        for (const s of [step('c', 3), step('a', 1), step('b', 2), step('a', 1, 'done')])
          _upsertTaskStep(thread, s);
        expect(thread.steps.map((s) => [s.id, s.status])).toEqual([
          ['a', 'done'],
          ['b', 'failed'],
          ['c', 'failed'],
        ]);
      },
    ],
    [
      'tool runs: the same id is replaced, a new one added; its creation time is kept',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        for (const r of [toolRun('r1', 'running'), toolRun('r2', 'running'), toolRun('r1', 'failed')]) {
          _upsertTaskToolRun(thread, r);
        }
        // The second 'r1' takes the place of the first, so it stays ahead of 'r2' instead of
        // moving to the end.
        expect(thread.toolRuns.map((r) => [r.id, r.status, r.createdAt])).toEqual([
          ['r1', 'failed', new Date(5)],
          ['r2', 'running', new Date(5)],
        ]);
      },
    ],
    [
      'the latest request of a kind gets the status and reason; none of that kind changes nothing',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        request(t, thread, 'a', 'app.create.request');
        request(t, thread, 'b', 'app.create.request');
        // The reason text comes before the status in the arguments. Two requests share the kind,
        // and just the newer one, 'b', changes.
        _markLatestPendingOutgoing(t.page, thread, 'app.create.request', '构建失败', 'build_failed');
        // The thread has no request of this kind, so the call must leave both others as they are.
        _markLatestPendingOutgoing(t.page, thread, 'app.modify.request', 'x', 'provider_failed');
        expect(thread.pendingOutgoing.map((p) => [p.clientMessageId, p.status, p.reason])).toEqual([
          ['a', 'queued_locally', null],
          ['b', 'build_failed', '构建失败'],
        ]);
      },
    ],
    [
      'the latest run request is the newest of the three run kinds, whatever its status',
      (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        expect(_latestRunPendingOutgoing(thread)).toBeNull();
        request(t, thread, 'create', 'app.create.request');
        request(t, thread, 'run', 'agent.run.request');
        request(t, thread, 'git', 'git.commit.request');
        // A failed run must still be found, since the search goes by kind and not by status.
        _markPendingOutgoing(t.page, thread, 'run', 'provider_failed');
        // The git commit is newer but not a run kind, so the search passes over it to 'run'.
        expect(_latestRunPendingOutgoing(thread)?.clientMessageId).toBe('run');
        request(t, thread, 'modify', 'app.modify.request');
        expect(_latestRunPendingOutgoing(thread)?.clientMessageId).toBe('modify');
      },
    ],
    [
      'the progress trail: an equal last entry leaves it as it is, more than 8 keep the last 8',
      () => {
        const trail = ['1', '2', '3', '4', '5', '6', '7', '8'];
        // '8' equals the last entry and adds nothing. '9' would make nine entries, so '1' at the
        // front is dropped.
        expect([_appendPendingProgressTrail(trail, '8'), _appendPendingProgressTrail(trail, '9')]).toEqual([
          trail,
          ['2', '3', '4', '5', '6', '7', '8', '9'],
        ]);
        // Just the last entry is compared: 'a' is already in the trail but not at its end, so it
        // is added again.
        expect(_appendPendingProgressTrail(['a', 'b'], 'a')).toEqual(['a', 'b', 'a']);
      },
    ],
    [
      'buffered assistant chunks reach their threads in one rebuild and the timer is cleared',
      async (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        request(t, thread, 'cm', 'app.create.request');
        _markPendingOutgoing(t.page, thread, 'cm', 'provider_started');
        // Taken after the setup, whose own redraws would otherwise be counted below.
        const before = t.redraws();
        for (const [text, seq] of [
          ['你好', 1],
          ['，世界', 2],
        ] as const) {
          _bufferAssistantStreamProgress(t.page, thread.id, {
            phase: 'assistant',
            clientMessageId: 'cm',
            text,
            seq,
          });
        }
        // 80 ms is enough for the buffer to flush. Both chunks arrive joined as one message and
        // cost one redraw, not two.
        await t.clock.advance(80);
        expect([thread.messages.map((m) => m.text), t.redraws() - before]).toEqual([['你好，世界'], 1]);
        // An empty buffer and a null timer let the next chunk start a new round.
        expect([t.page._pendingAssistantStreamProgress, t.page._assistantStreamFlushTimer]).toEqual([
          [],
          null,
        ]);
      },
    ],
    [
      'a workspace path binds the thread: path, projection, runtime section, time',
      async (t) => {
        const thread = _ensureAppTaskThread(t.page, 'x');
        // Moves the clock away from the creation time, so the updatedAt check below can fail if
        // the time is not stamped.
        await t.clock.advance(1000);
        // The spaces around the path are trimmed before it is stored, and the last argument ends
        // up as the action of the runtime section.
        _applyThreadWorkspacePath(t.page, thread, ' /apps/ledger ', 'git.restore_version');
        expect([thread.workspacePath, thread.updatedAt]).toEqual(['/apps/ledger', t.clock.now()]);
        expect(thread.workspaceProjection).toMatchObject({ selectedPath: '/apps/ledger' });
        // The section also records the desktop the path belongs to; fields beyond the four listed
        // are not compared.
        expect(thread.runtimeCacheState['workspace']).toMatchObject({
          status: 'fresh',
          targetDesktopId: 'desk-1',
          selectedPath: '/apps/ledger',
          action: 'git.restore_version',
        });
      },
    ],
    [
      'markup fragment lines',
      () => {
        const lines = [
          '',
          '  ',
          '});',
          '"fill"',
          '12px',
          'name=',
          '<div>',
          'stroke',
          '一个记账应用',
          'Build a ledger',
        ];
        // Blank lines count as fragments, as do single markup words such as 'stroke'; ordinary
        // phrases in Chinese or English do not. Note that map also passes the index, which an
        // optional second parameter of the filter would receive.
        expect(lines.map(_isLikelyMarkupFragmentLine)).toEqual([
          true,
          true,
          true,
          true,
          true,
          true,
          true,
          true,
          false,
          false,
        ]);
      },
    ],
    [
      'routine status texts are hidden for events, raw task status for every role',
      () => {
        const events = [
          '服务端任务摘要：2 个任务',
          '应用生成失败：npm 退出 1',
          '本轮已完成',
          '正在发送任务到电脑端...',
          '任务已转发到电脑端，等待执行',
          '开始根据应用计划摘要构建',
          '电脑端已接收任务',
        ];
        // The role decides: the same seven texts are hidden as events and stay visible when the
        // assistant says them.
        expect(events.map((text) => _shouldHideRoutineChatStatusMessage('event', text))).toEqual(
          events.map(() => true),
        );
        expect(events.map((text) => _shouldHideRoutineChatStatusMessage('assistant', text))).toEqual(
          events.map(() => false),
        );
        // Raw task status is hidden even under the user role, so this check cannot be limited to
        // events.
        expect(_shouldHideRoutineChatStatusMessage('user', 'artifact.created\n{}')).toBe(true);
      },
    ],
    [
      'assembly candidates: not blank texts, debug JSON or preview protocol; other texts are',
      () => {
        const messages = [
          msg('assistant', '  '),
          msg('event', '收到调试 JSON 事件：{}'),
          msg('event', 'artifact.created {"id":1}'),
          msg('event', 'stderr: Reading additional input from stdin...'),
          msg('assistant', 'stderr: Reading additional input from stdin...'),
          msg('event', '构建完成'),
        ];
        // The same stderr line is dropped as an event but kept from the assistant, where it may be
        // part of an answer.
        expect(messages.map(_isTaskMessageAssemblyCandidate)).toEqual([
          false,
          false,
          false,
          false,
          true,
          true,
        ]);
      },
    ],
    [
      'assistant neighbours merge when both or neither hold Chinese text',
      () => {
        const merged = (a: string, b: string) =>
          _mergeAdjacentAssistantDisplayMessages([msg('assistant', a), msg('assistant', b)]).map(
            (m) => m.text,
          );
        // Chinese texts are joined directly and English ones with a space. A mixed pair stays as
        // two messages.
        expect([merged('你好', '世界'), merged('Hello', 'world'), merged('你好', 'world')]).toEqual([
          ['你好世界'],
          ['Hello world'],
          ['你好', 'world'],
        ]);
        // The user message in between keeps the assistant texts from being neighbours, so all
        // three remain.
        const apart = [msg('assistant', 'a'), msg('user', 'u'), msg('assistant', 'b')];
        expect(_mergeAdjacentAssistantDisplayMessages(apart)).toHaveLength(3);
      },
    ],
    [
      'assistant-only clarifying questions',
      () => {
        // The first text is a lead-in and two questions, one with a full-width and one with an
        // ASCII question mark. The second adds a plain statement, and the third has a lead-in but
        // no question, so neither counts.
        const texts = ['请确认：\n应用叫什么？\nWhich colour?', '应用叫什么？\n我先做草稿', '请回答：'];
        expect(texts.map(_isAssistantOnlyClarifyingQuestions)).toEqual([true, false, false]);
      },
    ],
    [
      'a questions block is found with the text around it; a broken one is none',
      () => {
        const valid = `先确认：\n\n\n${questionsFence({ version: 1, questions: [{ text: '叫什么？', options: ['A'] }] })}\n谢谢`;
        // Swaps the JSON string for a lone '{', so the fence is intact but its content cannot be
        // parsed.
        const broken = `${questionsFence('not json').replace('"not json"', '{')}`;
        // The fence is taken out, and the run of line breaks left around it shrinks to one blank
        // line between the two texts.
        expect(parseQuintavoreQuestionsBlock(valid)?.remainingText).toBe('先确认：\n\n谢谢');
        expect([hasQuintavoreQuestionsBlock(valid), hasQuintavoreQuestionsBlock(broken)]).toEqual([
          true,
          false,
        ]);
        expect(parseQuintavoreQuestionsBlock('no block')).toBeNull();
      },
    ],
    [
      'a workspace label is the last folder, "默认工作路径" when blank',
      () => {
        // Covers a trailing slash, which must not give an empty label, and a Windows path with
        // backslashes. Blank and null share the default label.
        const paths = ['/Users/me/apps/ledger/', 'C:\\work\\notes', '  ', null];
        expect(paths.map(workspacePathLabel)).toEqual(['ledger', 'notes', '默认工作路径', '默认工作路径']);
      },
    ],
  ])('%s', async (_line, check) => {
    // Awaiting also suits the rows that return nothing; without it a failed expectation in an
    // async row would come too late for the test.
    await check(world());
  });
});
