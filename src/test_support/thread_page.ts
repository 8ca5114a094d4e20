import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { connectedTestPage, type ConnectedPage } from './connected_page';
import type { TestPage } from './page_fixture';

/** A task thread on the desktop, made at `now`, which becomes the only thread the page holds. */
export function holdTaskThread(
  page: _MobileRelayPageState,
  now: Date,
  targetDesktopId = 'desk-1',
  id = 'thread-1',
): _TaskThread {
  const thread = new _TaskThread({
    id,
    title: 't',
    provider: 'codex',
    targetDesktopId,
    createdAt: now,
    updatedAt: now,
  });
  page._tasks = [thread];
  return thread;
}

/** A connected test page with these desktops online, holding one thread of desk-1. */
export async function connectedThreadPage(
  onlineDesktopIds: readonly string[] = ['desk-1'],
): Promise<ConnectedPage & { thread: _TaskThread }> {
  const t = await connectedTestPage(onlineDesktopIds);
  return { ...t, thread: holdTaskThread(t.page, t.clock.now()) };
}

/** Every relay envelope the page has sent on its current socket, oldest first. */
export function sentEnvelopes(t: TestPage): JsonObject[] {
  return t.sockets.last.emitsOf('relay:send').map((args) => args[0] as JsonObject);
}
