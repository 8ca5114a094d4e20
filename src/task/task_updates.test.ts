/*
 * Checks how threads are created, updated and matched to desktops, using a test page whose clock,
 * redraws and pending save can be observed. Most cases start from one active thread of desktop 42
 * and then call a function directly on the page or the thread. The assertions cover the changed
 * data and, for updates and hidden threads, also whether subscribers were notified and a save was
 * scheduled. Cases that must change nothing check for the absence of those effects too.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { _localIsoText } from './local_time_text';
import { _PendingPermission } from './pending_permission';
import { _TaskMessage } from './task_message';
import { _TaskStep, _TaskToolRun } from './task_step';
import {
  _ensureAppTaskThread,
  _setRuntimeCacheSection,
  _taskById,
  _taskTitleFromText,
  _updateTask,
  _upsertTaskStep,
  _upsertTaskToolRun,
} from './task_updates';
import {
  _activeTaskTargetOnline,
  _clearHiddenActiveTask,
  _taskThreadVisibleForDesktop,
} from './task_visibility';

function pageWithThread() {
  const t = createTestPage();
  // The id is a number on purpose: the thread stores it as the text "42", which the desktop cases
  // further down compare against.
  t.page._selectedDesktop = { id: 42, name: 'desk' };
  t.page._selectedProvider = 'claude';
  const thread = _ensureAppTaskThread(t.page, 'title');
  let redraws = 0;
  // Subscribed after the thread exists, so the redraw caused by creating it isn't counted and each
  // test starts at 0.
  t.page.subscribe(() => redraws++);
  // A getter rather than the number itself, since a copied count would stay at 0.
  return { ...t, thread, redraws: () => redraws };
}

const event = (text: string, createdAt = new Date(2025, 0, 1)) =>
  new _TaskMessage({ role: 'event', text, createdAt });

const permission = new _PendingPermission({
  permissionId: 'p1',
  targetDeviceId: 'd1',
  permissionTitle: '运行本机命令',
  permissionReason: 'r',
  provider: 'codex',
  cwd: '/w',
  mode: 'plan',
  promptLength: 3,
});

describe('creating a thread', () => {
  it('puts a new thread first and makes it active, with the selections of the page', () => {
    const t = createTestPage();
    const older = _ensureAppTaskThread(t.page, 'a');
    // Without this the second call would find "a" still active and return it instead of creating
    // "b".
    t.page._activeTaskId = null;
    const thread = _ensureAppTaskThread(t.page, 'b');
    expect(t.page._tasks).toEqual([thread, older]);
    expect(t.page._activeTaskId).toBe(thread.id);
    expect(thread).toMatchObject({ title: 'b', provider: 'codex', targetDesktopId: '', status: 'queued' });
    // The version 4 UUID form: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(thread.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(thread.createdAt).toEqual(t.clock.now());
  });

  it('returns the active thread whatever its title or desktop', () => {
    const t = pageWithThread();
    t.page._selectedDesktop = { id: 'other' };
    // `toBe` compares identity, so an equal copy of the thread would fail here.
    expect(_ensureAppTaskThread(t.page, 'something else')).toBe(t.thread);
    expect(t.thread).toMatchObject({ title: 'title', targetDesktopId: '42', provider: 'claude' });
    expect(t.page._tasks).toHaveLength(1);
  });

  // The limit counts UTF-16 units. 22 letters and an emoji fill units 0 to 23 exactly, so the
  // emoji stays; with 23 letters its first half sits at unit 23 and the cut moves back to 23. The
  // last row has 26 units and keeps 24, which is 12 repeats.
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), `${'a'.repeat(24)}...`],
    // The 24th unit starts a pair: the pair is left out whole.
    [`${'a'.repeat(23)}😀b`, `${'a'.repeat(23)}...`],
    [`${'a'.repeat(22)}😀b`, `${'a'.repeat(22)}😀...`],
    ['应用'.repeat(13), `${'应用'.repeat(12)}...`],
  ])('the title of %j is %j', (text, title) => {
    expect(_taskTitleFromText(text)).toBe(title);
  });
});

describe('updating a thread', () => {
  it('sets status and time, drops sending events, adds the message and schedules a save', async () => {
    const t = pageWithThread();
    // The first event counts as a sending notice and is dropped by the update; the second is an
    // ordinary event and must survive.
    t.thread.messages = [event('正在发送任务到电脑端...'), event('已发起 Git 提交请求')];
    // Moves the clock past the creation time; otherwise the check of `updatedAt` would hold even
    // if the update left it alone.
    await t.clock.advance(1000);
    _updateTask(t.page, t.thread.id, event('Git 提交 请求已转发到电脑端'), 'queued');
    expect(t.thread.messages.map((m) => m.text)).toEqual([
      '已发起 Git 提交请求',
      'Git 提交 请求已转发到电脑端',
    ]);
    expect(t.thread.updatedAt).toEqual(t.clock.now());
    // All changes happen inside one `setState`, so subscribers are told once.
    expect(t.redraws()).toBe(1);
    expect(t.page._taskSavePending).toBe(true);
  });

  // The last row fixes the order inside `_updateTask`: the permission is assigned first and
  // cleared after, so the result is null.
  it.each([
    // given permission, clear, result
    [true, false, 'p1'],
    [false, true, null],
    [true, true, null],
  ])('with a permission given: %s and clear: %s the thread waits on %s', (given, clear, expected) => {
    const t = pageWithThread();
    // When the call supplies none, the thread already holds one, so that clearing has something to
    // remove.
    t.thread.pendingPermission = given ? null : permission;
    _updateTask(t.page, t.thread.id, event('需要手机端确认'), 'waiting_permission', {
      clearPermission: clear,
      ...(given ? { pendingPermission: permission } : {}),
    });
    expect(t.thread.pendingPermission?.permissionId ?? null).toBe(expected);
  });

  // Null is turned away before the search and "unknown" is searched for without a match; both end
  // before any state changes.
  it.each([null, 'unknown'])('an update for thread %s changes nothing', (id) => {
    const t = pageWithThread();
    _updateTask(t.page, id, event('x'), 'failed');
    expect([t.thread.status, t.thread.messages, t.redraws(), t.page._taskSavePending]).toEqual([
      'queued',
      [],
      0,
      false,
    ]);
  });

  it('finds a thread by id', () => {
    const t = pageWithThread();
    expect([_taskById(t.page, t.thread.id), _taskById(t.page, undefined), _taskById(t.page, 'x')]).toEqual([
      t.thread,
      null,
      null,
    ]);
  });
});

describe('steps, tool runs and runtime cache', () => {
  const at = new Date(2025, 0, 1);
  const step = (id: string, stepIndex: number, status = 'failed') =>
    new _TaskStep({ id, stepIndex, provider: 'p', capability: 'c', status, createdAt: at, updatedAt: at });
  const run = (id: string, status: string) =>
    new _TaskToolRun({
      id,
      stepId: 's',
      provider: 'p',
      capability: 'c',
      toolName: 't',
      status,
      createdAt: at,
      updatedAt: at,
    });

  // After three inserts the order is a1, b2, c3. The second "a" replaces the first in place,
  // giving a4, b2, c3, and the sort then moves it to the end.
  it('keeps steps in index order and replaces a step of the same id', () => {
    const { thread } = pageWithThread();
    for (const s of [step('c', 3), step('a', 1), step('b', 2), step('a', 4, 'done')])
      _upsertTaskStep(thread, s);
    expect(thread.steps.map((s) => `${s.id}${s.stepIndex}${s.status}`)).toEqual([
      'b2failed',
      'c3failed',
      'a4done',
    ]);
  });

  // The second "b" overwrites slot 0, so the result is "by" then "ax", with no sorting by id.
  it('keeps tool runs in order of first insertion', () => {
    const { thread } = pageWithThread();
    for (const r of [run('b', 'x'), run('a', 'x'), run('b', 'y')]) _upsertTaskToolRun(thread, r);
    expect(thread.toolRuns.map((r) => `${r.id}${r.status}`)).toEqual(['by', 'ax']);
  });

  it('merges a section, keeps old keys, copies values and stamps the time', () => {
    const t = pageWithThread();
    const values = { path: '/new', nested: { a: 1 } };
    // The `workspace` value is a string, which can't be merged into, so that section starts from
    // an empty object.
    t.thread.runtimeCacheState = { worktree: { path: '/old', branch: 'b' }, workspace: 'not an object' };
    // Months count from 0 in `Date`, so 5 is June. The given time takes the place of the page's
    // clock, which the next call falls back on.
    _setRuntimeCacheSection(t.page, t.thread, 'worktree', values, { now: new Date(2025, 5, 6, 7, 8, 9, 10) });
    _setRuntimeCacheSection(t.page, t.thread, 'workspace', { p: 1 });
    // Changed after the call: the stored section still has 1, which shows that nested values were
    // copied and not shared.
    values.nested.a = 2;
    expect(t.thread.runtimeCacheState).toEqual({
      worktree: { path: '/new', branch: 'b', nested: { a: 1 }, updatedAt: '2025-06-06T07:08:09.010' },
      workspace: { p: 1, updatedAt: _localIsoText(t.clock.now()) },
    });
  });
});

describe('threads and desktops', () => {
  // Both ids are trimmed before comparing, and a blank one on either side makes the thread
  // visible. Only two different, non-blank ids hide it.
  it.each([
    [null, 'd1', true],
    [' ', 'd1', true],
    ['d1', ' ', true],
    [' d1 ', 'd1 ', true],
    ['d1', 'd2', false],
  ])('selected %j shows a thread of %j: %s', (selected, target, expected) => {
    expect(_taskThreadVisibleForDesktop(selected, target)).toBe(expected);
  });

  // A listed numeric id matches as text. In the last row both ids are empty and would be equal,
  // but an empty target is turned away before the list is searched.
  it.each([
    ['42', [{ id: 42, online: true }], true],
    ['42', [{ id: '43' }], false],
    ['', [{ id: '' }], false],
  ])('target %j among %j is online: %s', (target, online, expected) => {
    const t = pageWithThread();
    t.thread.targetDesktopId = target;
    t.page._onlineDesktops = online;
    expect(_activeTaskTargetOnline(t.page, t.thread)).toBe(expected);
  });

  // The comparison uses the saved desktop id, not the selected one. With null saved there is no
  // desktop to differ from, so the thread stays active.
  it.each([
    ['43', true],
    ['42', false],
    [null, false],
  ])('with desktop %j saved, the active thread of desktop "42" stops being active: %s', (saved, cleared) => {
    const t = pageWithThread();
    t.page._savedDesktopId = saved;
    _clearHiddenActiveTask(t.page);
    expect(t.page._activeTaskId === null).toBe(cleared);
    expect(t.page._taskSavePending).toBe(cleared);
    // A thread that stays active leaves the function before `setState`, hence no redraw and no
    // save.
    expect(t.redraws()).toBe(cleared ? 1 : 0);
  });
});
