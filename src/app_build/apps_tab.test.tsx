/*
 * Checks the library tab by rendering AppsTab on a test page whose state is filled in beforehand,
 * then reading the DOM. Shared fixtures cover a full app, a sparse one, a hidden test app and two
 * artifacts, and many expected counts follow from them. The binding object keeps its real rules
 * except for the sort setter, and opening a preview is replaced by a mock, so those two effects
 * are checked by their calls. Tests that change fixtures or page state must do it before
 * rendering.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _openAppPreview } from './app_preview_host';
import { AppsTab } from './apps_tab';
import { type AppsTabBindings, appsTabBindings } from './apps_tab_bindings';

// Vitest hoists this above the imports, so AppsTab and this test receive the same stub. Clicking a
// card then records a call and opens no preview.
vi.mock('./app_preview_host', () => ({ _openAppPreview: vi.fn(async () => {}) }));

const theme = createAppTheme('light', 'zh-CN');

// Clears recorded calls but keeps the stub's async implementation, so a call from one test can't
// satisfy another.
beforeEach(() => vi.mocked(_openAppPreview).mockClear());
// Unmounts what was rendered; leftover cards would make the `screen` queries of the next test
// ambiguous.
afterEach(() => cleanup());

/**
 * Has no `status`, so its card shows no status text. The targets include a padded value and one
 * without a badge: the expected text "📱竖平板横" shows that the first is trimmed and 'watch' is
 * dropped.
 */
const weather: JsonObject = {
  id: 'app-weather',
  localAppId: 'local-weather',
  name: 'Weather Board',
  updatedAt: '2026-03-07T09:05:00',
  thumbnailUrl: '/api/apps/app-weather/thumbnail.png',
  currentPreviewId: 'preview-weather',
  currentPreviewUrl: 'http://relay.test/preview/weather/',
  creatorDeviceId: 'desk-1',
  localAppKind: 'react',
  targets: ['phone-portrait', ' tablet-landscape', 'watch'],
};
/**
 * Deliberately sparse: no thumbnail, preview, local id or targets, so its card exercises the
 * fallbacks. The name starts with three emoji joined into one visible character.
 */
const ledger: JsonObject = {
  id: 'app-ledger',
  name: '👨‍👩‍👧 家庭账本',
  status: 'building',
  updatedAt: '2026-04-11T18:30:00',
};
/**
 * Hidden unless test apps are switched on. By default the five fixtures therefore count as four
 * items: two apps and two artifacts.
 */
const acceptance: JsonObject = { id: 'app-test', name: 'Acceptance run', testApp: true };
const report: JsonObject = { id: 'art-1', kind: 'report', title: '周报' };
const picture: JsonObject = { id: 'art-2', kind: 'image', title: '截图' };

// The store's own rules; only the sort mode's setter is watched.
const bindings: AppsTabBindings = { ...appsTabBindings, setAppSort: vi.fn() };

interface TabSetup {
  apps?: JsonObject[];
  artifacts?: JsonObject[];
  signedIn?: boolean;
  connected?: boolean;
  cached?: boolean;
  showTestApps?: boolean;
  busy?: boolean;
}

function renderTab(setup: TabSetup = {}) {
  const t = createTestPage();
  // The spaces around the address are part of the check, since the image URLs expected below
  // contain none.
  t.page._serverUrlController.text = ' http://relay.test ';
  // `??` replaces only a missing setting, so an explicit false is kept. With `||`, no test could
  // render the signed-out or disconnected state.
  if (setup.signedIn ?? true) signInForTest(t.page, new Date(2026, 0, 1));
  t.page._apps = setup.apps ?? [weather, ledger, acceptance];
  t.page._artifacts = setup.artifacts ?? [report, picture];
  t.page._socketConnected = setup.connected ?? true;
  t.page._showingCachedApps = setup.cached ?? false;
  t.page._showTestApps = setup.showTestApps ?? false;
  t.page._busy = setup.busy ?? false;
  render(
    <ThemeProvider theme={theme}>
      <AppsTab page={t.page} bindings={bindings} />
    </ThemeProvider>,
  );
  return t;
}

const count = (): string => screen.getByTestId('apps-count').textContent ?? '';
/**
 * Uses the query form, so a tab without cards gives an empty list where the get form would throw.
 */
const cardNames = (): string[] => screen.queryAllByTestId('app-name').map((n) => n.textContent ?? '');
/**
 * Matches the exact name and throws with that name when no card has it, which reads better in a
 * failure than a null error later on.
 */
const cardOf = (name: string): HTMLElement => {
  const card = screen
    .getAllByTestId('app-card')
    .find((c) => within(c).queryByTestId('app-name')?.textContent === name);
  if (!card) throw new Error(`no card ${name}`);
  return card;
};

describe('app card', () => {
  it('shows a relative thumbnail from the service with the time as cache buster, over the cover', async () => {
    renderTab();
    await screen.findAllByTestId('app-card');
    const card = cardOf('Weather Board');
    const thumbnail = within(card).getByTestId('app-thumbnail');
    // The relative path is joined to the service address and the update time is URL-encoded, each
    // ":" becoming "%3A". A changed `updatedAt` thus gives a new URL.
    expect(thumbnail.getAttribute('src')).toBe(
      'http://relay.test/api/apps/app-weather/thumbnail.png?v=2026-03-07T09%3A05%3A00',
    );
    expect(within(card).getByTestId('app-cover')).toBeTruthy();
    // The load failure is fired by hand, as the test DOM doesn't fetch the picture. The cover was
    // already there beneath the thumbnail, so removing the image is enough to reveal the letter.
    await act(async () => fireEvent.error(thumbnail));
    expect(within(card).queryByTestId('app-thumbnail')).toBeNull();
    expect(within(card).getByTestId('cover-letter').textContent).toBe('W');
  });

  it('draws the generated cover from the id, with the whole first emoji of the name', async () => {
    renderTab();
    await screen.findAllByTestId('app-card');
    const card = cardOf('👨‍👩‍👧 家庭账本');
    expect(within(card).queryByTestId('app-thumbnail')).toBeNull();
    // the hue of "app-ledger" under the 31-bit hash
    expect(within(card).getByTestId('app-cover').getAttribute('data-hue')).toBe('165');
    // Taking the first code unit or code point would yield only a fragment of the joined emoji;
    // the whole cluster is expected.
    expect(within(card).getByTestId('cover-letter').textContent).toBe('👨‍👩‍👧');
  });

  it('falls back from a cover image that fails to the generated cover', async () => {
    renderTab({
      apps: [{ id: 'c', name: 'Cover', coverImageUrl: '/covers/c.png', updatedAt: '2026-03-07' }],
    });
    const image = await screen.findByTestId('app-cover-image');
    // Unlike the thumbnail, a cover image gets no `v` parameter, even though this app has an
    // update time.
    expect(image.getAttribute('src')).toBe('http://relay.test/covers/c.png');
    await act(async () => fireEvent.error(image));
    expect(screen.queryByTestId('app-cover-image')).toBeNull();
    expect(screen.getByTestId('app-cover')).toBeTruthy();
  });

  it('shows the meta line, the badges, a status other than ready and the pin', async () => {
    // Sets up its own page, because the version and pin data are not among renderTab's options and
    // must be in place before the first render.
    const t = createTestPage();
    // Keyed by the preview id. The ledger has no `currentPreviewId`, so its entry below is keyed
    // by the app's own id.
    t.page._appLocalVersions.set('preview-weather', {
      version: { commitHash: 'c0ffee1234567' },
      versions: [{}, {}, {}],
    });
    t.page._appLocalVersions.set('app-ledger', { missing: true });
    t.page._pinnedAppIds = new Set(['app-ledger']);
    t.page._apps = [weather, ledger];
    render(
      <ThemeProvider theme={theme}>
        <AppsTab page={t.page} bindings={bindings} />
      </ThemeProvider>,
    );
    await screen.findAllByTestId('app-card');
    const w = cardOf('Weather Board');
    const l = cardOf('👨‍👩‍👧 家庭账本');
    // The count is the length of the `versions` array, three here, though its entries are empty
    // objects. The ledger's `missing` flag replaces the count with a "no local version" text.
    expect(within(w).getByTestId('app-meta').textContent).toBe('03/07 09:05 · 3 个版本');
    expect(within(l).getByTestId('app-meta').textContent).toBe('04/11 18:30 · 无本地版本');
    expect(within(w).getByTestId('device-target-badges').textContent).toBe('📱竖平板横');
    // An app that lists no targets gets the desktop badge.
    expect(within(l).getByTestId('device-target-badges').textContent).toBe('💻');
    expect(within(w).queryByTestId('app-status')).toBeNull();
    expect(within(l).getByTestId('app-status').textContent).toBe('building');
    expect(within(w).queryByTestId('app-pinned')).toBeNull();
    expect(within(l).getByTestId('app-pinned')).toBeTruthy();
  });

  it('opens the app with what the preview needs', async () => {
    const t = renderTab();
    await screen.findAllByTestId('app-card');
    fireEvent.click(within(cardOf('Weather Board')).getByRole('button', { name: 'Weather Board' }));
    // The preview id isn't what is passed as `appId`; the app's own id is. `chatDesktopId` comes
    // from `creatorDeviceId`, and `sourceThreadId` is null because the fixture has none.
    expect(vi.mocked(_openAppPreview)).toHaveBeenCalledWith(t.page, {
      title: 'Weather Board',
      previewUrl: 'http://relay.test/preview/weather/',
      appId: 'app-weather',
      sourceThreadId: null,
      localAppId: 'local-weather',
      chatDesktopId: 'desk-1',
      localAppKind: 'react',
      libraryApp: weather,
    });
  });
});

/** Opens the kind menu and picks the entry of that kind. */
async function chooseKind(kind: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByTestId('artifact-kind-filter')));
  // The menu appears asynchronously, so its entries are awaited before one is looked up by its
  // `data-kind` attribute.
  await screen.findAllByRole('menuitem');
  const entry = document.querySelector(`[role="menuitem"][data-kind="${kind}"]`);
  if (entry === null) throw new Error(`no menu entry ${kind}`);
  await act(async () => fireEvent.click(entry));
}

describe('count, filter and search', () => {
  it('counts apps and artifacts, or apps only under the filter "app"', async () => {
    renderTab();
    await screen.findAllByTestId('app-card');
    expect(count()).toBe('共 4项');
    // newest first, not in the list's order
    expect(cardNames()).toEqual(['👨‍👩‍👧 家庭账本', 'Weather Board']);
    expect(screen.getByText('其他产物')).toBeTruthy();

    await chooseKind('app');
    // Under this filter the unit changes as well as the number, and the artifact grid goes away.
    expect(count()).toBe('共 2个应用');
    expect(screen.queryByTestId('artifact-grid')).toBeNull();

    await chooseKind('image');
    expect(count()).toBe('共 1项');
    expect(cardNames()).toEqual([]);
    expect(screen.getAllByTestId('artifact-title').map((a) => a.textContent)).toEqual(['截图']);
    expect(screen.getAllByTestId('artifact-tile')[0]?.textContent).toContain('图片');
    // The selector limits the match to the section heading, since the same word also appears in
    // the tile.
    expect(screen.getByText('图片', { selector: 'h6' })).toBeTruthy();
  });

  // Columns are case name, typed text, expected cards and expected count line. Matching ignores
  // case ("BUILDING" finds "building") and outer spaces (" 周 " finds the report "周报"). That last
  // row has no cards but a count of 1, because the hit is an artifact.
  it.each([
    ['by name', 'weather', ['Weather Board'], '筛选到 1项'],
    ['by the day as the card writes it', '03/07', ['Weather Board'], '筛选到 1项'],
    ['by status', 'BUILDING', ['👨‍👩‍👧 家庭账本'], '筛选到 1项'],
    ['apps and artifacts', ' 周 ', [], '筛选到 1项'],
    ['a test app that is hidden', 'acceptance', [], '筛选到 0项'],
  ])('finds %s', async (_case, text, names, line) => {
    renderTab();
    await screen.findAllByTestId('app-card');
    await act(async () =>
      fireEvent.change(screen.getByLabelText('搜索应用或文件'), { target: { value: text } }),
    );
    expect(cardNames()).toEqual(names);
    expect(count()).toBe(line);
  });

  it('says when nothing matches, and the clear button brings everything back', async () => {
    renderTab();
    await screen.findAllByTestId('app-card');
    await act(async () =>
      fireEvent.change(screen.getByLabelText('搜索应用或文件'), { target: { value: 'zzz' } }),
    );
    expect(screen.getByText('没有匹配的产物')).toBeTruthy();
    expect(screen.getByText('换个关键词或类型试试。')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空搜索' })));
    // The clear button exists only while there is search text, so its absence shows the field was
    // emptied.
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBeNull();
    expect(count()).toBe('共 4项');
  });
});

describe('test apps and empty library', () => {
  it('shows test apps only when asked', async () => {
    renderTab({ showTestApps: true });
    await screen.findAllByTestId('app-card');
    expect(cardNames()).toContain('Acceptance run');
    // Three apps, now including the test app, plus two artifacts.
    expect(count()).toBe('共 5项');
  });

  it('counts a library of only test apps as empty', () => {
    // The list isn't empty but everything in it is hidden, so the empty state appears and there is
    // nothing to search.
    renderTab({ apps: [acceptance], artifacts: [] });
    expect(screen.getByText('还没有作品')).toBeTruthy();
    expect(screen.getByRole('button', { name: '去任务' })).toBeTruthy();
    expect(screen.queryByLabelText('搜索应用或文件')).toBeNull();
    // The count element is still rendered, only without text; if it were gone, `count()` would
    // throw.
    expect(count()).toBe('');
  });
});

describe('banners and header', () => {
  // Each later row changes one condition of the first, showing that the banner needs all three:
  // signed in, cached content and no connection.
  it.each([
    // signed in, cached, connected, banner shown
    [true, true, false, true],
    [true, true, true, false],
    [true, false, false, false],
    [false, true, false, false],
  ])('signed in %s, cached %s, connected %s: cache banner %s', (signedIn, cached, connected, shown) => {
    renderTab({ signedIn, cached, connected });
    expect(screen.queryByText('未连接，显示的是上次的缓存内容；连上后会自动刷新。') !== null).toBe(shown);
  });

  it.each([
    // signed in, connected, busy, new-app button: null when absent, else enabled
    [true, true, false, true],
    [true, true, true, false],
    [true, false, false, null],
    [false, true, false, null],
  ])('signed in %s, connected %s, busy %s: 新建应用 %s', (signedIn, connected, busy, enabled) => {
    renderTab({ signedIn, connected, busy });
    const button = screen.queryByRole('button', { name: '新建应用' });
    // Keeps an absent button (null) apart from a disabled one (false). Busy disables the button,
    // while being signed out or disconnected removes it.
    expect(button === null ? null : !button.hasAttribute('disabled')).toBe(enabled);
  });

  it('offers the sort entries only while there are apps, and sorts through the store', async () => {
    renderTab();
    fireEvent.click(screen.getByRole('button', { name: '更多作品操作' }));
    const byName = await screen.findByRole('menuitem', { name: '按名称排序' });
    // The icon marks the active sort mode, which is by recent update on a fresh page.
    expect(screen.getByRole('menuitem', { name: '按最近更新排序' }).querySelector('svg')).toBeTruthy();
    expect(byName.querySelector('svg')).toBeNull();
    fireEvent.click(byName);
    expect(bindings.setAppSort).toHaveBeenCalledWith(expect.anything(), 'name');
    // Unmounts in the middle of the test: a second tab beside the first would give two menu
    // buttons, and `getByRole` fails on more than one match.
    cleanup();

    renderTab({ apps: [acceptance] });
    fireEvent.click(screen.getByRole('button', { name: '更多作品操作' }));
    // Waiting for an entry that is there proves the menu has opened; without it the absence check
    // below could pass too early. The only app is a hidden test app, so there is nothing to sort.
    await screen.findByRole('menuitem', { name: '应用市场' });
    expect(screen.queryByRole('menuitem', { name: '按名称排序' })).toBeNull();
  });

  // The second row relies on the default apps and artifacts, so it covers a signed-out library
  // that still has content.
  it.each([
    ['busy', { busy: true }],
    ['signed out with content', { signedIn: false }],
  ])('disables the market, published and refresh entries while %s', async (_case, setup) => {
    renderTab(setup);
    fireEvent.click(screen.getByRole('button', { name: '更多作品操作' }));
    for (const name of ['应用市场', '我的发布', '刷新作品']) {
      const item = await screen.findByRole('menuitem', { name });
      // Menu entries aren't native buttons, so their disabled state is read from the ARIA
      // attribute and not from `disabled`, as is done for the new-app button.
      expect(item.getAttribute('aria-disabled')).toBe('true');
    }
  });
});
