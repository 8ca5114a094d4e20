// A test-only page: the whole client, with a window hook that plays the phone's side of a planning
// conversation on a local task thread (no screen sends planning turns yet).
import { createRoot } from 'react-dom/client';
import { v4 as uuidV4 } from 'uuid';
import { QuintavoreMobileApp } from '../../src/main/app';
import { _initialServerUrl } from '../../src/main/saved_settings';
import type { _MobileRelayPageState } from '../../src/page/mobile_relay_page_state';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { createAppServices } from '../../src/shared/app_services';
import { _markPendingOutgoing, _recordPendingOutgoing } from '../../src/task/pending_outgoing_marks';
import { _TaskMessage } from '../../src/task/task_message';
import { _TaskThread } from '../../src/task/task_thread';
import { _taskById } from '../../src/task/task_updates';

declare global {
  interface Window {
    sheetsTest?: {
      /** A local task thread of this id, bound to the desktop. */
      startThread(id: string, desktopId: string): void;
      /** The user's turn: its message and the request the desktop answers; gives the request's id. */
      userTurn(threadId: string, text: string): string;
      /** The streamed answer to a request so far, or null. */
      assistantText(threadId: string, clientMessageId: string): string | null;
    };
  }
}

function startThread(page: _MobileRelayPageState, id: string, desktopId: string): void {
  const now = page.platform.clock.now();
  const thread = new _TaskThread({
    id,
    title: id,
    provider: page._selectedProvider,
    targetDesktopId: desktopId,
    createdAt: now,
    updatedAt: now,
  });
  page.setState(() => {
    page._tasks = [thread, ...page._tasks.filter((t) => t.id !== id)];
  });
}

function userTurn(page: _MobileRelayPageState, threadId: string, text: string): string {
  const thread = _taskById(page, threadId);
  if (!thread) throw new Error(`no thread ${threadId}`);
  const clientMessageId = uuidV4();
  const now = page.platform.clock.now();
  page.setState(() => {
    thread.messages = [...thread.messages, new _TaskMessage({ role: 'user', text, createdAt: now })];
    _recordPendingOutgoing(thread, {
      baseSeq: 0,
      clientMessageId,
      envelopeId: uuidV4(),
      historyRevision: 0,
      kind: 'agent.run.request',
      now,
      previewText: text,
      retryPayload: {},
    });
    _markPendingOutgoing(page, thread, clientMessageId, 'server_received');
    page._tasks = [...page._tasks];
  });
  return clientMessageId;
}

function assistantText(
  page: _MobileRelayPageState,
  threadId: string,
  clientMessageId: string,
): string | null {
  const thread = _taskById(page, threadId);
  const message = thread?.messages.findLast(
    (m) => m.role === 'assistant' && m.clientMessageId === clientMessageId,
  );
  return message?.text ?? null;
}

const platform = createWebPlatform();
const services = createAppServices({ deviceLocale: () => platform.deviceLocale() });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <QuintavoreMobileApp
      platform={platform}
      options={{ initialServerUrl: _initialServerUrl(services), demoEmail: 'demo@tesvari.test', services }}
      onPageState={(page) => {
        window.sheetsTest = {
          startThread: (id, desktopId) => startThread(page, id, desktopId),
          userTurn: (threadId, text) => userTurn(page, threadId, text),
          assistantText: (threadId, clientMessageId) => assistantText(page, threadId, clientMessageId),
        };
      }}
    />,
  );
}
