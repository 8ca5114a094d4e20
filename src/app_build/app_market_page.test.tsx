/*
 * Draws the market list, its card image and the cloud-data page in a DOM and checks what a user
 * sees and can press. No test reaches a server: each page gets its fetch and actions as props,
 * mostly stubs that resolve at once. A test renders through the shared theme, waits for the first
 * fetch to show, then clicks or types and reads the result. The cloud-data tests share one page
 * stub and one sample record, and override only the callback they study.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { AppMarketPage, MarketCardImage } from './app_market_page';
import type { PublishedAppDataCallbacks } from './app_market_page_state';
import { PublishedAppDataPage } from './published_app_data_page';

const theme = createAppTheme('light', 'zh-CN');
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
const base = 'http://relay.test';

// Unmounts what the test drew; otherwise a later `screen` query could match nodes left by an
// earlier test.
afterEach(() => cleanup());

describe('a market card image', () => {
  // jsdom loads no images, so the test fires each error event itself. Each failure swaps the
  // element, which is why the next image is looked up anew.
  it('falls from the thumbnail to the icon to the web-page icon as each fails to load', () => {
    themed(<MarketCardImage record={{ thumbnailUrl: '/t.png', iconUrl: '/i.png' }} baseUrl={base} />);
    const thumbnail = screen.getByTestId('market-thumbnail');
    expect(thumbnail.getAttribute('src')).toBe(`${base}/t.png`);
    fireEvent.error(thumbnail);
    const icon = screen.getByTestId('market-icon');
    expect(icon.getAttribute('src')).toBe(`${base}/i.png`);
    fireEvent.error(icon);
    expect(screen.getByTestId('market-generic-icon')).toBeTruthy();
  });
});

describe('the list page', () => {
  const props = {
    title: '应用市场',
    emptyText: '市场里还没有可见的发布应用',
    baseUrl: base,
    onOpen: () => {},
    report: () => {},
    onClose: () => {},
  };

  it.each<[string, () => Promise<JsonObject[]>, string]>([
    ['the empty text for an empty list', async () => [], '市场里还没有可见的发布应用'],
    [
      'the failure after its prefix',
      async () => {
        throw new Error('请先登录并注册 mobile 设备');
      },
      '加载失败:请先登录并注册 mobile 设备',
    ],
  ])('shows %s', async (_name, fetch, text) => {
    themed(<AppMarketPage {...props} fetch={fetch} onMenu={async () => false} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // One fetch comes from mounting; the second comes only because `onMenu` resolves to true.
  it('fetches again after a menu that asks for it', async () => {
    const fetch = vi.fn(async () => [{ appId: 'a', title: '账本', appKind: 'simple' }]);
    const onMenu = vi.fn(async (_context: unknown, _record: unknown) => true);
    themed(<AppMarketPage {...props} fetch={fetch} onMenu={onMenu} />);
    await screen.findByText('账本');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // Argument 0 is the card context, so the record is read at index 1.
    expect(onMenu.mock.calls[0]?.[1]).toEqual({ appId: 'a', title: '账本', appKind: 'simple' });
  });
});

/**
 * The overrides are spread last, so a test's own callback replaces the stub of the same name.
 */
function callbacks(
  data: JsonObject,
  overrides: Partial<PublishedAppDataCallbacks> = {},
): PublishedAppDataCallbacks {
  return {
    fetch: async () => data,
    createBackup: async () => {},
    exportData: async () => {},
    restore: async () => {},
    clear: async () => {},
    makeVersionCurrent: async () => {},
    switchToLocal: async () => {},
    ...overrides,
  };
}

const page = { mounted: true, ui: { showMessage: vi.fn() } as never };

function dataPage(data: JsonObject, overrides: Partial<PublishedAppDataCallbacks> = {}) {
  return themed(
    <PublishedAppDataPage
      page={page}
      record={{ appId: 'pub-1', title: '账本' }}
      callbacks={callbacks(data, overrides)}
      report={() => {}}
      onClose={() => {}}
    />,
  );
}

const withDatabase: JsonObject = {
  database: {
    mode: 'cloud_snapshot',
    status: 'ready',
    databaseVersion: 2,
    entityCount: 1,
    rowCount: 5,
    logicalBytes: 3_145_728,
    quotaBytes: 10_485_760,
  },
  backups: [{ snapshotId: 'snap-1', reason: 'manual', rowCount: 5, logicalBytes: 2048 }],
  versions: [
    { versionId: 'v2', active: true, dataDeploymentMode: 'cloud_snapshot' },
    { versionId: '', dataDeploymentMode: 'local' },
    { versionId: 'v1', dataDeploymentMode: 'local' },
  ],
};

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the cloud-data page', () => {
  it('shows a published schema without a database as one row, with no buttons', async () => {
    dataPage({ dataDeploymentMode: 'cloud_schema', versions: [{ versionId: 'v1', active: true }] });
    expect(await screen.findByText('云端结构已发布')).toBeTruthy();
    expect(screen.getByText('网页版本 1')).toBeTruthy();
    expect(screen.queryByText('创建备份')).toBeNull();
    expect(screen.queryByText(/^备份 /)).toBeNull();
  });

  it('fills the quota bar and gives an inactive version without id a disabled button', async () => {
    dataPage(withDatabase);
    await screen.findByText('云端数据库副本');
    // The sizes use steps of 1024: 3,145,728 / 1,048,576 gives 3.00 and 10,485,760 gives 10.00, so
    // the bar stands at 30 percent.
    expect(screen.getByTestId('quota-text').textContent).toBe('3.00 MB / 10.00 MB');
    expect(screen.getByTestId('quota-bar').getAttribute('aria-valuenow')).toBe('30');
    const switches = screen.getAllByRole('button', { name: '设为当前' }) as HTMLButtonElement[];
    // The sample has three versions but two buttons: the active v2 offers none, and the rest keep
    // their order, ending with v1 enabled.
    expect(switches.map((b) => b.disabled)).toEqual([true, false]);
  });

  it('disables every action while a restore runs, which reads "恢复中…"', async () => {
    // Set when `restore` is called, because a promise runs its executor at once. It must not be
    // called before the dialog is confirmed.
    let finish!: () => void;
    dataPage(withDatabase, { restore: () => new Promise<void>((resolve) => (finish = resolve)) });
    fireEvent.click(await screen.findByRole('button', { name: '恢复' }));
    const dialog = await screen.findByTestId('app-id-confirmation');
    // Queried again on each call, so every check reads the button as it is drawn now.
    const confirm = () => screen.getByRole('button', { name: '确认' }) as HTMLButtonElement;
    const input = dialog.querySelector('input')!;
    expect(confirm().disabled).toBe(true);
    fireEvent.change(input, { target: { value: 'pub-2' } });
    expect(confirm().disabled).toBe(true);
    // Spaces around the typed id are ignored, while the different id above keeps the button
    // disabled.
    fireEvent.change(input, { target: { value: '  pub-1 ' } });
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    // Has to be awaited: the restore starts only after the confirmation's promise has resolved.
    expect(await screen.findByRole('button', { name: '恢复中…' })).toBeTruthy();
    for (const name of ['创建备份', '导出 JSON', '切回本机模式', '清空数据'])
      expect(button(name).disabled, name).toBe(true);
    await act(async () => finish());
    // Success also starts a fetch, so this retries until the button is drawn and enabled again.
    await waitFor(() => expect(button('创建备份').disabled).toBe(false));
  });
});
