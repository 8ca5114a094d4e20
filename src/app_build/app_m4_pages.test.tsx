/*
 * Renders the four tool pages over real page states and checks what they show and which callbacks
 * they reach. In place of the relay each state gets a held callback, so a test can look at the
 * page while a request is pending and then release the answer. The pages do not load by
 * themselves, so the tests start _load where the flow would otherwise do it. Steps that redraw a
 * page through its state are mostly wrapped in act, so the document is up to date when it is read.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import {
  AppCodeBrowserPage,
  AppCommandRunnerPage,
  AppEnvEditorPage,
  AppFileContentPage,
} from './app_m4_pages';
import {
  _AppCodeBrowserPageState,
  _AppCommandRunnerPageState,
  _AppEnvEditorPageState,
  _AppFileContentPageState,
  type ToolPageUi,
} from './app_m4_pages_state';

const theme = createAppTheme('light', 'zh-CN');
/**
 * The pages take colours such as warning.light from the theme, and the chip checks compare against
 * this same theme.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

// Unmounts after each test, so that a lookup by role or text cannot find a page left from the one
// before.
afterEach(() => cleanup());

/**
 * Brings an element's computed background and a theme colour to one notation. The probe element
 * lets the DOM rewrite the theme's string, so a hex value and an rgb() value of the same colour
 * compare equal.
 */
function colourOf(target: HTMLElement | string): string {
  if (typeof target !== 'string') return getComputedStyle(target).backgroundColor;
  const probe = document.createElement('span');
  probe.style.backgroundColor = target;
  return probe.style.backgroundColor;
}

/**
 * Confirms at once and runs frame callbacks on the spot, so that no test waits for a dialog or a
 * frame.
 */
const ui: ToolPageUi = {
  confirm: async () => true,
  showMessage: () => undefined,
  afterFrame: (callback) => callback(),
};

/** A callback answered when the test says. */
function held() {
  // Each call replaces resolve, so answer() settles the latest call; before the first call it does
  // nothing.
  let resolve: (value: JsonObject) => void = () => undefined;
  const call = vi.fn((): Promise<JsonObject> => new Promise((r) => (resolve = r)));
  // The async act lets the state take in the answer and the page redraw before the test goes on.
  return { call, answer: (value: JsonObject) => act(async () => resolve(value)) };
}

/** Starts an operation inside act, for the redraw it makes at once. */
function started(run: () => Promise<void>): Promise<void> {
  // The promise is carried out through a variable because the act callback must not return it: act
  // would then wait for an operation that is still held, and the test could not see the loading
  // state.
  let running: Promise<void> = Promise.resolve();
  act(() => {
    running = run();
  });
  return running;
}

describe('the command runner page', () => {
  it('shows what a run is at in the output panel, and the exit chip in its colour', async () => {
    const send = held();
    const state = new _AppCommandRunnerPageState('随手记', ui, send.call);
    themed(<AppCommandRunnerPage state={state} onClose={() => undefined} />);
    expect(screen.getByText('命令 · 随手记')).toBeTruthy();
    const output = screen.getByTestId('command-output');
    // Before the first run the output is null, which shows the hint; an empty output from a
    // finished run has its own text further down.
    expect(output.textContent).toBe('输出会显示在这里');

    fireEvent.change(screen.getByLabelText('命令'), { target: { value: 'npm test' } });
    // Submitting from the keyboard runs, as the button does.
    await act(async () => {
      fireEvent.submit(screen.getByLabelText('命令').closest('form')!);
    });
    expect(send.call).toHaveBeenCalledWith('npm test');
    expect(output.textContent).toBe('正在电脑上执行…');
    // The button stays locked until the answer arrives, so one run is out at a time.
    expect((screen.getByRole('button', { name: '执行' }) as HTMLButtonElement).disabled).toBe(true);

    // An empty output and exit code 0 are both falsy, yet both are results: the panel must say
    // there was no output and the chip must appear.
    await send.answer({ ok: true, output: '', exitCode: 0 });
    expect(output.textContent).toBe('（无输出）');
    const chip = screen.getByTestId('exit-chip');
    expect(chip.textContent).toBe('exit 0');
    expect(colourOf(chip)).toBe(colourOf(theme.palette.success.main));

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '执行' }));
    });
    // The request succeeded although the command failed, so the output is shown as normal and only
    // the chip turns to the error colour.
    await send.answer({ ok: true, output: 'FAIL a.test.ts', exitCode: 2 });
    expect(output.textContent).toBe('FAIL a.test.ts');
    expect(colourOf(screen.getByTestId('exit-chip'))).toBe(colourOf(theme.palette.error.main));
  });

  it('shows a failure after its prefix, without a chip', async () => {
    const send = held();
    const state = new _AppCommandRunnerPageState('随手记', ui, send.call);
    themed(<AppCommandRunnerPage state={state} onClose={() => undefined} />);
    // Set on the notifier directly, which the text field also writes to; typing is covered by the
    // test above.
    state._command.value = 'ls';
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '执行' }));
    });
    // A refused request has no exit code, so there is an error line but no chip.
    await send.answer({ ok: false, error: '权限不足' });
    expect(screen.getByText('执行失败：权限不足')).toBeTruthy();
    expect(screen.queryByTestId('exit-chip')).toBeNull();
  });
});

describe('the env editor page', () => {
  it('adds, edits and deletes rows, and locks its buttons while saving', async () => {
    const load = held();
    const save = held();
    const state = new _AppEnvEditorPageState('家庭账本', ui, load.call, save.call);
    themed(<AppEnvEditorPage state={state} onClose={() => undefined} />);
    // The spinner can be seen only while the load is held, hence started() and not a plain await.
    const loading = started(() => state._load());
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // An answer without entries counts as an empty environment, not as an error.
    await load.answer({ ok: true });
    await loading;
    expect(screen.getByText('还没有环境变量，点下面「添加变量」新增一行')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '添加变量' }));
    fireEvent.click(screen.getByRole('button', { name: '添加变量' }));
    // Looked up afresh on each call, since adding and deleting change the rows.
    const rows = () => screen.queryAllByTestId('env-row');
    expect(rows()).toHaveLength(2);
    // The spaces around the key must be gone in what is saved: ' API ' is sent as 'API'.
    fireEvent.change(within(rows()[0]!).getByLabelText('KEY'), { target: { value: ' API ' } });
    fireEvent.change(within(rows()[0]!).getByLabelText('VALUE'), { target: { value: 'v' } });
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: '删除这一行' }));
    expect(rows()).toHaveLength(1);
    // Adding, editing and deleting stay on the page until the save button is pressed.
    expect(save.call).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
    });
    expect(save.call).toHaveBeenCalledWith([{ key: 'API', value: 'v' }]);
    // One row is left, so each of these names matches exactly one button.
    for (const name of ['添加变量', '保存', '删除这一行'])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    await save.answer({ ok: true, entries: [{ key: 'API', value: 'v' }] });
    // The field held ' API ' as typed; after the save it shows the key in its trimmed form.
    expect((within(rows()[0]!).getByLabelText('KEY') as HTMLInputElement).value).toBe('API');
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers a retry after a failed load', async () => {
    const load = held();
    // The save callback is not reached here, so the load callback fills its place.
    const state = new _AppEnvEditorPageState('家庭账本', ui, load.call, load.call);
    themed(<AppEnvEditorPage state={state} onClose={() => undefined} />);
    const loading = started(() => state._load());
    await load.answer({ ok: false, error: '没有权限' });
    await loading;
    expect(screen.getByText('加载失败：没有权限')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    // One call from the first load and one from the retry, whose answer is left open.
    expect(load.call).toHaveBeenCalledTimes(2);
  });
});

describe('the code browser and file pages', () => {
  it('lists names with their folders and sizes, and opens a file by its full path', async () => {
    const list = held();
    const state = new _AppCodeBrowserPageState('随手记', list.call, list.call);
    const onOpenFile = vi.fn();
    themed(<AppCodeBrowserPage state={state} onOpenFile={onOpenFile} onClose={() => undefined} />);
    const loading = started(() => state._load());
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    // The files arrive unsorted and A.md has no size, to show that the page orders them and copes
    // with the gap.
    await list.answer({
      ok: true,
      files: [
        { path: 'b.txt', size: 1536 },
        { path: '.env', size: 20 },
        { path: 'a/z.js', size: 1023 },
        { path: 'A.md' },
      ],
    });
    await loading;
    const rows = screen.getAllByTestId('code-row');
    // The expected order ignores case, puts A.md before a/z.js, and leaves .env last although a
    // dot sorts before letters.
    expect(rows.map((row) => within(row).getByTestId('code-name').textContent)).toEqual([
      'A.md',
      'z.js',
      'b.txt',
      '.env',
    ]);
    expect(within(rows[1]!).getByTestId('code-folder').textContent).toBe('a');
    // A file at the top level has no folder line at all, rather than an empty one.
    expect(within(rows[0]!).queryByTestId('code-folder')).toBeNull();
    // The size is the tail of the row's text, which runs on from the name without a space. 1023 is
    // still in bytes, 1536 / 1024 gives 1.5 KB, and a missing size reads 0 B.
    expect(rows.map((row) => row.textContent?.match(/[\d.]+ [KM]?B$/)?.[0])).toEqual([
      '0 B',
      '1023 B',
      '1.5 KB',
      '20 B',
    ]);
    // The row shows z.js, but the callback must get a/z.js, since the name alone would not
    // identify the file.
    fireEvent.click(rows[1]!);
    expect(onOpenFile).toHaveBeenCalledWith('a/z.js');
  });

  // The refusal comes without an error text, so the message after the prefix is the state's own
  // fallback.
  it.each<[string, JsonObject, string]>([
    ['no files', { ok: true, files: [] }, '这个应用还没有可浏览的文件'],
    ['a refusal', { ok: false }, '加载失败：电脑端未返回文件列表'],
  ])('a listing with %s says so', async (_name, answer, text) => {
    const list = held();
    const state = new _AppCodeBrowserPageState('随手记', list.call, list.call);
    themed(<AppCodeBrowserPage state={state} onOpenFile={() => undefined} onClose={() => undefined} />);
    const loading = started(() => state._load());
    await list.answer(answer);
    await loading;
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Truncation and emptiness are independent: the band can stand above the text for an empty file.
  // The second row keeps its final newline, so content is compared exactly.
  it.each<[string, JsonObject, boolean, string]>([
    ['a truncated empty file', { ok: true, truncated: true, content: '' }, true, '（空文件）'],
    ['a whole file', { ok: true, content: 'const a = 1;\n' }, false, 'const a = 1;\n'],
  ])('%s', async (_name, answer, band, content) => {
    const file = held();
    const state = new _AppFileContentPageState('src/a.ts', file.call);
    themed(<AppFileContentPage state={state} onClose={() => undefined} />);
    const loading = started(() => state._load());
    await file.answer(answer);
    await loading;
    // queryByText gives null when the band is missing, which lets one line check both rows of the
    // table.
    expect(screen.queryByText('文件过大，只显示了前面一部分') !== null).toBe(band);
    expect(screen.getByTestId('file-content').textContent).toBe(content);
    expect(screen.getByText('src/a.ts')).toBeTruthy();
  });
});
