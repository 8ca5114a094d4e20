/*
 * Checks two rows of the settings page through the rendered controls: the media cache size and the
 * approval push switch. The cache case and the disabled switch go through SettingsPageScreen,
 * which builds the props from the test page. The two cases that tap the switch render
 * MobileSettingsPage through renderSettings, because the screen passes that switch as unavailable.
 * Taps and late promises run inside act, so the redraw is done before the next check.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _setApprovalPushEnabled } from '../approvals/approval_push';
import { _engineSettingsPageInputs } from '../task/engine_settings';
import { createTestPage, type TestPage } from '../test_support/page_fixture';
import { createAppTheme } from './app_theme';
import { MobileSettingsPage, SettingsPageScreen } from './settings_page';

const theme = createAppTheme('light', 'zh-CN');

afterEach(() => cleanup());

describe('settings page and the media cache', () => {
  it('measures the cache once an open that was still running when the page opened lands', async () => {
    const t = createTestPage();
    // The open is started but not awaited, so the first render still finds no cache and the page
    // has to take it over later.
    const opening = t.page.services.mediaDiskCache.open(t);
    render(
      <ThemeProvider theme={theme}>
        <SettingsPageScreen page={t.page} close={() => {}} />
      </ThemeProvider>,
    );
    expect(t.page.services.mediaDiskCache.cache).toBeNull();
    expect(screen.queryByText(/媒体占用/)).toBeNull();

    // Finishing the open inside act covers the state change it sets off. The size comes from a
    // further async measure, hence findByText, which waits.
    await act(async () => void (await opening));
    expect(await screen.findByText(/媒体占用 0 B/)).toBeTruthy();
  });
});

/**
 * Passes availability and setter in directly, with no desktop and no cache, so neither a desktop
 * read nor a measure runs beside the switch.
 */
function renderSettings(
  t: TestPage,
  push: { available: boolean; onApprovalPush: (enabled: boolean) => Promise<boolean> },
) {
  const { page } = t;
  render(
    <ThemeProvider theme={theme}>
      <MobileSettingsPage
        approvalPushEnabled={false}
        approvalPushAvailable={push.available}
        onApprovalPush={push.onApprovalPush}
        remoteCommandEnabled={false}
        onRemoteCommand={async () => {}}
        onThemeMode={() => {}}
        onLanguage={() => {}}
        desktopLabel={null}
        page={page}
        onOpenSkills={() => {}}
        schedulesAvailable={false}
        onOpenSchedules={() => {}}
        serviceUrl=""
        mediaCache={null}
        showMessage={(text) => page.ui.showMessage(text)}
        openUrl={async () => false}
        engines={{ ..._engineSettingsPageInputs(page), ui: page.ui }}
        onClose={() => {}}
      />
    </ThemeProvider>,
  );
  return screen.getByRole<HTMLInputElement>('switch', { name: '授权状态提醒' });
}

describe('settings page and the approval push switch', () => {
  it('is disabled with the unavailable text in this client', () => {
    const t = createTestPage();
    render(
      <ThemeProvider theme={theme}>
        <SettingsPageScreen page={t.page} close={() => {}} />
      </ThemeProvider>,
    );
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: '授权状态提醒' });
    expect(toggle.disabled).toBe(true);
    expect(screen.getByText('Android 推送尚未配置 Firebase，当前只在 App 在线时刷新授权状态')).toBeTruthy();
  });

  it("shows the setter's failure and keeps the switch off", async () => {
    const t = createTestPage();
    const toggle = renderSettings(t, {
      available: true,
      onApprovalPush: (enabled) => _setApprovalPushEnabled(t.page, enabled),
    });
    await act(async () => void fireEvent.click(toggle));
    expect(t.ui.messages.map((m) => m.text)).toEqual(['Bad state: Android Firebase 推送尚未配置']);
    // The switch takes only a resolved value, so a rejected setter leaves it off, and the finally
    // block enables it again.
    expect(toggle.checked).toBe(false);
    expect(toggle.disabled).toBe(false);
    expect(t.page._approvalPushEnabledSetting).toBe(false);
  });

  it("takes the setter's result and ignores taps while it runs", async () => {
    const t = createTestPage();
    const calls: boolean[] = [];
    // Replaced by the promise's resolve once the setter is called, so the case can hold the setter
    // open and end it at will.
    let finish: (value: boolean) => void = () => {};
    const toggle = renderSettings(t, {
      available: true,
      onApprovalPush: (enabled) => {
        calls.push(enabled);
        return new Promise<boolean>((resolve) => (finish = resolve));
      },
    });
    await act(async () => void fireEvent.click(toggle));
    expect(toggle.disabled).toBe(true);
    // The redraw has disabled the switch by now, so the list of calls must still hold the first
    // tap alone.
    await act(async () => void fireEvent.click(toggle));
    expect(calls).toEqual([true]);
    await act(async () => finish(true));
    expect(toggle.checked).toBe(true);
    expect(toggle.disabled).toBe(false);
    expect(t.ui.messages).toEqual([]);
  });
});
