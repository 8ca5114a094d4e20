// A bench-only page: the diff viewer's first render of a 10,000-line file, parsing included.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { _CodeChangeDiffBlock } from '../../src/git_review/code_change_diff_block';
import { createAppTheme } from '../../src/main/app_theme';

export interface DiffViewerPageApi {
  /** Renders the viewer with `text`; milliseconds until the frame that shows the first line row. */
  render(text: string): Promise<number>;
  /** How many line rows are in the page. */
  rowCount(): number;
}

declare global {
  interface Window {
    diffViewerBench?: DiffViewerPageApi;
  }
}

const theme = createAppTheme('light', 'zh-CN');
const rowSelector = '[data-key^="code-diff-line-"]';

window.diffViewerBench = {
  render(text) {
    const root = createRoot(document.getElementById('root')!);
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(rowSelector) === null) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      const startedAt = performance.now();
      root.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <_CodeChangeDiffBlock text={text} height="100vh" />
        </ThemeProvider>,
      );
    });
  },
  rowCount: () => document.querySelectorAll(rowSelector).length,
};
