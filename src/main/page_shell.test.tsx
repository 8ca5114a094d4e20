/*
 * Renders the whole app on an in-memory platform and checks the shell through the DOM, changing
 * tabs by writing to the page state directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { createAppServices } from '../shared/app_services';
import { QuintavoreMobileApp } from './app';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

afterEach(() => {
  cleanup();
});

function renderApp() {
  const memory = createMemoryPlatform({ deviceLocale: 'zh-CN' });
  // Filled by `onPageState`, which runs in a mount effect; `render` flushes effects, so the value
  // is set before the return.
  let page!: _MobileRelayPageState;
  render(
    <QuintavoreMobileApp
      platform={memory.platform}
      options={{ initialServerUrl: '', services: createAppServices() }}
      onPageState={(p) => (page = p)}
    />,
  );
  return { memory, page };
}

describe('page shell', () => {
  it('draws the app bar and keeps all eight tabs mounted, one visible', async () => {
    const { page } = renderApp();
    expect(screen.getByRole('heading', { name: 'tesvari' })).toBeTruthy();
    const panels = document.querySelectorAll('[role="tabpanel"]');
    expect(panels).toHaveLength(8);
    expect([...panels].filter((p) => !(p as HTMLElement).hidden)).toHaveLength(1);
    // Tab 1 is the tasks tab, for which the shell draws no app bar, so the title heading must
    // vanish.
    await act(async () => page.setState(() => (page._selectedTab = 1)));
    expect(screen.queryByRole('heading', { name: 'tesvari' })).toBeNull();
  });
});
