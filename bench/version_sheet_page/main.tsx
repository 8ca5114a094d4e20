// A bench-only page: the version timeline of an app with many local versions, opened by a tap.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { _showAppVersions } from '../../src/app_build/app_versions_sheet';
import { createAppTheme } from '../../src/main/app_theme';
import type { UiContent } from '../../src/page/ui_port';
import type { JsonObject } from '../../src/shared/json';
import { createTestPage, signInForTest } from '../../src/test_support/page_fixture';

export interface VersionSheetPageApi {
  /** Taps "版本" of an app with `versions` versions; milliseconds until the frame that shows the first row. */
  open(versions: number): Promise<number>;
  /** How many rows are in the page. */
  rowCount(): number;
}

declare global {
  interface Window {
    versionSheetBench?: VersionSheetPageApi;
  }
}

const theme = createAppTheme('light', 'zh-CN');
/**
 * These ids tie the fixtures together: localAppId equals the appId of the versions built below,
 * and currentPreviewId is the key under which open() stores them in the page. Change one and the
 * other has to follow.
 */
const app: JsonObject = {
  id: 'app-1',
  localAppId: 'local-1',
  name: '随手记',
  currentPreviewId: 'preview-1',
  creatorDeviceId: 'desk-1',
};

/**
 * Builds the versions in index order but with scattered times: (i * 7919) % count is the minute
 * offset. With 500 versions, index 1 lands on minute 419 and index 2 on minute 338. As 7919 is
 * prime, no two versions share a minute unless count is a multiple of it.
 */
function versionsOf(count: number): JsonObject[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    appId: 'local-1',
    commitHash: (i.toString(16) + 'c'.repeat(40)).slice(0, 40),
    htmlHash: (i.toString(16) + 'h'.repeat(64)).slice(0, 64),
    htmlLength: 1000 + i * 37,
    appWorkspacePath: '/Users/demo/tesvari-apps/local-1',
    message: `修改应用（第 ${i + 1} 版）`,
    sessionId: `thread-${i}`,
    // Shuffled, so the sort has work to do.
    updatedAt: new Date(start + ((i * 7919) % count) * 60_000).toISOString(),
  }));
}

window.versionSheetBench = {
  async open(count) {
    // The sheet's code is fetched once; the figure is the building and drawing, not the fetch.
    await Promise.all([
      import('../../src/app_build/app_version_timeline'),
      import('../../src/app_build/app_version_timeline_sheet'),
      import('../../src/app_build/app_local_versions'),
      import('../../src/app_build/app_versions_sheet_open'),
      import('../../src/app_build/app_version_travel_flow'),
    ]);
    const { page, ui } = createTestPage({ deviceLocale: 'zh-CN' });
    signInForTest(page, new Date());
    const versions = versionsOf(count);
    // The current version is the last by index, not the newest by time: with 500 versions, index
    // 499 has minute 81. A count of 0 would leave it undefined, so open() needs at least one
    // version.
    page._appLocalVersions = new Map([
      ['preview-1', { version: versions[count - 1]!, versions, missing: false }],
    ]);
    const root = createRoot(document.getElementById('root')!);
    // Stands in for the page's own sheet host: the content goes straight into the root, and its
    // close callback is the promise's resolve. Closing settles the promise but leaves the content
    // mounted.
    ui.showBottomSheet = <T,>(render: (close: (result?: T) => void) => UiContent) =>
      new Promise<T | undefined>((resolve) => {
        root.render(
          <ThemeProvider theme={theme}>
            <CssBaseline />
            {render(resolve) as React.ReactNode}
          </ThemeProvider>,
        );
      });
    const button = document.createElement('button');
    button.textContent = '版本';
    document.body.append(button);
    return new Promise<number>((resolve) => {
      let startedAt = 0;
      // Runs after each batch of DOM changes, and returns early for batches that bring no row yet.
      // Disconnecting at the first row keeps later rows from scheduling a second measurement.
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="version-row"]') === null) return;
        observer.disconnect();
        // An animation frame callback runs before its frame is painted; the zero timeout inside it
        // moves the reading to after that frame's work.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
      });
      // Observation has to begin before the click, or rows added early could go unnoticed.
      observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
      button.addEventListener('click', () => {
        startedAt = performance.now();
        // Not awaited, because this promise may stay pending for as long as the sheet is open; the
        // observer decides when the measurement ends.
        _showAppVersions(page, app).catch(() => undefined);
      });
      button.click();
    });
  },
  rowCount() {
    return document.querySelectorAll('[data-testid="version-row"]').length;
  },
};
