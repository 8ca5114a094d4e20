/*
 * Renders the picker sheet for a signed-in test page and checks what it shows and what its
 * controls send. The helper writes the listing and the selection straight into page state, so no
 * listing has to be fetched and the first recorded envelope belongs to the click under test. The
 * fake relay acknowledges sends but no desktop reply follows, so the assertions stop at the
 * outgoing payload, the page state or the close callback.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { WorkspacePickerSheet } from './workspace_picker_sheet';

const theme = createAppTheme('light', 'zh-CN');

afterEach(() => cleanup());

async function pickerOn(listing: JsonObject, selectedPath: string | null = null) {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  const desk = { id: 'desk-1', kind: 'desktop', online: true };
  t.page._selectedDesktop = desk;
  // The connect promise is held, not awaited, because the fake server accepts on the next line;
  // awaiting here would wait for an acceptance that has not been given.
  const connecting = _connectSocketSingleFlight(t.page);
  t.sockets.last.serverAcceptConnect();
  await connecting;
  t.sockets.last.setAckHandler('relay:send', () => [{ ok: true }]);
  t.page._workspaceListState = listing;
  t.page._selectedWorkspacePath = selectedPath;
  const close = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <WorkspacePickerSheet page={t.page} desktopId="desk-1" close={close} />
    </ThemeProvider>,
  );
  // Reads the emits when called, so a call after a click includes that click's envelope.
  const sent = () => t.sockets.last.emitsOf('relay:send').map((args) => args[0] as JsonObject);
  return { ...t, close, sent };
}

describe('workspace picker sheet', () => {
  it('shows names and paths as text, duplicates included, and marks only the exact selection', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { sent, clock } = await pickerOn(
      {
        currentPath: '/p',
        parentPath: '/',
        entries: [
          { path: '/p/a/', name: hostile },
          { path: '/p/a/', name: hostile },
          { path: '/p/b', name: '%2e%2e' },
        ],
      },
      '/p/b/',
    );
    // Both rows have the same path and name, and neither may be merged away.
    expect(screen.getAllByText(hostile)).toHaveLength(2);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('%2e%2e')).toBeTruthy();
    // The selection '/p/b/' differs from the row's '/p/b' by one trailing slash, which is enough
    // to leave the row unmarked.
    expect(screen.queryByTestId('CheckCircleIcon')).toBeNull();

    fireEvent.click(screen.getByText('%2e%2e'));
    await act(() => clock.flush());
    expect(sent()[0]?.['payload']).toEqual({ path: '/p/b' });
  });

  it('without a current folder: the default title, no current row, no parent, and creates under the default parent', async () => {
    // With no currentPath, the new folder's parent falls back to defaultParentPath, backslash
    // included.
    const t = await pickerOn({ defaultParentPath: 'D:\\work', entries: [] });
    expect(screen.getByTestId('workspace-current-path').textContent).toBe('电脑端默认客户工作空间');
    expect(screen.queryByText('选择当前文件夹')).toBeNull();
    expect(screen.getByRole('button', { name: '上一级' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('没有子文件夹')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '新建文件夹' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('文件夹名称'), { target: { value: ' 新项目 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await act(() => t.clock.flush());
    expect(t.sent()[0]).toMatchObject({
      type: 'workspace.create.request',
      payload: { parentPath: 'D:\\work', name: '新项目', useDefault: false },
    });
  });

  it('selects the current folder and closes', async () => {
    // The padded path is trimmed before use: ' /p ' is selected as '/p'.
    const t = await pickerOn({ currentPath: ' /p ', favorites: [{ path: ' /p ' }] });
    expect(screen.getAllByRole('button', { name: '取消收藏' }).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('选择当前文件夹'));
    expect(t.page._selectedWorkspacePath).toBe('/p');
    expect(t.close).toHaveBeenCalledOnce();
  });
});
