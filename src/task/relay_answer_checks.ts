import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState, PendingWait } from '../page/mobile_relay_page_state';
import type { RelayMessage } from '../page/page_modules';
import { _log } from '../page/page_log';
import { relayWaitDesktopId } from '../relay/relay_answer_wait';
import type { JsonObject } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';
import { _TaskMessage } from './task_message';
import type { _TaskThread } from './task_thread';
import { _taskById } from './task_updates';

// An answer counts only from the desktop its request went to: any device of the account can send
// envelopes with any session or preview id.

/** The given keys of a payload in this order, absent ones as null. */
export function pick(payload: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.map((key) => [key, payload[key] ?? null]));
}

export function eventMessage(page: _MobileRelayPageState, text: string): _TaskMessage {
  return new _TaskMessage({ role: 'event', text, createdAt: page.platform.clock.now() });
}

function waitAccepts(wait: PendingWait<unknown>, fromDeviceId: string | null): boolean {
  const desktopId = relayWaitDesktopId(wait);
  return desktopId !== null && desktopId === fromDeviceId;
}

export function threadAccepts(thread: _TaskThread, fromDeviceId: string | null): boolean {
  const desktopId = _cleanOptionalString(thread.targetDesktopId);
  return desktopId !== null && desktopId === fromDeviceId;
}

function refuseForeignAnswer(message: RelayMessage): void {
  _log(
    message.page,
    `忽略非目标电脑的应答：${message.type ?? 'null'} from=${message.fromDeviceId ?? 'null'}`,
  );
}

/** Whether the waiting request under the key (if any) and the thread (if any) take this sender. */
export function accepted(
  message: RelayMessage,
  wait: PendingWait<unknown> | undefined,
  thread: _TaskThread | null,
): boolean {
  const ok =
    (wait === undefined || waitAccepts(wait, message.fromDeviceId)) &&
    (thread === null || threadAccepts(thread, message.fromDeviceId));
  if (!ok) refuseForeignAnswer(message);
  return ok;
}

/**
 * An answer that completes a wait keyed by session or preview id: from the wait's desktop, or,
 * when no request waits, only from the desktop whose apps are shown.
 */
export function answerAccepted(message: RelayMessage, wait: PendingWait<unknown> | undefined): boolean {
  const ok =
    wait !== undefined
      ? waitAccepts(wait, message.fromDeviceId)
      : message.fromDeviceId !== null && message.fromDeviceId === _currentAppsDesktopId(message.page);
  if (!ok) refuseForeignAnswer(message);
  return ok;
}

/** Completes a wait at most once; the entry goes first. */
export function completeWait<T>(waits: Map<string, PendingWait<T>>, key: string, value: T): void {
  const wait = waits.get(key);
  if (!wait) return;
  waits.delete(key);
  if (!wait.completed) wait.complete(value);
}

/** Ends every open wait of a map with the given value, at teardown. */
export function endWaits<T>(waits: Map<string, PendingWait<T>>, value: T): void {
  for (const wait of waits.values()) if (!wait.completed) wait.complete(value);
  waits.clear();
}

export function threadOf(message: RelayMessage): _TaskThread | null {
  return message.sessionId === null ? null : _taskById(message.page, message.sessionId);
}
