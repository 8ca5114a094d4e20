/*
 * Checks the state objects behind the list and data pages without drawing anything. The tests call
 * the same methods the views use, and settle held promises by hand to fix the order in which work
 * ends. They cover the limit of one action at a time, the typed app id, the end of the page's life
 * and overlapping fetches. For the data page, shown messages and reported errors land in one
 * array, so an unexpected one of either kind makes an exact comparison fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { deferred } from '../test_support/deferred';
import {
  _AppMarketPageState,
  _PublishedAppDataPageState,
  appIdMismatchText,
  type PublishedAppDataCallbacks,
} from './app_market_page_state';

function dataPage(overrides: Partial<PublishedAppDataCallbacks> = {}) {
  const messages: string[] = [];
  // Returned on its own so tests can count fetches. The state does not fetch when created, so the
  // count starts at zero.
  const fetch = vi.fn(async (): Promise<JsonObject> => ({ backups: [] }));
  const callbacks: PublishedAppDataCallbacks = {
    fetch,
    createBackup: vi.fn(async () => {}),
    exportData: vi.fn(async () => {}),
    restore: vi.fn(async () => {}),
    clear: vi.fn(async () => {}),
    makeVersionCurrent: vi.fn(async () => {}),
    switchToLocal: vi.fn(async () => {}),
    ...overrides,
  };
  const state = new _PublishedAppDataPageState('pub-1', callbacks, {
    showMessage: (text) => messages.push(text),
    // The prefix tells a reported error from a text shown to the user.
    report: (error) => messages.push(`report: ${String(error)}`),
  });
  return { state, callbacks, messages, fetch };
}

describe('the data page runs one action at a time', () => {
  it('disables the others while one runs, then fetches again', async () => {
    const backup = deferred();
    const { state, callbacks, fetch } = dataPage({ createBackup: () => backup.promise });
    const running = state.backup();
    // Already set before any await, because `_run` stores the label before it calls the action.
    expect(state.running).toBe('backup');
    await state.exportData();
    // Returns before asking for the id, which is why no confirmation is open below.
    await state.restore('s1');
    expect(callbacks.exportData).not.toHaveBeenCalled();
    expect(state.confirmation).toBeNull();
    backup.resolve();
    await running;
    expect(state.running).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.view).toEqual({ kind: 'done', value: { backups: [] } });
  });

  it("shows a failure's own text, clears the label and keeps the shown data", async () => {
    const { state, messages, fetch } = dataPage({
      exportData: async () => {
        throw new AppException('导出失败：HTTP 403 {"error":"Forbidden"}');
      },
    });
    // Loads data first, so there is something to keep. This is the one fetch counted below; the
    // failed export adds none.
    await state._reload();
    await state.exportData();
    expect(messages).toEqual(['导出失败：HTTP 403 {"error":"Forbidden"}']);
    expect(state.running).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.view.kind).toBe('done');
  });

  it('neither shows nor fetches once the page is gone', async () => {
    const pending = deferred();
    const { state, messages, fetch } = dataPage({ switchToLocal: () => pending.promise });
    const running = state.switchToLocal();
    // The page goes away while the action still runs; the rejection that follows must leave no
    // trace.
    state.dispose();
    pending.reject(new AppException('来源电脑不在线'));
    await running;
    expect(messages).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('restore and clear ask for the typed app id', () => {
  // Plays the view's part: waits until the question is open, then answers it. Null stands for a
  // cancel.
  async function typed(state: _PublishedAppDataPageState, value: string | null): Promise<void> {
    await vi.waitFor(() => expect(state.confirmation).not.toBeNull());
    state.confirmation!.answer(value);
  }

  type Calls = (c: PublishedAppDataCallbacks) => unknown[][];
  it.each<[string, (s: _PublishedAppDataPageState) => Promise<void>, string, Calls, unknown[][]]>([
    [
      'restore',
      (s) => s.restore('snap-1'),
      '恢复云端备份',
      (c) => vi.mocked(c.restore).mock.calls,
      [['snap-1', 'pub-1']],
    ],
    ['clear', (s) => s.clear(), '清空云端数据', (c) => vi.mocked(c.clear).mock.calls, [['pub-1']]],
  ])('%s runs with the confirmed id only', async (_name, start, title, calls, confirmedCalls) => {
    // One state serves all three rounds, so each also shows that the round before left no
    // confirmation or label that blocks the next.
    const { state, callbacks, messages } = dataPage();
    const mismatch = start(state);
    expect(state.confirmation?.title).toBe(title);
    expect(state.confirmation?.appId).toBe('pub-1');
    await typed(state, 'pub-2');
    await mismatch;
    expect(messages).toEqual([appIdMismatchText]);

    const cancelled = start(state);
    await typed(state, null);
    await cancelled;
    // Still the single entry from the mismatch: cancelling says nothing.
    expect(messages).toEqual([appIdMismatchText]);
    expect(calls(callbacks)).toEqual([]);

    const confirmed = start(state);
    await typed(state, 'pub-1');
    await confirmed;
    // Restore passes the snapshot id first and the typed app id second; clear passes only the app
    // id.
    expect(calls(callbacks)).toEqual(confirmedCalls);
    expect(state.confirmation).toBeNull();
  });

  it('labels a restore by its snapshot while it runs', async () => {
    const restore = deferred();
    const { state } = dataPage({ restore: () => restore.promise });
    const running = state.restore('snap-9');
    await typed(state, 'pub-1');
    // The label appears a little after the answer, since `restore` must first resume from its
    // await.
    await vi.waitFor(() => expect(state.running).toBe('restore:snap-9'));
    restore.resolve();
    await running;
    expect(state.running).toBeNull();
  });
});

describe('a list page', () => {
  it('shows the newest fetch only, and a failure by its own text', async () => {
    const first = deferred<JsonObject[]>();
    // Handed out in call order: the first reload gets the held promise, the second one that is
    // already resolved.
    const answers = [first.promise, Promise.resolve([{ appId: 'b' }])];
    const state = new _AppMarketPageState(
      () => answers.shift()!,
      () => {},
    );
    const older = state._reload();
    await state._reload();
    // The older fetch ends last. It holds generation 1 while the state is at 2, so its 'a' is
    // dropped and 'b' stays.
    first.resolve([{ appId: 'a' }]);
    await older;
    expect(state.view).toEqual({ kind: 'done', value: [{ appId: 'b' }] });

    const failing = new _AppMarketPageState(
      async () => {
        throw new AppException('Expected list response from /api/market/apps');
      },
      () => {},
    );
    await failing._reload();
    expect(failing.view).toEqual({ kind: 'failed', text: 'Expected list response from /api/market/apps' });
  });
});
