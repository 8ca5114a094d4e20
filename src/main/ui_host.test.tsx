import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from './app_theme';
import { UiHost, UiHostView } from './ui_host';

afterEach(() => cleanup());

function renderHost() {
  const host = new UiHost();
  render(
    <ThemeProvider theme={createAppTheme('light', 'zh-CN')}>
      <UiHostView host={host} />
    </ThemeProvider>,
  );
  return host;
}

describe('message bar with an action', () => {
  it('stays until used, and its button runs the action once and closes the bar', () => {
    const host = renderHost();
    const onPress = vi.fn();
    act(() =>
      host.showMessage('连接器不可用', { durationMs: 2000, action: { label: '数据与权限', onPress } }),
    );
    expect(host.snapshot().message?.durationMs).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '数据与权限' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(host.snapshot().message).toBeNull();
  });

  it('closes without the action from its close button', () => {
    const host = renderHost();
    const onPress = vi.fn();
    act(() => host.showMessage('连接器不可用', { action: { label: '数据与权限', onPress } }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect([onPress.mock.calls.length, host.snapshot().message]).toEqual([0, null]);
  });

  it('a plain message keeps its time and has no buttons', () => {
    const host = renderHost();
    act(() => host.showMessage('已保存'));
    expect(host.snapshot().message?.durationMs).toBe(4000);
    expect(screen.getByText('已保存')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
