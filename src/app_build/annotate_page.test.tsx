/*
 * Renders the annotate page against an in-memory drawing and checks what a user's strokes and
 * buttons lead to: the painted picture, the encoded PNG and the value given to close. Each test
 * renders through show, draws with drag and then reads what the drawing recorded. Promises held
 * open by a test freeze decoding or encoding, so that the states in between can be observed. The
 * fixed layout box and the default picture size together determine the expected coordinates.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { MemoryDrawing, pngHeader } from '../platform/memory/memory_drawing';
import { AnnotatePage } from './annotate_page';

const theme = createAppTheme('light', 'zh-CN');

// jsdom lays nothing out: the drawing body is a 300 × 200 box.
const layout = { x: 0, y: 0, left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200 };

// Every element reports the same box with its corner at 0,0, so client coordinates in the tests
// are also positions inside the drawing body.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...layout,
    toJSON: () => layout,
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the close spy, through which the tests see the page's result. The default picture is 100
 * × 200, narrower than the 300 × 200 box, so it gets side margins.
 */
function show(drawing: MemoryDrawing, imageBytes = pngHeader(100, 200)) {
  const close = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <AnnotatePage drawing={drawing} imageBytes={imageBytes} mimeType="image/png" close={close} />
    </ThemeProvider>,
  );
  return close;
}

/**
 * Presses at the first point, moves through the rest and releases. The list needs at least one
 * point; the release carries no position, so the last move is where the stroke ends.
 */
function drag(points: [number, number][]): void {
  const canvas = screen.getByTestId('annotate-canvas');
  const [first, ...rest] = points;
  fireEvent.pointerDown(canvas, {
    isPrimary: true,
    pointerId: 1,
    buttons: 1,
    clientX: first![0],
    clientY: first![1],
  });
  for (const [x, y] of rest) {
    fireEvent.pointerMove(canvas, { isPrimary: true, pointerId: 1, buttons: 1, clientX: x, clientY: y });
  }
  fireEvent.pointerUp(canvas, { isPrimary: true, pointerId: 1, buttons: 0 });
}

const clear = () => screen.getByRole('button', { name: '清除重画' });
const add = () => screen.getByRole('button', { name: '添加到修改' });

describe('the annotate page', () => {
  it('shows a spinner until decoded, then paints each stroke letterboxed as it is drawn', async () => {
    const drawing = new MemoryDrawing();
    let open!: () => void;
    // The promise executor runs at once, so open is already assigned when the test calls it; the
    // "!" on its declaration tells TypeScript so.
    drawing.decodeGate = new Promise((resolve) => (open = resolve));
    show(drawing);
    expect(screen.getByText('圈出要修改的位置')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(clear()).toHaveProperty('disabled', true);
    await act(async () => open());
    await screen.findByTestId('annotate-canvas');
    expect(screen.queryByRole('progressbar')).toBeNull();

    drag([
      [150, 10],
      [160, 20],
    ]);
    expect(clear()).toHaveProperty('disabled', false);
    const last = drawing.painted.at(-1)!.picture;
    // The scale is min(300 / 100, 200 / 200) = 1, and the spare width is split evenly: dx = (300 -
    // 100) / 2 = 100. A press at x = 150 therefore lands at x = 50 in the picture, as the path
    // below expects.
    expect(last).toMatchObject({ scale: 1, dx: 100, dy: 0 });
    expect(last.ops.filter((op) => op.kind === 'path')).toEqual([
      {
        kind: 'path',
        points: [
          { x: 50, y: 10 },
          { x: 60, y: 20 },
        ],
        style: { color: 0xffe5484d, width: 3 },
      },
    ]);

    fireEvent.click(clear());
    expect(clear()).toHaveProperty('disabled', true);
    // Clearing removes the strokes and paints again, leaving the picture itself.
    expect(drawing.painted.at(-1)!.picture.ops.map((op) => op.kind)).toEqual(['image']);
  });

  it('closes with the composed PNG, and reads "合成中…" while composing', async () => {
    const drawing = new MemoryDrawing();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the drawing because the method is replaced on the next line and the saved function
    // is then called on its own. The wrapper waits for the gate first, which keeps the page in its
    // composing state until release is called.
    const encode = drawing.encodePng.bind(drawing);
    drawing.encodePng = async (...args) => {
      await gate;
      return encode(...args);
    };
    const close = show(drawing);
    await screen.findByTestId('annotate-canvas');
    drag([
      [150, 10],
      [160, 20],
    ]);
    fireEvent.click(add());
    const busy = await screen.findByRole('button', { name: '合成中…' });
    expect(busy).toHaveProperty('disabled', true);
    await act(async () => release());
    expect(close).toHaveBeenCalledExactlyOnceWith(pngHeader(100, 200));
    // The result has the picture's own size, not that of the 300 × 200 box it is shown in.
    expect(drawing.encoded[0]).toMatchObject({ width: 100, height: 200 });
  });

  it('keeps the spinner on input it cannot read; cancelling still closes without a result', async () => {
    const drawing = new MemoryDrawing();
    const close = show(drawing, new Uint8Array([0xff, 0xd8, 0xff]));
    // Lets pending promises settle, so the spinner is checked after the decode attempt and not
    // merely on the first render.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // With no decoded picture, adding must neither encode nor close; the flush that follows gives
    // a wrong call time to show up.
    fireEvent.click(add());
    await act(async () => {});
    expect(drawing.encoded).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // null marks a cancel, as opposed to the PNG bytes passed after a successful add.
    expect(close).toHaveBeenCalledExactlyOnceWith(null);
  });
});
