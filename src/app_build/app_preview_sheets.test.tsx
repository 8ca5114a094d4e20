/*
 * Checks the console and review sheets by opening them through a fake UI port and drawing what the
 * port recorded. pageState builds the state and its port, the opening function runs against both,
 * and drawSheet renders the single recorded sheet inside the app theme. Tests that expect a sheet
 * leave the opening unawaited, while those that expect none await it and find the port's list
 * empty.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { FakeUiPort } from '../test_support/page_fixture';
import { _AppPreviewPageState, type AppPreviewPageProps } from './app_preview_page_state';
import { appPreviewDefaultReviewItem, appPreviewReviewNote } from './app_preview_review';
import { _showConsoleSheet, _showReviewChecklist } from './app_preview_sheets';

/**
 * One theme both draws the sheets and supplies the expected error colour, so a palette change
 * doesn't break the colour test.
 */
const theme = createAppTheme('light', 'zh-CN');

// Queries search the whole document, so a sheet left over from an earlier test would make the
// getBy lookups find two elements and throw.
afterEach(() => cleanup());

/**
 * The given props are spread last and override the defaults. The returned port is the one the
 * state was built with.
 */
function pageState(props: Partial<AppPreviewPageProps> = {}) {
  const memory = createMemoryPlatform();
  const ui = new FakeUiPort();
  const state = new _AppPreviewPageState(
    { title: '家庭账本', url: 'https://desk.example/apps/app-1/', appId: 'app-1', ...props },
    { platform: memory.platform, ui },
  );
  return { state, ui };
}

/**
 * The count comes first, so a sheet that failed to open, or opened twice, fails here and not in a
 * later query.
 */
function drawSheet(ui: FakeUiPort) {
  expect(ui.sheets).toHaveLength(1);
  render(<ThemeProvider theme={theme}>{ui.sheets[0] as ReactNode}</ThemeProvider>);
}

/**
 * Computed styles report colours as rgb(), so the palette's hex value has to be converted:
 * '#EF6C00' splits into EF, 6C and 00 and gives 'rgb(239, 108, 0)'.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A sheet stays until dismissed: its opening is left running. */
const open = (opening: Promise<void>): void => {
  // Nothing awaits this promise, so a late rejection is swallowed here to keep it from surfacing
  // as unhandled.
  opening.catch(() => undefined);
};

/**
 * Uses queryAll because the list is not drawn while the console is empty; the result is then []
 * instead of an error.
 */
const shownLines = () =>
  screen
    .queryAllByTestId('preview-console-lines')
    .flatMap((list) => Array.from(list.children).map((line) => line.textContent));

describe('the console sheet', () => {
  it('follows the console while open, and "清空" empties it for the next opening too', async () => {
    const { state, ui } = pageState();
    state._appendConsoleLine('log', '启动');
    open(_showConsoleSheet(state, ui));
    drawSheet(ui);
    const [first] = shownLines();
    expect(first).toMatch(/^\d\d:\d\d:\d\d {2}启动$/);

    // Lines added outside a React event need act, so that the sheet has redrawn before the next
    // check reads it.
    act(() => {
      state._appendConsoleLine('warn', '网络慢');
      state._appendConsoleLine('error', '崩溃了');
    });
    // The time takes eight characters and two spaces follow, so slice(10) leaves the text alone:
    // '09:15:00  启动' becomes '启动'.
    expect(shownLines().map((line) => line?.slice(10))).toEqual(['启动', '网络慢', '崩溃了']);

    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // Looks at the state and not the screen: the lines are gone from the source, so another
    // opening would start empty as well.
    expect(state._consoleLines.value).toEqual([]);
    screen.getByText('还没有输出。');

    act(() => state._appendConsoleLine('log', '清空后的新行'));
    expect(shownLines().map((line) => line?.slice(10))).toEqual(['清空后的新行']);
    expect(screen.queryByText('还没有输出。')).toBeNull();
  });

  // The error colour comes from the theme's palette, while the warning colour is the fixed #EF6C00
  // of the sheet written as rgb.
  it.each([
    ['error', hexToRgb(theme.palette.error.main)],
    ['warn', 'rgb(239, 108, 0)'],
  ] as const)('colours a line of level %s apart from a plain one', (level, colour) => {
    const { state, ui } = pageState();
    state._appendConsoleLine('log', 'plain');
    state._appendConsoleLine(level, 'marked');
    open(_showConsoleSheet(state, ui));
    drawSheet(ui);
    // The element's text starts with the time, so an exact match on 'plain' or 'marked' would find
    // nothing.
    const color = (text: string) => getComputedStyle(screen.getByText(text, { exact: false })).color;
    expect(color('marked')).toBe(colour);
    expect(color('plain')).not.toBe(colour);
  });

  it('opens nothing once the screen has gone', async () => {
    const { state, ui } = pageState();
    state.dispose();
    // Can be awaited directly, because no sheet stays open to hold the promise back.
    await _showConsoleSheet(state, ui);
    expect(ui.sheets).toEqual([]);
  });
});

/**
 * Icons add no text, so each row's textContent is just its item.
 */
const reviewTexts = () =>
  Array.from(screen.getByTestId('preview-review-items').children).map((row) => row.textContent);

describe('the review sheet', () => {
  it('shows the title, the objective, the items and the note; constraints only when given', () => {
    const { state, ui } = pageState({
      reviewData: {
        title: '家庭账本',
        objective: '记录每天的收入和支出',
        items: ['记录收支', '按月统计'],
        constraints: [],
        note: appPreviewReviewNote,
      },
    });
    open(_showReviewChecklist(state, ui));
    drawSheet(ui);
    const sheet = screen.getByTestId('preview-review-sheet');
    within(sheet).getByText('验收核对');
    expect(screen.getByTestId('preview-review-title').textContent).toBe('家庭账本');
    expect(screen.getByTestId('preview-review-objective').textContent).toBe('记录每天的收入和支出');
    within(sheet).getByText('目标');
    within(sheet).getByText('核对项');
    expect(reviewTexts()).toEqual(['记录收支', '按月统计']);
    // An empty constraints array must drop the heading too, not leave it standing over nothing.
    expect(within(sheet).queryByText('约束')).toBeNull();
    within(sheet).getByText(appPreviewReviewNote);
  });

  it('without items shows the single default item, and lists constraints under "约束"', () => {
    // Empty items trigger the default entry, and one constraint is enough to bring in its heading.
    const { state, ui } = pageState({
      reviewData: { title: '家庭账本', objective: '家庭账本', items: [], constraints: ['不联网'] },
    });
    open(_showReviewChecklist(state, ui));
    drawSheet(ui);
    expect(reviewTexts()).toEqual([appPreviewDefaultReviewItem]);
    screen.getByText('约束');
    screen.getByText('不联网');
  });

  // Both cases give no usable review data, so the opening function returns before it reaches the
  // UI port.
  it.each([
    ['no review data', {}],
    ['review data that is not an object', { reviewData: 'x' }],
  ])('opens nothing with %s', async (_name, props) => {
    const { state, ui } = pageState(props);
    await _showReviewChecklist(state, ui);
    expect(ui.sheets).toEqual([]);
  });
});
