/*
 * Drives the manage page's state without a screen, using mocked desktop calls, a mocked UI and
 * fake timers. The cases cover when loads happen, which of several overlapping answers counts, how
 * failures are shown, and what each card operation sends and reports. Most cases start the state
 * first, so that a list is present, and then change one answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../platform/memory/fake_time';
import { TimeoutException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';
import { scheduleItemFromJson } from './schedule_records';
import { SchedulesManageState, schedulesUnavailableText } from './schedules_manage_state';

/**
 * Its cadence is monthly and it names no provider; the toggle case checks what becomes of both.
 */
const monthly = { id: 'm', title: '月报', prompt: 'p', cadence: { kind: 'monthly', day: 1 }, enabled: true };

/**
 * Builds a state around inputs that a test can change midway. By default a desktop is available
 * and the list holds one enabled schedule, "A".
 */
function setup(options: { available?: boolean; list?: JsonObject[] } = {}) {
  const timers = new FakeTimers();
  let available = options.available ?? true;
  let list: JsonObject[] = options.list ?? [{ id: 'a', title: 'A', enabled: true }];
  // Resolvers of held loads in call order, so a test can answer the second load before the first.
  const pending: Array<(answer: JsonObject) => void> = [];
  let hold = false;
  const inputs = {
    loadSchedules: vi.fn(async (): Promise<JsonObject> => {
      // While held, a load stays open until the test calls its resolver.
      if (hold) return new Promise<JsonObject>((resolve) => pending.push(resolve));
      return { ok: true, schedules: list };
    }),
    upsertSchedule: vi.fn(async (_p: JsonObject): Promise<JsonObject> => ({ ok: true })),
    deleteSchedule: vi.fn(async (_id: string): Promise<JsonObject> => ({ ok: true })),
    runScheduleNow: vi.fn(async (_id: string): Promise<JsonObject> => ({ ok: true, status: 'ok' })),
    // Reads the variable at call time, so setAvailable also affects a state that has already
    // started.
    isDesktopAvailable: () => available,
    openTask: vi.fn(async (_id: string) => false),
    onRunCompletions: vi.fn(),
    refreshSignal: new ValueNotifier(0),
  };
  const ui = {
    showMessage: vi.fn((_text: string) => undefined),
    confirmDelete: vi.fn(async () => true),
    openEditForm: vi.fn(async () => false),
  };
  const state = new SchedulesManageState(inputs, ui, timers);
  return {
    state,
    inputs,
    ui,
    timers,
    // Setters rather than plain values: the mocks read the local variables, which a caller could
    // not change through a copied property.
    setAvailable: (value: boolean) => (available = value),
    setList: (value: JsonObject[]) => (list = value),
    hold: (value: boolean) => (hold = value),
    pending,
  };
}

describe('schedules manage page state', () => {
  it('polls every 15 s only while not loading and a desktop is available', async () => {
    const t = setup();
    await t.state.start();
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, so the next step of 1 ms lands exactly on the first
    // tick.
    await t.timers.advance(14_999);
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(1);
    await t.timers.advance(1);
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(2);

    t.setAvailable(false);
    await t.timers.advance(15_000);
    // The tick skips the load altogether, so the missing desktop leaves no error on the page
    // either.
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(2);
    expect(t.state.state.error).toBeNull();

    t.setAvailable(true);
    t.hold(true);
    // A visible load sets loading, so the tick at 15 s is skipped. The third call counted below is
    // this load itself.
    const visible = t.state._load(false);
    await t.timers.advance(15_000);
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(3);
    t.pending.shift()?.({ ok: true, schedules: [] });
    await visible;

    t.state.dispose();
    // Long enough for four more ticks, none of which may load once the state is disposed.
    await t.timers.advance(60_000);
    expect(t.inputs.loadSchedules).toHaveBeenCalledTimes(3);
  });

  it('reloads silently on the refresh signal and reports runs found between loads, never on the first', async () => {
    const t = setup({ list: [{ id: 'a', title: 'A', lastRunStatus: 'ok', lastRunAt: 'T0' }] });
    await t.state.start();
    expect(t.inputs.onRunCompletions).not.toHaveBeenCalled();
    // Only the time differs in status terms, from T0 to T1, which is enough to count as a new run.
    t.setList([{ id: 'a', title: 'A', lastRunStatus: 'ok', lastRunAt: 'T1', lastTaskId: 'task-1' }]);
    t.inputs.refreshSignal.value = 1;
    // The signal starts a load nobody awaits, so its promises need a chance to settle before the
    // check.
    await t.timers.flush();
    expect(t.inputs.onRunCompletions).toHaveBeenCalledWith([
      { scheduleId: 'a', title: 'A', status: 'ok', at: 'T1', taskId: 'task-1', error: null },
    ]);
  });

  // Columns: case name, desktop available, loader, expected error, number of loader calls. The
  // first row expects 0 calls because availability is checked before the loader is used.
  it.each<[string, boolean, () => Promise<JsonObject>, string | null, number]>([
    ['no desktop on a visible load', false, async () => ({ ok: true }), schedulesUnavailableText, 0],
    ['a list not ok', true, async () => ({ ok: false }), '电脑端未返回定时任务列表', 1],
    ['the desktop error', true, async () => ({ ok: false, error: '忙' }), '忙', 1],
    [
      'a time-out',
      true,
      () => Promise.reject(new TimeoutException('x')),
      '等待电脑端响应超时,请确认电脑客户端仍在线',
      1,
    ],
    [
      'an unreadable cadence',
      true,
      async () => ({ ok: true, schedules: [{ id: 'a', title: 'A', cadence: { weekday: '1' } }] }),
      'x',
      1,
    ],
  ])('a first load with %s shows its failure', async (_name, available, load, error, calls) => {
    const t = setup({ available });
    t.inputs.loadSchedules.mockImplementation(load);
    await t.state.start();
    // Here "x" is a marker rather than the expected text: the parser words this error, and the
    // test asks only that it mentions weekday.
    if (error === 'x') expect(t.state.state.error).toMatch(/weekday/);
    else expect(t.state.state.error).toBe(error);
    // loadedOnce has to stay false after a failure, as it is what makes the page show the full
    // failure with its retry button.
    expect([
      t.state.state.loading,
      t.state.state.loadedOnce,
      t.inputs.loadSchedules.mock.calls.length,
    ]).toEqual([false, false, calls]);
  });

  it.each<[string, boolean, JsonObject]>([
    ['an older list', true, { ok: true, schedules: [{ id: 'old', title: '旧' }] }],
    ['an older visible failure', false, { ok: false, error: '忙' }],
  ])('%s answered after a newer load changes nothing', async (_name, olderSilent, olderAnswer) => {
    const t = setup();
    await t.state.start();
    // Held only after start, so pending[0] belongs to the older load and pending[1] to the newer.
    t.hold(true);
    const older = t.state._load(olderSilent);
    const newer = t.state._load(true);
    // The newer load is answered first; the older answer then arrives with an outdated ticket and
    // has to be ignored, whether it is a list or a failure.
    t.pending[1]!({ ok: true, schedules: [{ id: 'new', title: '新' }] });
    await newer;
    t.pending[0]!(olderAnswer);
    await older;
    expect(t.state.state).toMatchObject({ loading: false, error: null });
    expect(t.state.state.schedules.map((s) => s.id)).toEqual(['new']);
  });

  it('a failed silent reload keeps the cards and the message; a failed visible one shows its line', async () => {
    const t = setup();
    await t.state.start();
    // Replaces the loader's answer for both reloads, so the only difference between them is the
    // silent flag.
    t.inputs.loadSchedules.mockResolvedValue({ ok: false, error: '忙' });
    await t.state._load(true);
    expect([t.state.state.schedules.length, t.state.state.error]).toEqual([1, null]);
    await t.state._load(false);
    expect([t.state.state.schedules.length, t.state.state.error]).toEqual([1, '忙']);
  });

  it.each<[string, JsonObject, string]>([
    ['ok', { ok: true, status: 'ok' }, '「A」已运行完成,结果已同步到任务页'],
    ['skipped without error', { ok: true, status: 'skipped' }, '「A」本次跳过:上一次运行尚未结束'],
    ['another status', { ok: true, status: 'fail', error: '坏了' }, '「A」运行失败:坏了'],
    ['not ok', { ok: false }, '运行失败:电脑端运行失败'],
  ])('run now answered %s', async (_name, answer, message) => {
    // An answer with ok true means the request was handled, and its status then picks the message.
    // With ok false the status is not looked at, and the general failure text is used.
    const t = setup();
    await t.state.start();
    t.inputs.runScheduleNow.mockResolvedValue(answer);
    await t.state._runNow(t.state.state.schedules[0]!);
    // Checking the last call also shows that the silent reload after a run adds no message of its
    // own.
    expect(t.ui.showMessage).toHaveBeenLastCalledWith(message);
    expect(t.state.state.runningId).toBeNull();
  });

  it('run now that times out shows the time-out text and clears the marker', async () => {
    const t = setup();
    await t.state.start();
    // A rejected call takes the same path as an answer that is not ok, and the marker has to be
    // cleared there too.
    t.inputs.runScheduleNow.mockRejectedValue(new TimeoutException('x'));
    await t.state._runNow(t.state.state.schedules[0]!);
    expect(t.ui.showMessage).toHaveBeenLastCalledWith('运行失败:等待电脑端响应超时,请确认电脑客户端仍在线');
    expect(t.state.state.runningId).toBeNull();
  });

  it('the switch of a monthly schedule sends the desktop cadence unchanged', async () => {
    const t = setup({ list: [monthly] });
    await t.state.start();
    await t.state._toggleEnabled(t.state.state.schedules[0]!);
    // The whole payload is compared: enabled is flipped to false, the cadence keeps its kind and
    // day, and the provider is filled in as codex.
    expect(t.inputs.upsertSchedule).toHaveBeenCalledWith({
      id: 'm',
      title: '月报',
      prompt: 'p',
      cadence: { kind: 'monthly', day: 1 },
      provider: 'codex',
      enabled: false,
    });
    expect(t.ui.showMessage).toHaveBeenLastCalledWith('已停用「月报」,不再自动触发');
  });

  it('a cancelled delete sends nothing; the last task that is not on the phone says so', async () => {
    const t = setup();
    await t.state.start();
    t.ui.confirmDelete.mockResolvedValue(false);
    await t.state._confirmDelete(t.state.state.schedules[0]!);
    expect(t.inputs.deleteSchedule).not.toHaveBeenCalled();
    // The listed schedule has no last task, so one is built here; the assertion is needed because
    // the parser may return null. The mocked openTask answers false, which leads to the message.
    await t.state._openLastTask(scheduleItemFromJson({ id: 'a', title: 'A', lastTaskId: 't1' })!);
    expect(t.inputs.openTask).toHaveBeenCalledWith('t1');
    expect(t.ui.showMessage).toHaveBeenLastCalledWith('上次任务还没同步到手机,请稍后到任务页下拉刷新');
  });
});
