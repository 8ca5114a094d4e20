/*
 * Mounts the preview screen over an in-memory platform and checks what a user sees and can press.
 * A helper builds a real page state, renders the screen in the app theme and waits for the opening
 * work to settle. The cases then write the state's fields directly and notify the screen, or press
 * controls and read the effects back from the memory clipboard, launcher, orientation recorder and
 * web view. The groups go from the bars and menus through the device target switch to the preview
 * area with its strips, failure cover and disposal.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { JsonObject } from '../shared/json';
import { FakeUiPort } from '../test_support/page_fixture';
import { _AppPreviewPageState, type AppPreviewPageProps } from './app_preview_page_state';
import { AppPreviewScreen, type AppPreviewScreenServices } from './app_preview_screen';

const theme = createAppTheme('light', 'zh-CN');
const url = 'https://desk.example/apps/app-1/';

// The testing library cleans up by itself only where a global `afterEach` exists. Without this
// call a second screen could join the first in the document, and single-element queries would then
// throw for finding two matches.
afterEach(() => cleanup());

/**
 * `props` is spread over the defaults, so a case can blank the url or add callbacks. The two
 * sheets stay unbound unless passed, which the case on missing menu entries relies on.
 */
async function show(
  props: Partial<AppPreviewPageProps> = {},
  sheets: Pick<AppPreviewScreenServices, 'openReviewSheet' | 'openConnectorSheet'> = {},
) {
  const memory = createMemoryPlatform();
  const ui = new FakeUiPort();
  const state = new _AppPreviewPageState(
    { title: '家庭账本', url, appId: 'app-1', ...props },
    { platform: memory.platform, ui },
  );
  const close = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <AppPreviewScreen
        state={state}
        services={{
          clipboard: memory.clipboard,
          urlLauncher: memory.urlLauncher,
          screenOrientation: memory.screenOrientation,
          ui,
          ...sheets,
        }}
        close={close}
      />
    </ThemeProvider>,
  );
  // An empty async act lets the promises started by the mount effect settle. After it the web view
  // exists and has made its first load, which is why later counts start from 1.
  await act(async () => {});
  // The fields are written from outside, so `_changed()` has to follow for the screen to draw
  // again. Both run in one act, so the new drawing is in place before the next assertion.
  const change = (apply: (s: _AppPreviewPageState) => void) =>
    act(() => {
      apply(state);
      state._changed();
    });
  const messages = () => ui.messages.map((m) => m.text);
  // `view` is read once, here, after the opening work. A web view created later in a case would
  // not be reachable through it.
  return { state, memory, ui, close, change, messages, view: memory.webViews.last };
}

const menuItems = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
/**
 * Lists the strips in document order with their computed tops. The `queryAll` form gives an empty
 * list when there are none, where `getAll` would throw.
 */
const stripTops = () =>
  screen.queryAllByTestId(/^preview-strip-/).map((s) => [s.dataset['testid'], getComputedStyle(s).top]);

describe('app bar and menus', () => {
  it('a library app offers every control its callbacks allow, in order', async () => {
    const onCodeBrowser = vi.fn();
    const openConnectorSheet = vi.fn();
    const t = await show(
      {
        onRegenerate: async () => undefined,
        onCodeBrowser,
        onConnectorList: async () => ({}),
        onModify: vi.fn(),
        onVersions: vi.fn(),
        onShare: vi.fn(),
      },
      { openConnectorSheet },
    );
    expect(screen.getByTestId('preview-title').textContent).toBe('家庭账本');
    const row = screen.getByTestId('preview-action-row');
    // The lists are compared whole, so an additional button or a changed order fails as well as a
    // missing one.
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['修改', '版本', '分享']);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(menuItems()).toEqual(['复制链接', '重新生成', '外部打开', '代码', '数据与权限']);
    fireEvent.click(screen.getByRole('menuitem', { name: '代码' }));
    expect(onCodeBrowser).toHaveBeenCalledTimes(1);
    // Choosing an entry closes the menu, so it has to be opened again for the second choice.
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '数据与权限' }));
    expect(openConnectorSheet).toHaveBeenCalledWith(t.state);
  });

  // The props carry review data and a connector list, but no sheet service is passed, so the
  // screen's own filter has to keep both entries out of the menu.
  it('leaves out the review and data entries while their sheets are not bound', async () => {
    await show({ reviewData: { items: [] }, onConnectorList: async () => ({}) });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(menuItems()).toEqual(['复制链接', '外部打开']);
  });

  it('a local HTML preview without extras has no "更多" menu and no action row', async () => {
    // The three callbacks are given on purpose: for an HTML preview with an empty url they are
    // still not enough to bring up the action row. Refresh sits in the app bar and does not depend
    // on them.
    await show({ html: '<p>v1</p>', url: '', onModify: vi.fn(), onShare: vi.fn(), onVersions: vi.fn() });
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    expect(screen.queryByTestId('preview-action-row')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新' })).toBeTruthy();
  });

  it('copies the link from the menu', async () => {
    const t = await show();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    // The menu handler is not awaited by the screen, so the async act is what lets the copy and
    // its message finish before they are read.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '复制链接' })));
    expect(t.memory.clipboard.text).toBe(url);
    expect(t.messages()).toEqual(['已复制链接']);
  });

  it('refuses to open a non-web address externally', async () => {
    const t = await show({ url: 'javascript:alert(1)' });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '外部打开' })));
    expect(t.memory.urlLauncher.launched).toEqual([]);
    expect(t.messages()).toEqual(['无法打开页面：javascript:alert(1)']);
  });

  it('the close button and modify leave the screen; modify reaches the host after the frame', async () => {
    const onModify = vi.fn();
    const t = await show({ onModify });
    fireEvent.click(screen.getByRole('button', { name: '退出应用' }));
    fireEvent.click(screen.getByRole('button', { name: '修改' }));
    // `close` is a mock, so the screen stays mounted after the first press and the second can
    // follow. One call comes from the close button and one from modify, while the host callback
    // waits until `drawFrame` runs.
    expect(t.close).toHaveBeenCalledTimes(2);
    expect(onModify).not.toHaveBeenCalled();
    t.ui.drawFrame();
    expect(onModify).toHaveBeenCalledTimes(1);
  });

  it('versions get the reload operation, which loads the page again with a cache-bust token', async () => {
    let reload: ((options?: { cacheBustToken?: string | null }) => Promise<void>) | null = null;
    const t = await show({ onVersions: (r) => (reload = r) });
    fireEvent.click(screen.getByRole('button', { name: '版本' }));
    await act(async () => reload?.({ cacheBustToken: 'abcdef0123456789ff' }));
    // The token passed in has 18 characters and the address carries the first 16:
    // `abcdef0123456789ff` becomes `abcdef0123456789`. The last load is read because mounting has
    // already made one.
    expect(t.view.loads.at(-1)).toEqual({ kind: 'url', url: `${url}?acRev=abcdef0123456789` });
  });
});

describe('device target control', () => {
  it('switches by the menu with a check on the current target, and says so', async () => {
    const t = await show({ deviceTargets: ['phone-portrait', 'phone-landscape'] });
    expect(t.state._deviceTarget).not.toBeNull();
    // Sets a known starting target, so the check mark and the switch below do not depend on which
    // one the state picked when it opened.
    await t.change((s) => (s._deviceTarget = 'phone-portrait'));
    fireEvent.click(screen.getByRole('button', { name: '切换设备形态' }));
    expect(menuItems()).toEqual(['📱 手机竖屏', '📱 手机横屏']);
    expect(screen.getByRole('menuitem', { name: '📱 手机竖屏' }).classList).toContain('Mui-selected');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '📱 手机横屏' })));
    expect(t.messages()).toEqual(['已切换到 📱 手机横屏 显示']);
    expect(screen.getByTestId('device-target-badges').textContent).toBe('📱横');
    // One request names both landscape sides. The whole record is compared, so a request made
    // while mounting would fail here too.
    expect(t.memory.screenOrientation.requests).toEqual([['landscapeLeft', 'landscapeRight']]);
  });

  it.each([
    // targets, the control's label (none: no control)
    [['tablet-landscape'], '适配形态：平板横屏'],
    [[], null],
  ])('targets %j show %s and no menu', async (targets, label) => {
    await show({ deviceTargets: targets });
    expect(screen.queryByRole('button', { name: '切换设备形态' })).toBeNull();
    if (label === null) expect(screen.queryByTestId('preview-device-target')).toBeNull();
    else expect(screen.getByTestId('preview-device-target').getAttribute('aria-label')).toBe(label);
  });
});

describe('preview area', () => {
  // `verifiedAt` has no zone offset, and the strip is expected to show the same 09:05 in whatever
  // zone the test runs.
  const cached: JsonObject = { source: 'last_verified_cache', verifiedAt: '2026-03-07T09:05:00' };

  it('stacks the four strips at their fixed heights', async () => {
    const t = await show({ onWorkflowModify: async () => ({}) });
    await t.change((s) => {
      s._updateAvailable = true;
      s._ownedDataState = cached;
      s._dataWriteQueueEvent = { appId: 'app-1', state: 'conflict', queueIdHash: 'q' };
      s._runtimeErrors = ['a', 'b', 'c', 'd', 'e'];
    });
    // The gaps between the tops are 40, 44 and 48 pixels, the room taken by the update, offline
    // and write-queue strips. Changing one height moves the tops of the strips below it.
    expect(stripTops()).toEqual([
      ['preview-strip-update', '0px'],
      ['preview-strip-offline', '40px'],
      ['preview-strip-write-queue', '84px'],
      ['preview-strip-runtime-error', '132px'],
    ]);
    expect(screen.getByText('电脑离线，显示 03/07 09:05 验证的缓存数据')).toBeTruthy();
    expect(screen.getByText('预览报错 5 条')).toBeTruthy();
    expect(screen.getByRole('button', { name: '处理' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '让 AI 修复' })).toBeTruthy();
    expect(screen.getByTestId('preview-data-source').getAttribute('aria-label')).toBe('当前为已验证缓存数据');
  });

  it('the update strip reloads when tapped and only hides on "忽略"', async () => {
    const t = await show();
    await t.change((s) => (s._updateAvailable = true));
    fireEvent.click(within(screen.getByTestId('preview-strip-update')).getByRole('button', { name: '忽略' }));
    expect(t.state._updateAvailable).toBe(false);
    // The dismiss button lies inside a strip that reloads when pressed. The count staying at 1
    // shows that the press did not reach the strip.
    expect(t.view.loads).toHaveLength(1);
    await t.change((s) => (s._updateAvailable = true));
    await act(async () => fireEvent.click(screen.getByText('有新版本，点击刷新')));
    expect(t.state._updateAvailable).toBe(false);
    expect(screen.queryByTestId('preview-strip-update')).toBeNull();
    expect(t.view.loads).toHaveLength(2);
  });

  it('the runtime-error strip is dismissed by "忽略", and its fix is off while a modify runs', async () => {
    const t = await show({ onWorkflowModify: async () => ({}) });
    await t.change((s) => {
      s._runtimeErrors = ['boom'];
      s._chatSending = true;
    });
    // The fix button is still drawn while a modify is sending, but disabled.
    expect((screen.getByRole('button', { name: '让 AI 修复' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(
      within(screen.getByTestId('preview-strip-runtime-error')).getByRole('button', { name: '忽略' }),
    );
    expect(t.state._runtimeErrors).toEqual([]);
    expect(screen.queryByTestId('preview-strip-runtime-error')).toBeNull();
  });

  it('the unreachable-connector strip retries and switches the source desktop', async () => {
    const onSwitchDevice = vi.fn(async () => undefined);
    const t = await show({ onSwitchDevice });
    await t.change((s) => (s._connectorDataError = { code: 'connector_offline' }));
    expect(screen.getByText('来源电脑离线，外部资源当前不可用')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    // The retry makes a second load, and the strip is still there afterwards, so its switch button
    // can be pressed next.
    expect(t.view.loads).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '切换来源电脑' }));
    expect(onSwitchDevice).toHaveBeenCalledTimes(1);
  });

  it('a load failure covers the page and the strips, and retries', async () => {
    const t = await show();
    // The update strip is raised first so that the empty list below proves the failure hides
    // strips, not that there were none.
    await t.change((s) => (s._updateAvailable = true));
    await act(async () => t.view.failLoad({ code: '-2', description: 'net::ERR_NAME_NOT_RESOLVED' }));
    const cover = screen.getByTestId('preview-load-failure');
    expect(within(cover).getByText('页面加载失败')).toBeTruthy();
    expect(within(cover).getByText('-2: net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
    expect(stripTops()).toEqual([]);
    await act(async () => fireEvent.click(within(cover).getByRole('button', { name: '重试' })));
    expect(t.view.loads).toHaveLength(2);
    expect(screen.queryByTestId('preview-load-failure')).toBeNull();
  });

  // Both ends hide the bar: 0 and 100 draw nothing, and a value between them does.
  it.each([
    [0, false],
    [40, true],
    [100, false],
  ])('progress %i shows the bar: %s', async (progress, shown) => {
    const t = await show();
    await t.change((s) => (s._progress = progress));
    expect(screen.queryByRole('progressbar') !== null).toBe(shown);
  });

  it('the embedded layout is only the preview area', async () => {
    await show({ embedded: true, onModify: vi.fn(), deviceTargets: ['phone-portrait', 'desktop'] });
    expect(screen.getByTestId('preview-area')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出应用' })).toBeNull();
    expect(screen.queryByTestId('preview-action-row')).toBeNull();
  });

  it('going away disposes the page state', async () => {
    const t = await show();
    // Unmounts by hand to run the screen's effect cleanup. The shared `afterEach` then finds
    // nothing left to unmount.
    cleanup();
    expect(t.view.disposed).toBe(true);
    expect(t.state.shown).toBe(false);
  });
});
