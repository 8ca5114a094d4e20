/*
 * Renders the notification center page with mocked callbacks and checks what a user sees and what
 * the callbacks receive. Each test goes through `show`, which returns the mocks.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { AppNotificationItem } from './app_notification';
import { NotificationCenterPage } from './notification_center_page';

const theme = createAppTheme('light', 'zh-CN');
afterEach(() => cleanup());

/**
 * Months count from 0, so this is noon on 10 March; the first entry is 30 seconds old and the
 * second three days.
 */
const now = new Date(2025, 2, 10, 12, 0);
const items: AppNotificationItem[] = [
  {
    type: 'schedule.run',
    title: '自动化「日报」运行成功',
    body: '点击查看生成的任务结果',
    at: '2025-03-10T11:59:30',
    read: true,
    taskId: 't1',
  },
  { type: 'mystery', title: '别的通知', body: '', at: '2025-03-07T08:00:00', read: true },
];

/**
 * By default openTask resolves to false, meaning the task was not found.
 */
function show(openTask = vi.fn(async (_id: string) => false), shown = items) {
  const props = { onClose: vi.fn(), onClearAll: vi.fn(), openTask, showMessage: vi.fn() };
  render(
    <ThemeProvider theme={theme}>
      <NotificationCenterPage items={shown} now={now} {...props} />
    </ThemeProvider>,
  );
  return props;
}

describe('the notification center page', () => {
  it('labels rows by type and time, opens a task row and says when the task is not there', async () => {
    const t = show();
    // The anchored pattern matches whole texts, so titles are not caught. Matches come in document
    // order: time, then kind, row by row.
    expect(screen.getAllByText(/^(刚刚|3-7|自动化|通知)$/).map((e) => e.textContent)).toEqual([
      '刚刚',
      '自动化',
      '3-7',
      '通知',
    ]);
    fireEvent.click(screen.getByText('别的通知'));
    expect(t.openTask).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('自动化「日报」运行成功'));
    // The message follows an awaited openTask, so it is not there yet when the click returns.
    await waitFor(() =>
      expect(t.showMessage).toHaveBeenCalledWith('任务还没同步到手机,请稍后到任务页下拉刷新'),
    );
    expect(t.openTask).toHaveBeenCalledWith('t1');
  });

  it('clearing empties the list and hides the button', () => {
    const t = show();
    fireEvent.click(screen.getByText('清空'));
    expect(t.onClearAll).toHaveBeenCalledOnce();
    // getByText throws when nothing matches, so the bare call is itself a check.
    screen.getByText('暂无通知');
    expect(screen.queryByText('清空')).toBeNull();
  });
});

describe('the notification center row kinds', () => {
  // These names exist on Object.prototype, so a plain lookup in the table of kinds would return an
  // inherited member without a label.
  it.each(['toString', 'constructor', '__proto__'])('a stored type %s reads as "通知"', (type) => {
    show(undefined, [{ type, title: '奇怪的通知', body: '', at: '2025-03-10T11:59:30', read: true }]);
    expect(screen.getByText('通知')).toBeTruthy();
  });
});
