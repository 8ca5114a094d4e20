/*
 * Drives a UiHost directly and checks what UiHostView makes of it: the message bar and its
 * buttons, the closing of pushed pages, sheets and dialogs, and the place of the bar above
 * controls at the foot. Cases read host.snapshot(), the rendered screen or both. The placement
 * cases supply element sizes by hand, as jsdom does no layout.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from './app_theme';
import { loadMeasureLift, UiHost, UiHostView } from './ui_host';

afterEach(() => cleanup());

/**
 * The host is made outside React and handed to the view, so cases can call it directly; calls that
 * redraw go inside act.
 */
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
    // The given 2000 ms is dropped because the message has an action: null means no time limit.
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
    // One comparison for both halves: the action was not run, and the bar is gone.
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

describe('closing pushed pages', () => {
  // Opens two pages, a sheet and a bar, and notes each layer's outcome as it settles. The shared
  // list thus records both value and order, as in 'page 2:undefined'; a rejection would appear
  // under the 'failed' name.
  function open(host: UiHost) {
    const results: string[] = [];
    const note = (name: string) => (value: unknown) => results.push(`${name}:${String(value)}`);
    act(() => {
      host.pushPage(() => <p>page 1</p>).then(note('page 1'), note('page 1 failed'));
      host.pushPage(() => <p>page 2</p>).then(note('page 2'), note('page 2 failed'));
      host.showBottomSheet(() => <p>sheet</p>).then(note('sheet'), note('sheet failed'));
      host.showMessage('已保存');
    });
    return results;
  }

  it('the newest page closes without a result; the sheet and the bar stay', async () => {
    const host = renderHost();
    const results = open(host);
    act(() => host.closeTopPage());
    // Promise callbacks run as microtasks, so one turn must pass before the list is read.
    await Promise.resolve();
    expect(results).toEqual(['page 2:undefined']);
    expect(screen.queryByText('page 2')).toBeNull();
    expect([host.snapshot().pages.length, host.snapshot().sheets.length]).toEqual([1, 1]);
    expect(host.snapshot().message?.text).toBe('已保存');
  });

  it('back to the first route: pages and sheets close newest first, dialogs answer none', async () => {
    const host = renderHost();
    const results = open(host);
    let answers: unknown[] = [];
    act(() => {
      const asked = [
        host.showDialog({
          title: '选择',
          paragraphs: [],
          actions: [{ label: '好', value: 1 }],
          dismissible: false,
        }),
        host.confirm({ title: '删除?', message: '', confirmLabel: '删除' }),
      ];
      Promise.all(asked).then(
        (values) => (answers = values),
        () => {},
      );
    });
    act(() => host.popToFirstRoute());
    // Two turns: the dialogs' answers need one to reach Promise.all, and its own callback needs
    // the second.
    await Promise.resolve();
    await Promise.resolve();
    expect(results).toEqual(['sheet:undefined', 'page 2:undefined', 'page 1:undefined']);
    // Even the dialog marked as not dismissible is closed, and answers null; the confirm answers
    // false, which reads as a no.
    expect(answers).toEqual([null, false]);
    const { pages, sheets, dialogs, confirm, message } = host.snapshot();
    expect([pages, sheets, dialogs, confirm, message?.text]).toEqual([[], [], [], null, '已保存']);
  });
});

describe('the message bar keeps clear of the controls at the foot', () => {
  beforeAll(loadMeasureLift);
  // jsdom reports zeros for an element's rectangle, so each measured element gets its own.
  function place(element: HTMLElement, top: number, bottom: number): void {
    element.getBoundingClientRect = () => ({ top, bottom, height: bottom - top, width: 100 }) as DOMRect;
  }
  // Content of 2000 in a box of 500 makes the list count as scrolling. Its overflowY style alone
  // does not, as jsdom reports both sizes as 0.
  function scrolls(element: HTMLElement): void {
    Object.defineProperty(element, 'scrollHeight', { value: 2000 });
    Object.defineProperty(element, 'clientHeight', { value: 500 });
  }
  const bar = () => document.querySelector<HTMLElement>('.MuiSnackbar-root');
  // The layers stay open for the whole case.
  const left = (opened: Promise<unknown>): void => {
    opened.then(
      () => {},
      () => {},
    );
  };

  // jsdom's screen is 768 high; the bar is taken as 48 high.
  it.each<{
    name: string;
    page: (send: HTMLElement, list: HTMLElement) => void;
    bottom: string;
    top: boolean;
  }>([
    { name: 'nothing measured: the usual place', page: () => {}, bottom: '', top: false },
    {
      name: 'a button at the foot of a page',
      // The button starts 68 above the foot of the screen (768 - 700), and a gap of 8 makes 76.
      page: (send) => place(send, 700, 760),
      bottom: '76px',
      top: false,
    },
    {
      name: 'a button in content that scrolls',
      // The same button would now move with the scrolling list, so it does not lift the bar.
      page: (send, list) => {
        place(send, 700, 760);
        scrolls(list);
      },
      bottom: '',
      top: false,
    },
    {
      name: 'a sticky button in content that scrolls',
      page: (send, list) => {
        place(send, 700, 760);
        scrolls(list);
        // Sticky content holds its place while the list scrolls, so the button counts again and
        // gives 76.
        send.parentElement!.style.position = 'sticky';
      },
      bottom: '76px',
      top: false,
    },
    {
      name: 'a button in a bar at the foot: above the whole bar',
      page: (send) => {
        place(send, 700, 760);
        // The parent is 118 high, less than half of 768, so its top counts: 768 - 650 + 8 = 126.
        place(send.parentElement!, 650, 768);
      },
      bottom: '126px',
      top: false,
    },
    {
      name: 'a button in a container taller than half the screen: above the button',
      page: (send) => {
        place(send, 700, 760);
        // At 668 the parent is taller than half the screen, 384, so the button's own top gives 76.
        place(send.parentElement!, 100, 768);
      },
      bottom: '76px',
      top: false,
    },
    {
      name: 'a control up to the middle: the top',
      // The control starts at 300, above the middle at 384, so the bar moves to the top and no
      // bottom is set.
      page: (send) => place(send, 300, 760),
      bottom: '',
      top: true,
    },
    {
      name: 'a control in the upper half only',
      page: (send) => place(send, 100, 300),
      bottom: '',
      top: false,
    },
  ])('$name', ({ page, bottom, top }) => {
    const host = renderHost();
    act(() => {
      left(
        host.pushPage(() => (
          <div data-testid="list" style={{ overflowY: 'auto' }}>
            <div>
              <button>发送</button>
            </div>
          </div>
        )),
      );
    });
    // Sizes are set between the push and the message, so they are in place when the bar is
    // measured.
    page(screen.getByRole('button', { name: '发送' }), screen.getByTestId('list'));
    act(() => host.showMessage('已保存'));
    expect([bar()?.style.bottom, bar()?.className.includes('anchorOriginTopCenter')]).toEqual([bottom, top]);
  });

  it('over an open sheet, only the sheet counts', async () => {
    const host = renderHost();
    act(() => {
      left(host.pushPage(() => <button>发送</button>));
      left(host.showBottomSheet(() => <button>确定</button>));
    });
    // The open sheet hides the page from the accessibility tree, hence the hidden option. If this
    // button counted, the result would be 768 - 400 + 8 = 376, not the sheet's 176.
    place(screen.getByRole('button', { name: '发送', hidden: true }), 400, 760);
    place(await screen.findByRole('button', { name: '确定' }), 600, 740);
    act(() => host.showMessage('已保存'));
    expect(bar()?.style.bottom).toBe('176px');
  });

  it('moves when a sheet opens under a bar already shown', async () => {
    const host = renderHost();
    act(() => host.showMessage('已保存'));
    expect(bar()?.style.bottom).toBe('');
    act(() => left(host.showBottomSheet(() => <button>确定</button>)));
    place(await screen.findByRole('button', { name: '确定' }), 600, 740);
    // Replacing the rectangle fires no event, so the end of a transition is sent by hand to have
    // the bar placed again: 768 - 600 + 8 = 176.
    act(() => {
      document.dispatchEvent(new Event('transitionend'));
    });
    expect(bar()?.style.bottom).toBe('176px');
  });
});
