import { errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';

/**
 * Starts an operation without waiting for it. The operation reports its own failures; this only
 * logs one that got through, so nothing goes unhandled.
 */
export function startUnawaited(page: _MobileRelayPageState, label: string, run: () => unknown): void {
  runUnawaited(run, (error) => _log(page, `${label}失败：${errorText(error)}`));
}

/** Start-up, in registration order; nothing in it waits. */
export function initState(page: _MobileRelayPageState): void {
  page._lifecycleSubscription = page.platform.lifecycle.subscribe(page.didChangeAppLifecycleState);
  for (const task of page.registry.tasks('startUp')) startUnawaited(page, task.label, () => task.run(page));
}

/** The return to the foreground: every registered hook, one after the other. Never fails. */
export async function _resumeFromBackground(page: _MobileRelayPageState): Promise<void> {
  for (const module of page.registry.modules) {
    if (!module.onForeground) continue;
    try {
      await module.onForeground(page);
    } catch (error) {
      _log(page, `回到前台失败：${errorText(error)}`);
    }
  }
}

/** Teardown: the registered cleanups in registration order; one that fails does not stop the rest. */
export function dispose(page: _MobileRelayPageState): void {
  page._lifecycleSubscription?.();
  page._lifecycleSubscription = null;
  for (const module of page.registry.modules) {
    try {
      module.cleanup?.(page);
    } catch (error) {
      _log(page, `${module.name} 清理失败：${errorText(error)}`);
    }
  }
}
