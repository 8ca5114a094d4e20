/*
 * Renders the timeline sheet and the live preview page into a test DOM and checks what they draw
 * and what they report back. The sheet gets rows built by the real timeline code, so its marks,
 * labels and buttons follow the same rules as in use, and taps are read from the `onChoose` mock.
 * The preview page runs against in-memory web views that record their loads, channels and scripts.
 * The views appear asynchronously, so those cases wait for the view and its first load before
 * touching the page.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { MemoryWebViews } from '../platform/memory/memory_web_view';
import type { JsonObject } from '../shared/json';
import { AppVersionLivePreviewPage, progressShown } from './app_version_pages';
import { _appVersionTimelineItems, appVersionSheetActions } from './app_version_timeline';
import { AppVersionsSheet } from './app_version_timeline_sheet';

const theme = createAppTheme('light', 'zh-CN');
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

// Unmounts the tree after a test; leftovers would make the single-match queries of the next one
// find two elements.
afterEach(() => cleanup());

/**
 * No current record is passed with these, so the later one, at 09:00, becomes current. It has no
 * message, and neither row has a length, so the fallback labels are drawn as well.
 */
const records: JsonObject[] = [
  {
    commitHash: 'a'.repeat(40),
    htmlHash: 'h-old',
    appWorkspacePath: '/apps/n',
    sessionId: 's1',
    updatedAt: '2026-03-07T08:00:00Z',
    message: '创建应用',
  },
  {
    commitHash: 'b'.repeat(40),
    htmlHash: 'h-new',
    appWorkspacePath: '/apps/n',
    sessionId: 's2',
    updatedAt: '2026-03-07T09:00:00Z',
  },
];

describe('the version timeline sheet', () => {
  it('draws the rows oldest first with the current one marked, and hands back the tapped button', () => {
    const onChoose = vi.fn();
    // An empty target map keeps the current row at '当前本地版本' instead of '当前可打开'.
    const items = _appVersionTimelineItems(records, null, new Map());
    themed(
      <AppVersionsSheet
        appName="随手记"
        items={items}
        missing={false}
        actions={appVersionSheetActions(true)}
        onChoose={onChoose}
      />,
    );
    expect(screen.getByTestId('versions-heading').textContent).toContain('版本时间线');
    expect(screen.getByTestId('versions-heading').textContent).toContain('随手记');
    expect(screen.getByText('2 个本地版本 · 服务端只保存版本 metadata')).toBeTruthy();
    const rows = screen.getAllByTestId('version-row');
    expect(rows.map((r) => r.getAttribute('data-current'))).toEqual(['false', 'true']);
    expect(rows.map((r) => within(r).getByTestId('version-state').textContent)).toEqual([
      '历史版本',
      '当前本地版本',
    ]);
    // Reverting is offered on rows that are not current, so the button is missing from the second
    // row although the sheet carries the action.
    expect(within(rows[1]!).queryByText('回退到此版本')).toBeNull();
    fireEvent.click(within(rows[0]!).getByText('回退到此版本'));
    // The choice carries the very row that was tapped, so the caller needs no lookup by hash or
    // index.
    expect(onChoose).toHaveBeenLastCalledWith({ kind: 'button', button: 'revert', item: items[0] });
    fireEvent.click(screen.getByLabelText('刷新版本'));
    expect(onChoose).toHaveBeenLastCalledWith({ kind: 'refresh' });
  });

  // `missing` picks between two texts for an empty list: the desktop reported no such app, or
  // nothing has been synced yet.
  it.each([
    [true, '电脑端没有找到这个应用的本地版本'],
    [false, '还没有同步版本'],
  ])('without rows (missing %s) says %s', (missing, text) => {
    themed(
      <AppVersionsSheet appName="x" items={[]} missing={missing} actions={new Set()} onChoose={vi.fn()} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the version live preview page', () => {
  it('loads the HTML over the address, adds no channel, and refreshes the HTML', async () => {
    const views = new MemoryWebViews();
    const onClose = vi.fn();
    themed(
      <AppVersionLivePreviewPage
        webViews={views}
        appName="随手记"
        versionLabel="0123456"
        url="https://desk.test/live/"
        html="<p>old</p>"
        onClose={onClose}
      />,
    );
    await vi.waitFor(() => expect(views.created).toHaveLength(1));
    const view = views.last;
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    // When both are given, the HTML wins over the address as the thing to load.
    expect(view.loads[0]).toEqual({ kind: 'html', html: '<p>old</p>' });
    expect(view.channelNames).toEqual([]);
    expect(screen.getByText('历史版本 0123456 · 只读')).toBeTruthy();
    // `act` lets React finish the updates caused by the click before the loads are counted.
    await act(async () => fireEvent.click(screen.getByLabelText('刷新')));
    await vi.waitFor(() => expect(view.loads).toHaveLength(2));
    // Refreshing hands the same HTML to the view again. Falling back to a plain reload here would
    // show up as a different load entry.
    expect(view.loads[1]).toEqual({ kind: 'html', html: '<p>old</p>' });
    // No bridge: neither a channel nor a script in any document it loads.
    expect(view.ranScripts).toEqual([[], []]);
    // Checked before the tap, so a close call made by loading or refreshing cannot pass for the
    // one from the button.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('关闭'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('without HTML loads the address and reloads it on refresh', async () => {
    const views = new MemoryWebViews();
    themed(
      <AppVersionLivePreviewPage
        webViews={views}
        appName="随手记"
        versionLabel="0123456"
        url="https://desk.test/live/"
        html={null}
        onClose={vi.fn()}
      />,
    );
    await vi.waitFor(() => expect(views.created).toHaveLength(1));
    const view = views.last;
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    await act(async () => fireEvent.click(screen.getByLabelText('刷新')));
    await vi.waitFor(() => expect(view.loads).toHaveLength(2));
    // Without HTML a refresh is a second load of the same address in the same view, not a new
    // view.
    expect(view.loads).toEqual([
      { kind: 'url', url: 'https://desk.test/live/' },
      { kind: 'url', url: 'https://desk.test/live/' },
    ]);
    expect(view.channelNames).toEqual([]);
  });

  // The bar shows strictly between the ends: 0 has not started and 100 is done, so both hide it,
  // while 1 and 99 show it.
  it.each([
    [0, false],
    [1, true],
    [99, true],
    [100, false],
  ])('shows the progress bar at %i: %s', (progress, shown) => {
    expect(progressShown(progress)).toBe(shown);
  });
});
