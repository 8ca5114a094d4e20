/*
 * Checks three small views: the colour of the status line, the count and order of the connection
 * log, and when the empty hint offers a button. All are rendered under the app's light theme, so
 * computed colours can be compared with that same theme's palette. The first two views read a page
 * state from createTestPage, which the cases change directly.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { createAppTheme } from '../main/app_theme';
import { ConnectionLogCard } from './connection_log_card';
import { _log } from '../page/page_log';
import { _EmptyHint } from './section';
import { StatusMessageText } from './status_message_text';

const theme = createAppTheme('light', 'zh-CN');
const wrap = (node: ReactNode) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

afterEach(() => cleanup());

describe('status line', () => {
  // The first two texts reach the success colour through different prefixes; the last matches no
  // known prefix and so falls through to the error colour.
  it.each([
    ['登录成功，已发现 2 个在线电脑客户端', theme.palette.success.main],
    ['已自动连接，发现 1 个在线电脑客户端', theme.palette.success.main],
    ['正在自动连接...', theme.palette.primary.main],
    ['无法连接服务端，请检查连接后重试', theme.palette.error.main],
  ])('draws "%s" in its colour', (status, colour) => {
    const { page } = createTestPage();
    page._status = status;
    wrap(<StatusMessageText page={page} />);
    const line = screen.getByTestId('status-line');
    expect(line.textContent).toBe(status);
    // The computed style reports colours as rgb(), while the palette value is hex, hence the
    // conversion.
    expect(getComputedStyle(line).color).toBe(hexToRgb(colour));
  });

  // Relies on a new test page starting with a null status.
  it('draws nothing without a status', () => {
    const { page } = createTestPage();
    const { container } = wrap(<StatusMessageText page={page} />);
    expect(container.textContent).toBe('');
  });
});

describe('connection log card', () => {
  it('counts the lines and shows "暂无日志" when empty, then the newest line first', () => {
    const { page } = createTestPage();
    wrap(<ConnectionLogCard page={page} />);
    expect(screen.getByText('调试信息 · 0 条')).toBeTruthy();
    fireEvent.click(screen.getByText('连接日志'));
    expect(screen.getByText('暂无日志')).toBeTruthy();
    // The log is written outside any React event, so act is needed to flush the redraw before the
    // lines are read.
    act(() => {
      _log(page, 'first');
      _log(page, 'second');
    });
    expect(screen.getByText('调试信息 · 2 条')).toBeTruthy();
    const lines = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Matched at the end only, because a line carries more text before its message.
    expect(lines[0]).toMatch(/ second$/);
    expect(lines[1]).toMatch(/ first$/);
  });
});

describe('empty hint', () => {
  it.each([
    ['a label and an action', '重试', () => {}, 1],
    ['a label without an action', '重试', null, 0],
    ['an action without a label', null, () => {}, 0],
  ])('with %s shows %i buttons', (_case, label, action, buttons) => {
    wrap(<_EmptyHint icon={null} title="t" message="m" actionLabel={label} onAction={action} />);
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });
});

/**
 * Needs six hex digits: "#1976d2" is cut into 19, 76 and d2 and gives "rgb(25, 118, 210)". A
 * three-digit short form would leave the last slice empty and yield NaN.
 */
function hexToRgb(hex: string): string {
  const value = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
