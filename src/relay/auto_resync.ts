import type { Clock, TimerHandle, Timers } from '../platform/clock';
import { errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';

export const autoResyncMinSpacingMs = 3000;
export const autoResyncRetryDelayMs = 5000;

export interface AutoResyncTiming {
  minSpacingMs: number;
  retryDelayMs: number;
}

const autoResyncTiming: AutoResyncTiming = {
  minSpacingMs: autoResyncMinSpacingMs,
  retryDelayMs: autoResyncRetryDelayMs,
};

/**
 * Throttles and coalesces list pulls: a burst of triggers causes one pull with the latest reason,
 * pulls start at least the spacing apart, and a failed pull is retried once per trigger.
 */
export class AutoResyncScheduler {
  #timer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;
  #lastRunAtMs: number | null = null;
  #pendingReason: string | null = null;
  #retryScheduled = false;
  #disposed = false;

  constructor(
    private readonly run: (reason: string) => Promise<boolean>,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly timing: AutoResyncTiming = autoResyncTiming,
    private readonly onError: (reason: string, error: unknown) => void = () => undefined,
  ) {}

  schedule(reason: string): void {
    if (this.#disposed) return;
    // A new trigger earns a new retry.
    this.#retryScheduled = false;
    this.#scheduleInternal(reason);
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = null;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
  }

  #scheduleInternal(reason: string): void {
    if (this.#disposed) return;
    this.#pendingReason = reason;
    if (this.#timer?.isActive) return;
    const sinceLastRun = this.#lastRunAtMs === null ? null : this.clock.nowMs() - this.#lastRunAtMs;
    const delay = sinceLastRun === null ? 0 : Math.max(0, this.timing.minSpacingMs - sinceLastRun);
    this.#timer = this.timers.setTimeout(() => this.#fire(), delay);
  }

  #fire(): void {
    this.#timer = null;
    const reason = this.#pendingReason ?? '自动补拉';
    this.#pendingReason = null;
    this.#lastRunAtMs = this.clock.nowMs();
    runUnawaited(
      () => this.#execute(reason),
      (error) => this.onError(reason, error),
    );
  }

  /** Never rejects: the pull's failure counts as a false result. */
  async #execute(reason: string): Promise<void> {
    let ok: boolean;
    try {
      ok = (await this.run(reason)) === true;
    } catch {
      ok = false;
    }
    if (this.#disposed) return;
    if (ok) {
      this.#retryScheduled = false;
      return;
    }
    // The retry is not held back by the spacing.
    this.#lastRunAtMs = null;
    if (this.#retryScheduled) return;
    this.#retryScheduled = true;
    // A later retry replaces an earlier one still waiting, so that dispose can stop it.
    this.#retryTimer?.cancel();
    this.#retryTimer = this.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.#scheduleInternal(`${reason}·重试`);
    }, this.timing.retryDelayMs);
  }
}

/** Asks the page's scheduler for a pull, creating it on first use. */
export function _scheduleAutoResync(page: _MobileRelayPageState, reason: string): void {
  page._autoResync ??= new AutoResyncScheduler(
    (pullReason) => _runAutoResync(page, pullReason),
    page.platform.timers,
    page.platform.clock,
    autoResyncTiming,
    (pullReason, error) => _log(page, `自动补拉列表失败（${pullReason}）：${errorText(error)}`),
  );
  page._autoResync.schedule(reason);
}

/** One pull of the lists; true on success or when signed out. Never fails. */
export async function _runAutoResync(page: _MobileRelayPageState, reason: string): Promise<boolean> {
  if (!page._accessToken) return true;
  try {
    for (const pull of page.registry.tasks('resyncPulls')) await pull.run(page);
    page.setState();
    _log(page, `已自动补拉列表（${reason}）`);
    return true;
  } catch (error) {
    _log(page, `自动补拉列表失败（${reason}）：${errorText(error)}`);
    return false;
  }
}
