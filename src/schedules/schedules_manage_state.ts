/*
 * Holds the state behind the schedules manager and carries out its operations. Loads come from the
 * start, a poll, a refresh signal, the user and finished actions; they may overlap, and a counter
 * lets only the newest one change the view. Each new list is compared with the one it replaces to
 * report finished runs. Call start once to begin and dispose at the end, after which view changes
 * and messages are dropped.
 */
import type { TimerHandle, Timers } from '../platform/clock';
import { TimeoutException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';
import { parseScheduleList, scheduleTogglePayload, type ScheduleItem } from './schedule_records';
import { detectScheduleRunCompletions, type ScheduleRunCompletion } from './schedule_run_completions';

export const schedulesPollMs = 15_000;
export const schedulesUnavailableText =
  '电脑不在线:定时任务由电脑端(桌面网关)到点执行,请先在电脑上启动 tesvari 客户端';

/** What the manage page is given to work with. */
export interface SchedulesManageInputs {
  loadSchedules: () => Promise<JsonObject>;
  upsertSchedule: (payload: JsonObject) => Promise<JsonObject>;
  deleteSchedule: (id: string) => Promise<JsonObject>;
  runScheduleNow: (id: string) => Promise<JsonObject>;
  isDesktopAvailable: () => boolean;
  /**
   * False means the task could not be shown, which _openLastTask turns into a message.
   */
  openTask: (taskId: string) => Promise<boolean>;
  onRunCompletions: (completions: ScheduleRunCompletion[]) => void;
  refreshSignal: ValueNotifier<number>;
}

/** What the page needs of its screen: message bars and the delete question. */
export interface SchedulesManageUi {
  showMessage: (text: string) => void;
  confirmDelete: (schedule: ScheduleItem) => Promise<boolean>;
  /**
   * True leads to a reload of the list; false leaves everything as it is.
   */
  openEditForm: (initial: ScheduleItem | null) => Promise<boolean>;
}

export interface SchedulesManageView {
  loading: boolean;
  error: string | null;
  schedules: readonly ScheduleItem[];
  /**
   * Turns true with the first list and stays so. It separates a full-page failure from a line
   * above the cards.
   */
  loadedOnce: boolean;
  runningId: string | null;
  togglingId: string | null;
}

/** A failure's text for the page: its own time-out text, and no "Exception: " prefix. */
export function _friendlyLoadError(error: unknown): string {
  if (error instanceof TimeoutException) return '等待电脑端响应超时,请确认电脑客户端仍在线';
  const text = error instanceof Error ? error.message : String(error);
  // Removes the first occurrence only, so "Exception: x" becomes "x".
  return text.replace('Exception: ', '');
}

/**
 * An error that is missing, null or empty gives the fallback: {ok: false} yields the fallback,
 * {ok: false, error: "忙"} yields "忙".
 */
function answerError(answer: JsonObject, fallback: string): Error {
  const error = answer['error'];
  const text = error === null || error === undefined ? '' : String(error);
  return new Error(text === '' ? fallback : text);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The manage page's state and operations, apart from its screen. */
export class SchedulesManageState {
  readonly view: ValueNotifier<SchedulesManageView>;
  shown = true;
  #pollTimer: TimerHandle | null = null;
  #stopListening: (() => void) | null = null;
  // The newest load: a pull, the poll, the signal and the reload after an action may overlap.
  #newestLoad = 0;

  constructor(
    readonly inputs: SchedulesManageInputs,
    readonly ui: SchedulesManageUi,
    readonly timers: Timers,
  ) {
    // Starts as loading, so the page shows its spinner even before start is called.
    this.view = new ValueNotifier<SchedulesManageView>({
      loading: true,
      error: null,
      schedules: [],
      loadedOnce: false,
      runningId: null,
      togglingId: null,
    });
  }

  get state(): SchedulesManageView {
    return this.view.value;
  }

  #set(change: Partial<SchedulesManageView>): void {
    // Requests can outlast the page; their late results end here.
    if (!this.shown) return;
    this.view.value = { ...this.view.value, ...change };
  }

  /** Starts the first load, the signal and the poll. */
  start(): Promise<void> {
    this.#stopListening = this.inputs.refreshSignal.subscribe(() => this._onRefreshSignal());
    this.#pollTimer = this.timers.setInterval(() => {
      // Skipping the tick without a desktop keeps a poll from touching the view, and skipping it
      // while loading keeps it from outdating a visible load.
      if (!this.state.loading && this.inputs.isDesktopAvailable()) this.#background(true);
    }, schedulesPollMs);
    return this._load(false);
  }

  dispose(): void {
    this.shown = false;
    this.#pollTimer?.cancel();
    this.#stopListening?.();
  }

  #background(silent: boolean): void {
    // Nobody awaits these loads, so a rejection is swallowed here instead of going unhandled.
    this._load(silent).catch(() => undefined);
  }

  _onRefreshSignal(): void {
    if (this.shown && !this.state.loading) this.#background(true);
  }

  async _load(silent = false): Promise<void> {
    // Taken before the availability check, so a load that finds no desktop also outdates the ones
    // still waiting. With loads 1 and 2 open, the answer to 1 finds the counter at 2 and is
    // dropped.
    const ticket = ++this.#newestLoad;
    if (!this.inputs.isDesktopAvailable()) {
      if (!this.shown) return;
      // A silent load leaves the cards and message alone once there is a list; before that, the
      // missing desktop is shown even for a silent load.
      const keep = silent && this.state.loadedOnce;
      this.#set(keep ? { loading: false } : { loading: false, error: schedulesUnavailableText });
      return;
    }
    if (!silent) this.#set({ loading: true, error: null });
    try {
      const answer = await this.inputs.loadSchedules();
      if (ticket !== this.#newestLoad) return;
      if (answer['ok'] !== true) throw answerError(answer, '电脑端未返回定时任务列表');
      const schedules = parseScheduleList(answer['schedules']);
      // The first list has nothing to be compared with, so runs that ended before the page opened
      // are not reported.
      if (this.state.loadedOnce) {
        // Must come before the view is set below, since this.state.schedules is still the previous
        // list here.
        const completions = detectScheduleRunCompletions(schedules, this.state.schedules);
        if (completions.length > 0) this.inputs.onRunCompletions(completions);
      }
      this.#set({ schedules, loadedOnce: true, loading: false, error: null });
    } catch (error) {
      // An outdated failure is dropped as well; otherwise it would put an error over a newer list.
      if (ticket !== this.#newestLoad) return;
      // A silent failure still clears loading: it may have overtaken a visible load, which set the
      // flag and now returns early without clearing it.
      this.#set(silent ? { loading: false } : { loading: false, error: _friendlyLoadError(error) });
    }
  }

  #message(text: string): void {
    if (this.shown) this.ui.showMessage(text);
  }

  async _runNow(schedule: ScheduleItem): Promise<void> {
    this.#set({ runningId: schedule.id });
    try {
      const answer = await this.inputs.runScheduleNow(schedule.id);
      if (answer['ok'] !== true) throw answerError(answer, '电脑端运行失败');
      const status = textOf(answer['status']);
      const error = textOf(answer['error']);
      // The request itself succeeded at this point; the status tells how the run went. An empty
      // error falls back to a fixed text, so a skipped run without one says the previous run has
      // not ended.
      if (status === 'ok') this.#message(`「${schedule.title}」已运行完成,结果已同步到任务页`);
      else if (status === 'skipped')
        this.#message(`「${schedule.title}」本次跳过:${error || '上一次运行尚未结束'}`);
      else this.#message(`「${schedule.title}」运行失败:${error || '未知错误'}`);
      // Awaited inside the try, so the running marker stays until the list has been reloaded. A
      // load that fails handles that itself and does not end up as a failed run.
      await this._load(true);
    } catch (error) {
      this.#message(`运行失败:${_friendlyLoadError(error)}`);
    } finally {
      this.#set({ runningId: null });
    }
  }

  async _toggleEnabled(schedule: ScheduleItem): Promise<void> {
    this.#set({ togglingId: schedule.id });
    try {
      const answer = await this.inputs.upsertSchedule(scheduleTogglePayload(schedule));
      if (answer['ok'] !== true) throw answerError(answer, '电脑端保存失败');
      // The schedule is the one from before the change, so enabled being true means it has just
      // been switched off.
      this.#message(
        schedule.enabled
          ? `已停用「${schedule.title}」,不再自动触发`
          : `已启用「${schedule.title}」,按节奏自动运行`,
      );
      await this._load(true);
    } catch (error) {
      this.#message(`保存失败:${_friendlyLoadError(error)}`);
    } finally {
      // Runs after success and failure alike; a marker left behind would keep the switches of the
      // page disabled.
      this.#set({ togglingId: null });
    }
  }

  async _confirmDelete(schedule: ScheduleItem): Promise<void> {
    // Declining ends here, before any request is sent.
    if (!(await this.ui.confirmDelete(schedule))) return;
    try {
      const answer = await this.inputs.deleteSchedule(schedule.id);
      if (answer['ok'] !== true) throw answerError(answer, '电脑端删除失败');
      this.#message(`已删除「${schedule.title}」`);
      await this._load(true);
    } catch (error) {
      this.#message(`删除失败:${_friendlyLoadError(error)}`);
    }
  }

  async _openLastTask(schedule: ScheduleItem): Promise<void> {
    if (!schedule.lastTaskId) return;
    const shown = await this.inputs.openTask(schedule.lastTaskId);
    if (!shown) this.#message('上次任务还没同步到手机,请稍后到任务页下拉刷新');
  }

  async _openEditForm(initial: ScheduleItem | null): Promise<void> {
    // A visible load, unlike the silent ones after other actions: its failure is shown on the
    // page.
    if (await this.ui.openEditForm(initial)) await this._load(false);
  }
}
