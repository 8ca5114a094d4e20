/*
 * Drives `lazyScreen` through loading, arrival, failure and retry, and checks how the deferred
 * tooltip names its child. The screen tests take a hand-controlled loader from `loads` and render
 * inside a chosen locale with `inLocale`. Each test asserts on the placeholder before it settles
 * the load, since the settled promise replaces it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../localization/app_localizations';
import { Tooltip } from './deferred_tooltip';
import { lazyScreen } from './lazy_screen';
import { AppLocalizationsContext } from './localization_context';

afterEach(() => cleanup());

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

/** Loads the test lets arrive or fail one by one, in the order they were asked for. */
function loads() {
  // Each call of `load` queues one pair here, so a retry adds a second pair behind the first.
  const waiting: { resolve: (c: typeof Greeting) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () => new Promise<typeof Greeting>((resolve, reject) => waiting.push({ resolve, reject })),
  );
  // Settles the oldest open load; with none waiting it does nothing. The async `act` lets the
  // promise callbacks and the redraw they cause finish before the next assertion.
  const settle = async (how: 'arrive' | 'fail') => {
    const next = waiting.shift();
    await act(async () => {
      if (how === 'arrive') next?.resolve(Greeting);
      else next?.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
  };
  return { load, settle };
}

const inLocale = (locale: string, node: ReactNode) =>
  render(
    <AppLocalizationsContext.Provider value={new AppLocalizations(locale)}>
      {node}
    </AppLocalizationsContext.Provider>,
  );

describe('a screen loaded on demand', () => {
  it('shows the placeholder until its code arrives, then the screen', async () => {
    const { load, settle } = loads();
    const Screen = lazyScreen(load);
    inLocale('zh-CN', <Screen name="小明" />);
    expect(screen.getByTestId('lazy-placeholder').textContent).toBe('正在加载…');
    await settle('arrive');
    expect(screen.queryByTestId('lazy-placeholder')).toBeNull();
    expect(screen.getByText('你好 小明')).toBeTruthy();
  });

  it.each([
    ['zh-CN', '页面加载失败，请检查网络后重试', '重试', '返回'],
    ['en-US', 'This screen could not load. Check your connection and try again.', 'Try again', 'Back'],
  ])('in %s says it could not load, and a retry fetches it again', async (locale, text, retry, back) => {
    const { load, settle } = loads();
    const close = vi.fn();
    const Screen = lazyScreen<{ name: string; close: () => void }>(load, { closeOf: (p) => p.close });
    inLocale(locale, <Screen name="A" close={close} />);
    // `closeOf` gives the placeholder its back button too, so the page can be left before the load
    // has settled.
    expect(screen.getByTestId('lazy-placeholder').textContent).toContain(back);
    await settle('fail');
    expect(screen.getByRole('alert').textContent).toContain(text);
    // `close` is a bare mock that unmounts nothing, so the failure view stays up and its retry
    // button can still be clicked.
    fireEvent.click(screen.getByRole('button', { name: back }));
    expect(close).toHaveBeenCalledTimes(1);

    // React keeps a failed lazy component failed. Retry swaps in a new one and changes the
    // boundary's key, which clears the failed state and brings the placeholder back. That makes
    // the second call of `load`: one failed, one arrived.
    fireEvent.click(screen.getByRole('button', { name: retry }));
    expect(screen.getByTestId('lazy-placeholder')).toBeTruthy();
    await settle('arrive');
    expect(screen.getByText('你好 A')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws a second copy at once once the code is here', async () => {
    const { load, settle } = loads();
    const Screen = lazyScreen(load);
    inLocale('zh-CN', <Screen name="一" />);
    await settle('arrive');
    // Unmounting drops the first copy but not the lazy component, which lives in the closure of
    // `lazyScreen`. The second copy therefore finds it resolved and draws without a `settle`, and
    // `load` stays at one call.
    cleanup();
    inLocale('zh-CN', <Screen name="二" />);
    expect(screen.getByText('你好 二')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('puts the placeholder and the failure inside the frame it is given', async () => {
    const { load, settle } = loads();
    const Screen = lazyScreen(load, {
      frame: (_props, content) => <section data-testid="frame">{content}</section>,
    });
    // One frame function serves both states: it wraps the Suspense fallback first and the
    // boundary's failure view later.
    inLocale('zh-CN', <Screen name="A" />);
    expect(screen.getByTestId('frame').contains(screen.getByTestId('lazy-placeholder'))).toBe(true);
    await settle('fail');
    expect(screen.getByTestId('frame').contains(screen.getByRole('alert'))).toBe(true);
  });
});

describe('the tooltip fetched after start-up', () => {
  // The first transform of the tooltip's modules can take seconds on a loaded machine; the test is
  // about the names, so the module is warm before it.
  beforeAll(() => import('@mui/material/Tooltip'), 60_000);

  it.each([
    // child's own name, title, the name it has
    [null, '授权中心', '授权中心'],
    ['刷新设备', '刷新', '刷新设备'],
  ])('names a child named %s with title %s as %s, before and after it arrives', async (own, title, name) => {
    render(
      <Tooltip title={title}>
        {own === null ? <button>x</button> : <button aria-label={own}>x</button>}
      </Tooltip>,
    );
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(name);
    // Awaiting the same module inside `act` gives the component's own import time to finish and
    // redraw, so the next check reads the name with the real tooltip in place.
    await act(() => import('@mui/material/Tooltip'));
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(name);
  });
});
