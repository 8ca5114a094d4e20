// A test-only page: the annotate page opened through its entry over the browser's drawing, on a
// JPEG screenshot made here, its result kept for the test.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { _openAnnotatePage } from '../../src/app_build/annotate_page_entry';
import { createAppTheme } from '../../src/main/app_theme';
import { DeferredDrawing } from '../../src/platform/drawing';

// As the web platform builds it.
const drawing = new DeferredDrawing(() =>
  import('../../src/platform/web/web_drawing').then((m) => new m.WebDrawing()),
);

let pushed: ReactNode = null;
const listeners = new Set<() => void>();
const setPushed = (node: ReactNode): void => {
  pushed = node;
  for (const listener of listeners) listener();
};
const ui = {
  pushPage: <T,>(render: (close: (result?: T) => void) => unknown) =>
    new Promise<T | undefined>((resolve) => {
      setPushed(
        render((result) => {
          setPushed(null);
          resolve(result);
        }) as ReactNode,
      );
    }),
};

/** A screenshot of the given size: a grey page with a white card, as JPEG. */
async function screenshot(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#d0d4da';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  context.fillRect(width * 0.1, height * 0.1, width * 0.8, height * 0.3);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const api = {
  result: undefined as number[] | null | undefined,
  open: async (width: number, height: number) => {
    api.result = undefined;
    const bytes = await screenshot(width, height);
    const result = await _openAnnotatePage({ ui, drawing }, bytes, 'image/jpeg');
    api.result = result ? [...result] : null;
  },
};

declare global {
  interface Window {
    annotateTest?: typeof api;
  }
}
window.annotateTest = api;

function Host() {
  const node = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => pushed,
  );
  return <div style={{ height: '100%' }}>{node}</div>;
}

const theme = createAppTheme('light', 'zh-CN');
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Host />
  </ThemeProvider>,
);
