/*
 * Renders the tab against a test page whose fields are set directly, then checks what the user can
 * press, read and select. State goes onto the page before each render, so the first paint already
 * shows it. The first two tables look only at rendered output; the last test clicks favourites and
 * reads the page's fields back.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { WorkspacesTab } from './workspaces_tab';

const theme = createAppTheme('light', 'zh-CN');

afterEach(() => cleanup());

const desk = { id: 'desk-1', kind: 'desktop', online: true, name: 'Studio' };

/**
 * Takes the state as arguments because the tables below vary just these three fields; everything
 * else keeps what createTestPage gives it.
 */
function tab(desktop: JsonObject | null, selectedPath: string | null, busy = false) {
  const t = createTestPage();
  t.page._selectedDesktop = desktop;
  t.page._selectedWorkspacePath = selectedPath;
  t.page._busy = busy;
  render(
    <ThemeProvider theme={theme}>
      <WorkspacesTab page={t.page} />
    </ThemeProvider>,
  );
  return t;
}

const enabled = (name: string): boolean => !screen.getByRole('button', { name }).hasAttribute('disabled');

describe('workspaces tab', () => {
  // Browse and refresh stay enabled without a desktop because their commands look for one
  // themselves, while busy disables all four buttons.
  it.each([
    // case, desktop, selected path, busy, [browse, favourite, default, refresh] enabled
    ['no desktop', null, null, false, [true, false, false, true]],
    ['a desktop, no folder', desk, null, false, [true, false, true, true]],
    ['a desktop and a folder', desk, 'C:\\work\\app\\', false, [true, true, true, true]],
    ['busy', desk, '/w', true, [false, false, false, false]],
  ])('buttons with %s', (_case, desktop, path, busy, expected) => {
    tab(desktop, path, busy);
    expect(['浏览电脑文件夹', '收藏当前路径', '使用默认路径', '刷新收藏'].map(enabled)).toEqual(expected);
  });

  // The padded Windows path shows both rules: the subtitle is only trimmed and keeps its last
  // backslash, while the title drops the empty segment after it and yields app.
  it.each([
    ['no folder', null, '默认工作路径', '新任务会在当前客户工作空间下自动创建 日期+uuid 文件夹'],
    ['a Windows folder', ' C:\\work\\app\\ ', 'app', 'C:\\work\\app\\'],
  ])('names the chosen folder with %s', (_case, path, title, subtitle) => {
    tab(desk, path);
    expect(screen.getByTestId('workspace-title').textContent).toBe(title);
    expect(screen.getByTestId('workspace-subtitle').textContent).toBe(subtitle);
  });

  it('selects a favourite with a path, and ignores one without', () => {
    const t = createTestPage();
    t.page._selectedDesktop = desk;
    t.page._selectedWorkspacePath = '/keep';
    t.page._workspaceListState = { favorites: [{ name: 'empty' }, { path: '/p/fav', name: 'fav' }] };
    render(
      <ThemeProvider theme={theme}>
        <WorkspacesTab page={t.page} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('empty'));
    expect(t.page._selectedWorkspacePath).toBe('/keep');
    fireEvent.click(screen.getByText('fav'));
    expect(t.page._selectedWorkspacePath).toBe('/p/fav');
    // The choice must also be stored under the desktop's id, not just as the page's current
    // folder.
    expect(t.page._selectedWorkspaceByDesktop.get('desk-1')).toBe('/p/fav');
  });
});
