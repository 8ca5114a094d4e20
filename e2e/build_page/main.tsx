// A test-only page: the whole client, with a window hook that reads its local task threads (no
// screen shows them yet) and plays the part of the build request's sender.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { v4 as uuidV4 } from 'uuid';
import { _regenerateAppFromPreview } from '../../src/app_build/app_build_flow';
import { QuintavoreMobileApp } from '../../src/main/app';
import { _initialServerUrl } from '../../src/main/saved_settings';
import type { _MobileRelayPageState } from '../../src/page/mobile_relay_page_state';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { createAppServices } from '../../src/shared/app_services';
import { _markPendingOutgoing, _recordPendingOutgoing } from '../../src/task/pending_outgoing_marks';
import { _taskById } from '../../src/task/task_updates';

/**
 * A plain-data copy of one thread: strings, numbers, nulls and arrays with no live objects, so a
 * browser driver can carry it out of the page as it stands.
 */
export interface ThreadSnapshot {
  id: string;
  targetDesktopId: string;
  status: string;
  messages: string[];
  workspacePath: string | null;
  pending: {
    clientMessageId: string;
    kind: string;
    status: string;
    reason: string | null;
    progressText: string | null;
    progressSeq: number | null;
    progressTrail: string[];
  }[];
  records: { id: string; status: string; outputSummary: string | null }[];
}

/**
 * The ids a sender needs to address the prepared thread: sessionId is the thread's own id, and
 * clientMessageId is the one its pending entry was recorded under.
 */
export interface BuildTarget {
  sessionId: string;
  clientMessageId: string;
  desktopId: string;
}

declare global {
  interface Window {
    buildTest?: {
      threads(): ThreadSnapshot[];
      prepareBuild(appName: string): Promise<BuildTarget>;
    };
  }
}

/**
 * Maps the page's tasks in their current order on each call. progressTrail is spread into a new
 * array, so a later push to the live trail leaves a snapshot already taken unchanged.
 */
function snapshot(page: _MobileRelayPageState): ThreadSnapshot[] {
  return page._tasks.map((t) => ({
    id: t.id,
    targetDesktopId: t.targetDesktopId,
    status: t.status,
    messages: t.messages.map((m) => m.text),
    workspacePath: t.workspacePath,
    pending: t.pendingOutgoing.map((p) => ({
      clientMessageId: p.clientMessageId,
      kind: p.kind,
      status: p.status,
      reason: p.reason,
      progressText: p.progressText,
      progressSeq: p.progressSeq,
      progressTrail: [...p.progressTrail],
    })),
    // Steps in their order, then the tool runs: the build's records.
    records: [...t.steps, ...t.toolRuns].map((r) => ({
      id: r.id,
      status: r.status,
      outputSummary: r.outputSummary,
    })),
  }));
}

/** The regeneration prepares the thread; the request is recorded as the service took it. */
async function prepareBuild(page: _MobileRelayPageState, appName: string): Promise<BuildTarget> {
  // Awaited first, because the lookup below goes through _activeTaskId: the thread that is active
  // after the regeneration is the one that gets the pending entry.
  await _regenerateAppFromPreview(page, appName);
  const thread = _taskById(page, page._activeTaskId);
  if (!thread) throw new Error('no active thread');
  // One id serves three places: the recorded entry, the mark that refers to it and the returned
  // target. The envelope gets a separate id.
  const clientMessageId = uuidV4();
  page.setState(() => {
    _recordPendingOutgoing(thread, {
      baseSeq: 0,
      clientMessageId,
      envelopeId: uuidV4(),
      historyRevision: 0,
      kind: 'app.create.request',
      now: page.platform.clock.now(),
      previewText: `Build ${appName}`,
      retryPayload: {},
    });
    // Comes after the recording, since the mark refers to that entry by its clientMessageId.
    _markPendingOutgoing(page, thread, clientMessageId, 'server_received');
    // The same thread object stays in the list, so the array is copied to give readers that
    // compare by reference a new value.
    page._tasks = [...page._tasks];
  });
  return { sessionId: thread.id, clientMessageId, desktopId: thread.targetDesktopId };
}

/** What the hook reads, shown over the client for the screenshots. */
function ThreadPanel({ page }: { page: _MobileRelayPageState }) {
  // A text, so that an unchanged snapshot is the same value.
  const text = useSyncExternalStore(page.subscribe, () => panelText(page));
  // panelText gives an empty text while there are no tasks, and the panel then takes up no room.
  if (text === '') return null;
  return (
    <pre
      data-testid="thread-panel"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 56,
        margin: 0,
        padding: 8,
        maxHeight: '45%',
        overflow: 'auto',
        font: '12px/1.4 monospace',
        whiteSpace: 'pre-wrap',
        background: 'rgba(255,255,240,0.95)',
        borderTop: '1px solid #999',
        zIndex: 2000,
      }}
    >
      {text}
    </pre>
  );
}

/**
 * Describes the first task alone: its status, each pending entry with its trail, each record, then
 * the last message if there is one. Record ids are shortened by replacing the thread id: in thread
 * abc, a record abc-1 shows as T-1.
 */
function panelText(page: _MobileRelayPageState): string {
  const view = snapshot(page)[0];
  if (!view) return '';
  return [
    `线程 ${view.status}`,
    ...view.pending.map(
      (p) => `${p.kind} ${p.status}${p.reason ? `（${p.reason}）` : ''}\n  ${p.progressTrail.join(' → ')}`,
    ),
    ...view.records.map((r) => `${r.id.replace(view.id, 'T')} ${r.status}`),
    ...view.messages.slice(-1),
  ].join('\n');
}

const platform = createWebPlatform();
const services = createAppServices({ deviceLocale: () => platform.deviceLocale() });
/**
 * Carries the page state from the app's callback to Panel, which is the app's sibling and gets no
 * props from it. The listeners are Panel's store subscriptions.
 */
let shownPage: _MobileRelayPageState | null = null;
const pageListeners = new Set<() => void>();

function Panel() {
  const page = useSyncExternalStore(
    (listener) => {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    () => shownPage,
  );
  return page ? <ThreadPanel page={page} /> : null;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <>
      <QuintavoreMobileApp
        platform={platform}
        options={{ initialServerUrl: _initialServerUrl(services), demoEmail: 'demo@tesvari.test', services }}
        onPageState={(page) => {
          // Set before the listeners run, because each one makes React read shownPage again.
          shownPage = page;
          for (const listener of pageListeners) listener();
          // Replaced on each callback, so the hook's functions close over the page state passed
          // last. Until the first callback, window.buildTest is undefined.
          window.buildTest = {
            threads: () => snapshot(page),
            prepareBuild: (appName) => prepareBuild(page, appName),
          };
        }}
      />
      <Panel />
    </>,
  );
}
