/*
 * Renders the share sheet and the result sheet in a DOM and drives them through their roles,
 * labels and test ids, the way a user reaches them. The share sheet runs with its real state
 * object, so these tests cover the wiring between props, state and view as well as the texts.
 * Callbacks are stubs, and asynchronous ones are settled by the test or awaited with waitFor. The
 * last block checks the size of the QR matrix directly, without rendering.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { qrCodeModules } from '../ui/qr_code_view';
import { AppShareSheet, AppSharedResultSheet, type AppShareSheetProps } from './app_share_sheet';
import type { ShareGroupRecord } from './app_share_rules';

const theme = createAppTheme('light', 'zh-CN');
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

// Unmounts each tree, so that the screen queries of the next test do not also find the sheet of
// the previous one.
afterEach(() => cleanup());

/**
 * Renders the sheet with no summary, no preflight error and an empty group list, unless the test
 * overrides them. The props are returned so that a test can assert on the stubs it did not replace
 * itself.
 */
function shareSheet(change: Partial<AppShareSheetProps> = {}) {
  const props: AppShareSheetProps = {
    displayName: '随手记',
    summary: null,
    preflightError: null,
    fetchGroups: vi.fn(async () => []),
    createGroup: vi.fn(async (name: string) => ({ id: 'new', name })),
    showMessage: vi.fn(),
    onDone: vi.fn(),
    ...change,
  };
  themed(<AppShareSheet {...props} />);
  return props;
}

const segment = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the DOM property, which holds for the toggle segments and the publish button because both
 * render as real button elements.
 */
const disabled = (element: HTMLElement): boolean => (element as HTMLButtonElement).disabled;
const publishButton = () => screen.getByRole('button', { name: '发布并分享' });

describe('the share sheet', () => {
  it.each<[string, JsonObject, boolean, boolean, string | null]>([
    [
      'at both limits',
      { hasOwnedDatabase: true, rowCount: 50_000, logicalBytes: 10_485_760 },
      true,
      true,
      null,
    ],
    [
      'one row over',
      { hasOwnedDatabase: true, rowCount: 50_001 },
      true,
      false,
      '数据库副本超过 50,000 行或 10 MiB，请只发布结构或清理数据',
    ],
    [
      'one byte over',
      { hasOwnedDatabase: true, logicalBytes: 10_485_761 },
      true,
      false,
      '数据库副本超过 50,000 行或 10 MiB，请只发布结构或清理数据',
    ],
    ['no own database', { rowCount: 1 }, false, false, '该应用没有可发布的应用自有数据库'],
  ])(
    '%s: the segments follow the rules and the snapshot text shows while local',
    (_n, summary, schema, snapshot, issue) => {
      // No segment is clicked, so the mode is still local. The snapshot issue must show anyway,
      // since it explains why that segment cannot be chosen.
      shareSheet({ summary });
      expect(disabled(segment('本机'))).toBe(false);
      expect(disabled(segment('仅结构'))).toBe(!schema);
      expect(disabled(segment('云端副本'))).toBe(!snapshot);
      expect(screen.getByTestId('share-summary-line').textContent).toMatch(/^数据库 v- · 0 个实体 · /);
      // queryByTestId returns null for a missing element, where getByTestId would throw, so it is
      // the one to use when absence is expected.
      if (issue === null) expect(screen.queryByTestId('share-snapshot-issue')).toBeNull();
      else expect(screen.getByTestId('share-snapshot-issue').textContent).toBe(issue);
    },
  );

  it('without a summary: no summary line, no cloud segments, the preflight error when one is given', () => {
    shareSheet({ preflightError: '电脑不支持数据发布预检' });
    expect(screen.queryByTestId('share-summary-line')).toBeNull();
    expect(disabled(segment('仅结构'))).toBe(true);
    expect(disabled(segment('云端副本'))).toBe(true);
    expect(screen.getByText('云端选项不可用：电脑不支持数据发布预检')).toBeTruthy();
  });

  it('a public snapshot warns, keeps the visibility and the button disabled', () => {
    const props = shareSheet({ summary: { hasOwnedDatabase: true } });
    fireEvent.click(segment('云端副本'));
    expect(screen.getByText('数据库副本只允许“仅自己”，不会自动降级。')).toBeTruthy();
    // Ticking the confirmation first leaves the public visibility as the only thing that blocks
    // publishing. Choosing the private radio must then enable the button without any further step.
    fireEvent.click(screen.getByRole('checkbox', { name: /确认云端成为已发布应用的数据源/ }));
    expect(disabled(publishButton())).toBe(true);
    expect((screen.getByRole('radio', { name: /公开到官网/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /仅自己/ }));
    expect(disabled(publishButton())).toBe(false);
    fireEvent.click(publishButton());
    // Only these two fields matter here; objectContaining lets the choice carry its other fields.
    expect(props.onDone).toHaveBeenCalledWith(
      expect.objectContaining({ visibility: 'private', dataDeploymentMode: 'cloud_snapshot' }),
    );
  });

  it('shows the destructive box only in a cloud mode', () => {
    shareSheet({ summary: { hasOwnedDatabase: true, destructiveMigrationIds: ['a', 'b'] } });
    expect(screen.queryByText('确认执行 2 个破坏性迁移')).toBeNull();
    // Unconfirmed destructive migrations do not block a local publish, because no database is
    // uploaded in that mode. Switching to the schema mode shows the box and disables the button
    // until it is ticked.
    expect(disabled(publishButton())).toBe(false);
    fireEvent.click(segment('仅结构'));
    expect(screen.getByText('确认执行 2 个破坏性迁移')).toBeTruthy();
    expect(disabled(publishButton())).toBe(true);
  });

  it('loads groups on "group": ring, then a failure with retry, then the list', async () => {
    let fail = true;
    // Each fetch replaces release with a function that settles its own promise, so the test
    // decides when loading ends. The flag fail is read when release runs, not when the fetch
    // starts.
    let release: () => void = () => undefined;
    const fetchGroups = vi.fn(
      () =>
        new Promise<ShareGroupRecord[]>((resolve, reject) => {
          release = () => (fail ? reject(new Error('HTTP 502')) : resolve([{ id: 'g1', name: '家人' }]));
        }),
    );
    shareSheet({ fetchGroups });
    fireEvent.click(screen.getByRole('radio', { name: /分享到私密组/ }));
    expect(screen.getByText('正在加载组…')).toBeTruthy();
    // Settling inside act lets React apply the resulting state update before the next assertion.
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('加载组失败：HTTP 502')).toBeTruthy());
    fail = false;
    // Retry has to call fetchGroups again, otherwise release would still belong to the promise
    // already rejected. The second load succeeds, and its single group is selected without a
    // click.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toBe('家人'));
  });

  it('creates a group from the keyboard submit and selects it', async () => {
    const props = shareSheet({ fetchGroups: async () => [] });
    fireEvent.click(screen.getByRole('radio', { name: /分享到私密组/ }));
    await waitFor(() => expect(screen.getByText('还没有组,先新建一个：')).toBeTruthy());
    const input = screen.getByPlaceholderText('新组名称');
    expect(input.getAttribute('maxlength')).toBe('80');
    fireEvent.change(input, { target: { value: ' 同事 ' } });
    // Submitting the form takes the path of the Enter key, which does not pass through the
    // button's click.
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toBe('同事'));
    // The typed name has spaces around it, and the stub must receive it trimmed. The stub returns
    // the name it was given under the id 'new', which is how the combobox comes to show it.
    expect(props.createGroup).toHaveBeenCalledWith('同事');
  });
});

describe('the result sheet', () => {
  it('shows the QR code of the link and copies it before saying so', async () => {
    // Both callbacks write to one list, so the assertion covers their order as well as the fact
    // that both ran.
    const order: string[] = [];
    themed(
      <AppSharedResultSheet
        appName="随手记"
        visibility="group"
        url="https://share.example/a"
        groupName="家人"
        copyText={async (text) => void order.push(`copy ${text}`)}
        onCopied={() => order.push('copied')}
        onDone={() => undefined}
      />,
    );
    expect(screen.getByText('「随手记」已分享到私密组「家人」')).toBeTruthy();
    const qr = screen.getByTestId('qr-code');
    expect(qr.getAttribute('width')).toBe('168');
    fireEvent.click(screen.getByRole('button', { name: '复制链接' }));
    await waitFor(() => expect(order).toEqual(['copy https://share.example/a', 'copied']));
  });

  it('without a link: no QR code, an empty link, and the copy still reports', async () => {
    const onCopied = vi.fn();
    const copyText = vi.fn(async () => undefined);
    themed(
      <AppSharedResultSheet
        appName="随手记"
        visibility="public"
        url=""
        groupName={null}
        copyText={copyText}
        onCopied={onCopied}
        onDone={() => undefined}
      />,
    );
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByTestId('shared-link').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: '复制链接' }));
    // The copy button stays usable without a link: copyText gets the empty text, and onCopied
    // follows once it resolves.
    await waitFor(() => expect(onCopied).toHaveBeenCalled());
    expect(copyText).toHaveBeenCalledWith('');
  });
});

describe('the QR code', () => {
  it.each([
    // 17 bytes fit version 1 only at level L (M needs 25 modules); 43 bytes fit version 3 only at L (M needs 33).
    ['https://x.io/abcd', 21],
    ['https://share.example/apps/0123456789abcdef', 29],
  ])('encodes %s at level L in %i modules', (text, size) => {
    // A QR symbol of version v has 17 + 4v modules per side, so version 1 gives 21 and version 3
    // gives 29. A higher correction level would need a larger version for these texts and change
    // the size.
    const rows = qrCodeModules(text);
    expect(rows).toHaveLength(size);
    // The optional chaining yields undefined when there is no matrix, and that fails toBe(true)
    // too.
    expect(rows?.every((row) => row.length === size)).toBe(true);
  });
});
