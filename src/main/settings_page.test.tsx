import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { createAppTheme } from './app_theme';
import { SettingsPageScreen } from './settings_page';

const theme = createAppTheme('light', 'zh-CN');

afterEach(() => cleanup());

describe('settings page and the media cache', () => {
  it('measures the cache once an open that was still running when the page opened lands', async () => {
    const t = createTestPage();
    const opening = t.page.services.mediaDiskCache.open(t);
    render(
      <ThemeProvider theme={theme}>
        <SettingsPageScreen page={t.page} close={() => {}} />
      </ThemeProvider>,
    );
    expect(t.page.services.mediaDiskCache.cache).toBeNull();
    expect(screen.queryByText(/媒体占用/)).toBeNull();

    await act(async () => void (await opening));
    expect(await screen.findByText(/媒体占用 0 B/)).toBeTruthy();
  });
});
