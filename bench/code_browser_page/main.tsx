// A bench-only page: the code browser of an app whose listing holds many files, drawn from the
// desktop's answer.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { AppCodeBrowserPage } from '../../src/app_build/app_m4_pages';
import { _AppCodeBrowserPageState } from '../../src/app_build/app_m4_pages_state';
import { createAppTheme } from '../../src/main/app_theme';
import type { JsonObject } from '../../src/shared/json';

export interface CodeBrowserPageApi {
  /** The listing of `files` files arrives; milliseconds from the answer to the frame that shows a row. */
  open(files: number): Promise<number>;
  /** How many rows are in the page. */
  rowCount(): number;
}

declare global {
  interface Window {
    codeBrowserBench?: CodeBrowserPageApi;
  }
}

const theme = createAppTheme('light', 'zh-CN');

function listingOf(count: number): JsonObject {
  // Unsorted, with hidden entries and folders of several depths, as a desktop's walk gives them.
  const files = Array.from({ length: count }, (_, i) => {
    const n = (i * 7919) % count;
    const path =
      n % 50 === 0
        ? `.config/tool-${n}.json`
        : `src/${['components', 'pages', 'lib/utils', 'hooks'][n % 4]}/module_${n}.${n % 3 === 0 ? 'tsx' : 'ts'}`;
    return { path, size: (n * 131) % 200_000 };
  });
  return { ok: true, files };
}

window.codeBrowserBench = {
  open(count) {
    const answer = listingOf(count);
    let deliver: (value: JsonObject) => void = () => undefined;
    const state = new _AppCodeBrowserPageState(
      '随手记',
      () => new Promise<JsonObject>((resolve) => (deliver = resolve)),
      async () => ({ ok: true }),
    );
    const root = createRoot(document.getElementById('root')!);
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppCodeBrowserPage state={state} onOpenFile={() => undefined} onClose={() => undefined} />
      </ThemeProvider>,
    );
    const loading = state._load();
    return new Promise<number>((resolve) => {
      // The page shows its progress indicator first; the clock starts when the answer arrives.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="code-row"]') === null) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
          });
          observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
          const startedAt = performance.now();
          deliver(answer);
          loading.catch(() => undefined);
        }, 0),
      );
    });
  },
  rowCount() {
    return document.querySelectorAll('[data-testid="code-row"]').length;
  },
};
