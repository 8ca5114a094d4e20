/*
 * Checks on the real screens that pulling the list starts exactly one load and that the indicator
 * goes once that load ends. An opener builds each screen over a test source, ends the load made on
 * opening where there is one, and returns the two functions the shared case works with: a running
 * count of loads and a way to end the latest. The relay tabs count envelopes sent on a socket,
 * while the other screens count promises held open by heldLoads.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MobileApprovalRecord } from '../approvals/approval_record';
import { ApprovalCenterPage } from '../approvals/approval_screens';
import type { ApprovalCenterSnapshot } from '../approvals/approvals_refresh';
import { DeviceSelectGate } from '../devices/devices_tab';
import { KnowledgeInboxTab } from '../knowledge_sources/inbox_tab';
import { createAppTheme } from '../main/app_theme';
import { MemoryTab } from '../memory/memory_tab';
import { NotesTab } from '../notes/notes_tab';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { SchedulesManagePage } from '../schedules/schedules_manage_page';
import type { JsonObject } from '../shared/json';
import {
  approvalServerRecord,
  approvalTestAccount,
  approvalTestKey,
  approvalTestPresentation,
} from '../test_support/approval_records';
import {
  answerLast,
  desktopFor,
  relayTestPage,
  sentEnvelopes,
  type RelayTestPage,
} from '../test_support/desktop_relay_fixture';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { schedulesManageState } from '../test_support/schedules_manage_fixture';
import { touchPull } from '../test_support/pull_gesture';

const theme = createAppTheme('light', 'zh-CN');
afterEach(() => cleanup());

const at = '2026-12-01T08:00:00Z';
const show = (view: ReactElement) => render(<ThemeProvider theme={theme}>{view}</ThemeProvider>);

/** A shown screen: how many list loads it has started, and how to end the last one. */
interface Screen {
  /**
   * Cumulative since the screen was opened, so a case compares it with an earlier reading instead
   * of expecting a fixed number.
   */
  loads: () => number;
  answer: () => Promise<void>;
}

/** A tab over a desktop that serves `listType`; a tab that loads when shown has that load ended. */
async function relayScreen(
  listType: string,
  view: (page: RelayTestPage['page']) => ReactElement,
  answer: JsonObject,
  loadsWhenShown: boolean,
): Promise<Screen> {
  const t = await relayTestPage([desktopFor('desk-1', [listType])]);
  show(view(t.page));
  // Counted afresh from the socket on each call; the filter leaves out envelopes of other types
  // that the tab may send.
  const loads = () => sentEnvelopes(t.socket).filter((e) => e['type'] === listType).length;
  const shown = { loads, answer: async () => answerLast(t.socket, answer) };
  // The opening load has to be sent before it can be answered, and ended before the pull, or the
  // pull would meet a load still under way. For such a tab the count then goes from 1 to 2; a tab
  // without an opening load starts lower.
  if (loadsWhenShown) {
    await waitFor(() => expect(loads()).toBe(1));
    await act(() => shown.answer());
  }
  return shown;
}

/** Loads that wait to be ended, one after the other. */
function heldLoads<T>(value: T) {
  // Grows by one per load and never shrinks, so its length is the number of loads started.
  const ends: Array<() => void> = [];
  const load = () => new Promise<T>((resolve) => ends.push(() => resolve(value)));
  // Ends only the newest load; with none started, the optional call does nothing.
  return { load, loads: () => ends.length, answer: async () => ends.at(-1)?.() };
}

async function schedulesScreen(): Promise<Screen> {
  const held = heldLoads<JsonObject>({
    ok: true,
    schedules: [{ id: 's1', title: '周报', prompt: 'p', cadence: { kind: 'daily', time: '08:00' } }],
  });
  const state = schedulesManageState(held.load);
  show(<SchedulesManagePage state={state} onClose={() => {}} />);
  // Kept as a promise and not awaited yet, because it waits for the held load: awaiting it before
  // the answer would never end. The next two lines end the load and then let the screen take in
  // the result.
  const started = state.start();
  await held.answer();
  await act(() => started);
  return held;
}

/**
 * The key callback returns a slice, so whatever happens to the returned key leaves the shared
 * fixture as it was.
 */
function approvalRecord() {
  return MobileApprovalRecord.decrypt(
    approvalTestAccount,
    () => approvalTestKey.slice(),
    approvalServerRecord('perm-1', {}, { presentation: approvalTestPresentation }),
  );
}

/** With a record listed, so that the center's own empty-list spinner does not take the list's place. */
async function approvalsScreen(refresh?: () => Promise<ApprovalCenterSnapshot>): Promise<Screen> {
  // Decrypted before rendering, since the page takes its records as a ready list.
  const records = [await approvalRecord()];
  const held = heldLoads<ApprovalCenterSnapshot>({ records, error: null });
  show(
    <ApprovalCenterPage
      records={records}
      error={null}
      focusPermissionId={null}
      refresh={refresh ?? held.load}
      decide={async () => {}}
      ui={{ pushPage: async () => undefined, afterFrame: () => {}, showMessage: () => {} }}
      now={() => new Date(at)}
      close={() => {}}
    />,
  );
  // When a refresh was passed in, the held loads are bypassed: the count stays at 0 and answer
  // does nothing, so such a caller must settle its own promise.
  return held;
}

/** Two online desktops and none chosen; each pull asks the service for the device list. */
function gateScreen(): Screen {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  const desktops = [desktopFor('desk-1'), desktopFor('desk-2')];
  t.page._devices = desktops;
  // The reply repeats the same two desktops, so a reload does not change what there is to choose
  // from.
  const held = heldLoads<MemoryHttpReply>({ status: 200, body: JSON.stringify(desktops) });
  // The held load takes no arguments, so any request that reaches this handler counts as a load,
  // whatever it asks for. It is set before the gate is shown so that no request slips past the
  // count.
  t.http.handler = held.load;
  show(<DeviceSelectGate page={t.page} />);
  return held;
}

const indicator = () => screen.queryByTestId('pull-refresh-indicator');
/**
 * Throws unless exactly one button carries this label, unlike the indicator lookup, which returns
 * null when there is nothing to find.
 */
const refreshButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '刷新' });

describe('pulling a list down', () => {
  // Each row gives a name, an opener and options; silent marks a screen whose refresh button must
  // stay usable while a pull loads.
  it.each<[string, () => Promise<Screen> | Screen, { silent?: boolean }]>([
    [
      'the notes tab lists the notes',
      () =>
        relayScreen(
          'notes.request',
          (page) => <NotesTab page={page} />,
          { ok: true, notes: [{ id: 'n1', title: '计划' }] },
          false,
        ),
      {},
    ],
    [
      'the memory page reloads its records',
      () =>
        relayScreen(
          'memory.list.request',
          (page) => <MemoryTab page={page} />,
          {
            ok: true,
            records: [{ id: 'm1', content: '喜欢简短', status: 'confirmed', version: 1, updatedAt: at }],
          },
          true,
        ),
      {},
    ],
    [
      'the knowledge inbox reloads its sources',
      () =>
        relayScreen(
          'knowledge.sources.list.request',
          (page) => <KnowledgeInboxTab page={page} />,
          {
            ok: true,
            sources: [{ id: 's1', title: '纪要', status: 'review_required', capturedAt: at, updatedAt: at }],
          },
          true,
        ),
      {},
    ],
    ['the schedules page loads silently', schedulesScreen, { silent: true }],
    ['the approvals center refreshes', () => approvalsScreen(), {}],
    ['the desktop selection gate reloads the device list', gateScreen, {}],
  ])('%s, and the indicator stays until the load ends', async (_name, open, { silent }) => {
    const shown = await open();
    // Read after opening, so that loads made by the screen itself are not credited to the pull.
    const before = shown.loads();

    touchPull(screen.getByTestId('pull-refresh-list'));
    // Waits because a screen may do asynchronous work before its request goes out.
    await waitFor(() => expect(shown.loads()).toBe(before + 1));
    expect(indicator()?.dataset['state']).toBe('refreshing');
    if (silent) expect(refreshButton().disabled).toBe(false);

    await act(() => shown.answer());
    await waitFor(() => expect(indicator()).toBeNull());
    // Checked again after the end, to catch a screen that answers a finished load by starting
    // another.
    expect(shown.loads()).toBe(before + 1);
  });

  it('takes the indicator away when the approvals refresh fails, leaving the failure to the screen', async () => {
    // The real reject function arrives only when the pull calls refresh; until then this does
    // nothing.
    let fail: (error: Error) => void = () => undefined;
    await approvalsScreen(() => new Promise((_resolve, reject) => (fail = reject)));
    touchPull(screen.getByTestId('pull-refresh-list'));
    expect(indicator()?.dataset['state']).toBe('refreshing');
    await act(async () => fail(new Error('Exception: 网络不可用')));
    await waitFor(() => expect(indicator()).toBeNull());
    // A failed refresh must not leave the screen busy: the button has to work for another try.
    expect(refreshButton().disabled).toBe(false);
  });
});
