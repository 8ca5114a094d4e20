/*
 * Drives the drawn sheet through clicks and typing, with a real model behind it and a fake UI port
 * and in-memory preferences in place of the platform. The first group builds the model straight
 * from a fixed manifest, so the test supplies each callback's answer itself. The second group
 * starts at the page instead: it stores a copy, opens the sheet through _openAppDataSheet, then
 * draws the content that the fake port recorded. Clicks reach the model at once, while its answers
 * arrive through promises, so the later checks wait or run inside act.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import type { JsonObject } from '../shared/json';
import { _clearAllLocalCachedData } from '../shared/local_data_reset';
import { createTestPage, FakeUiPort, signInForTest } from '../test_support/page_fixture';
import { AppDataSheet } from './app_data_sheet';
import { _openAppDataSheet, connectorSummaryKeyFor, type AppDataSheetSource } from './app_data_sheet_entry';
import { AppDataSheetModel, offlineCopyText } from './app_data_sheet_model';

const theme = createAppTheme('light', 'zh-CN');

// Queries on screen search the whole document, so a sheet left over from an earlier test would
// make getByRole fail on two matches.
afterEach(() => cleanup());

/**
 * Holds one row of each kind, in states that bring out their controls: the active binding gives 暂停
 * and 撤销, the backup gives 恢复, and the entry count of 1 gives 更新绑定.
 */
const manifest: JsonObject = {
  ok: true,
  manifest: { connectors: [{ id: 'notes-db', displayName: '笔记库', kind: 'sqlite' }] },
  bindings: [{ connectorId: 'notes-db', status: 'active', resourceLabel: '~/notes.sqlite', permissions: [] }],
  ownedData: { appId: 'app-1', state: 'ready', access: 'read_write' },
  backups: [{ backupId: 'b1', byteLength: 400, reason: 'manual' }],
  knowledge: [
    {
      requirementId: 'notes',
      status: 'active',
      entryCount: 1,
      invalidEntries: [{ entryId: 'src-1', kind: 'source', reason: 'missing' }],
    },
  ],
};

function draw(content: ReactNode) {
  return render(<ThemeProvider theme={theme}>{content}</ThemeProvider>);
}

/**
 * The source is spread after the default key, so a test can replace the key as well as add
 * callbacks.
 */
function showModel(source: AppDataSheetSource, fromCopy = false) {
  const ui = new FakeUiPort();
  const prefs = new MemoryPreferences();
  const model = new AppDataSheetModel(
    { connectorSummaryKey: 'connectorSummary.u.d.app-1', ...source },
    { preferences: prefs, ui, shown: () => true },
    { manifest, fromCopy, error: null },
  );
  draw(<AppDataSheet model={model} />);
  return { model, ui, prefs };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the data and permissions sheet', () => {
  it('asks for the typed app id before a delete and tells a mismatch without sending', async () => {
    // The answer needs a backups list, even an empty one, because the model treats a lifecycle
    // answer without it as a failure.
    const send = vi.fn(async () => ({ ok: true, ownedData: manifest['ownedData'] ?? null, backups: [] }));
    const { ui } = showModel({ onDataLifecycleControl: send });
    fireEvent.click(button('删除数据库'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除应用数据库？')).toBeTruthy();
    expect(within(dialog).getByText('请输入完整应用 ID：app-1')).toBeTruthy();
    const field = within(dialog).getByLabelText('应用 ID');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'app-2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('应用 ID 不匹配，未删除数据库')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();

    fireEvent.click(button('删除数据库'));
    const again = await screen.findByRole('dialog');
    // The blanks are trimmed before the comparison, so ' app-1 ' matches and 'app-1' is what gets
    // sent.
    fireEvent.change(within(again).getByLabelText('应用 ID'), { target: { value: ' app-1 ' } });
    fireEvent.click(within(again).getByRole('button', { name: '删除' }));
    await waitFor(() =>
      expect(send).toHaveBeenCalledWith('delete', { backupId: null, confirmedAppId: 'app-1' }),
    );
    await waitFor(() => expect(ui.messages.map((m) => m.text)).toEqual(['数据库已删除，备份仍保留']));
    expect(screen.queryByText('应用 ID 不匹配，未删除数据库')).toBeNull();
  });

  it('shows the progress on the row being changed and keeps the other rows usable', async () => {
    // Assigned only when the click calls onConnectorControl, so it must not be called before the
    // click below.
    let answer!: (value: JsonObject) => void;
    const { model } = showModel({
      onConnectorControl: () => new Promise<JsonObject>((resolve) => (answer = resolve)),
      onKnowledgeBindingControl: async () => ({ ok: true, knowledge: [] }),
    });
    fireEvent.click(button('暂停'));
    const row = screen.getByTestId('data-sheet-connector');
    expect(within(row).getByLabelText('处理中')).toBeTruthy();
    expect(within(row).getByRole('button', { name: '撤销' }).hasAttribute('disabled')).toBe(true);
    expect(button('重新索引').hasAttribute('disabled')).toBe(false);
    // Resolving inside act lets the model's update and the redraw finish before the row is read
    // again.
    await act(async () => answer({ ...manifest, bindings: [{ connectorId: 'notes-db', status: 'paused' }] }));
    expect(within(row).queryByLabelText('处理中')).toBeNull();
    expect(within(row).getByRole('button', { name: '恢复' })).toBeTruthy();
    expect(model.busy).toBeNull();
  });

  it('draws the declared-nothing text under the error line', () => {
    const model = new AppDataSheetModel(
      {},
      { preferences: new MemoryPreferences(), ui: new FakeUiPort(), shown: () => true },
      { manifest: null, fromCopy: false, error: '连接器清单加载失败' },
    );
    draw(<AppDataSheet model={model} />);
    expect(screen.getByTestId('data-sheet-error').textContent).toBe('连接器清单加载失败');
    expect(screen.getByText('这个应用没有声明数据与权限')).toBeTruthy();
  });
});

describe('opening the sheet of a library app', () => {
  it('keeps the stored copy through clearing all local data, and shows it disabled while the desktop is away', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    // The sheet is shown only while page.mounted is true; otherwise opening returns after the load
    // without a sheet.
    t.page.mounted = true;
    const key = connectorSummaryKeyFor(t.page, 'desk-1', 'app-1');
    expect(key).toBe('connectorSummary.user-1.desk-1.app-1');
    // Stored under the key that _openAppDataSheet computes for the same account, desktop and app,
    // so the failed list request finds this copy.
    await t.preferences.setString(key, JSON.stringify(manifest));
    await _clearAllLocalCachedData(t.page);
    expect(await t.preferences.getString(key)).toBe(JSON.stringify(manifest));

    await act(async () => {
      // Not awaited, because the promise settles only once the sheet is dismissed; the wait below
      // covers the dynamic imports and the load.
      void _openAppDataSheet(t.page, { localAppId: 'app-1', desktopId: 'desk-1' });
      await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(1));
    });
    draw(t.ui.sheets[0] as ReactNode);
    expect(screen.getByTestId('data-sheet-subtitle').textContent).toBe(offlineCopyText);
    expect(screen.getByTestId('data-sheet-error').textContent).not.toBe('');
    const buttons = within(screen.getByTestId('app-data-sheet')).getAllByRole('button');
    // Order and extra buttons are ignored here. The 恢复 in the list belongs to the backup, since
    // the active connector offers 暂停.
    expect(buttons.map((b) => b.textContent)).toEqual(
      expect.arrayContaining([
        '创建备份',
        '删除数据库',
        '恢复',
        '重新索引',
        '停用',
        '更新绑定',
        '暂停',
        '撤销',
      ]),
    );
    // Comparing the labels of the enabled buttons with an empty list makes a failure name the
    // button that stayed usable.
    expect(buttons.filter((b) => !b.hasAttribute('disabled')).map((b) => b.textContent)).toEqual([]);
  });

  it('reads the account as "unknown" before anyone signed in', () => {
    expect(connectorSummaryKeyFor(createTestPage().page, 'd', 'a')).toBe('connectorSummary.unknown.d.a');
  });
});
