// A bench-only page: the apps tab over a large library, drawn as the first tab of the shell draws it.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppsTab } from '../../src/app_build/apps_tab';
import { createAppTheme } from '../../src/main/app_theme';
import type { JsonObject } from '../../src/shared/json';
import { createTestPage, signInForTest } from '../../src/test_support/page_fixture';

export interface AppsTabPageApi {
  /** Renders the tab over `apps` apps; resolves with milliseconds until the frame that shows the first card. */
  render(apps: number): Promise<number>;
  /** The names of the same apps as plain paragraphs, without React; milliseconds until the next frame. */
  renderPlain(apps: number): Promise<number>;
  /** How many cards are in the page. */
  cardCount(): number;
}

/**
 * Optional because the window lacks it until this script has run; the driver waits for it before
 * calling in.
 */
declare global {
  interface Window {
    appsTabBench?: AppsTabPageApi;
  }
}

/**
 * Dealt out by i % 4, so app 6 gets the empty list and app 7 the desktop one.
 */
const targets = [['phone-portrait'], ['phone-landscape', 'tablet-landscape'], [], ['desktop']];

/**
 * Gives a mixed library that is the same on every call: each third name starts with an emoji, each
 * seventeenth app is still building, and update times rise by a minute with the index, so the last
 * app is the newest.
 */
function appsOf(count: number): JsonObject[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: `app-${i}`,
    localAppId: `local-${i}`,
    name: i % 3 === 0 ? `🧾 账本 ${i}` : `应用 ${i} · 天气与日程`,
    status: i % 17 === 0 ? 'building' : 'ready',
    updatedAt: new Date(start + i * 60_000).toISOString(),
    currentPreviewId: `preview-${i}`,
    currentPreviewUrl: `http://127.0.0.1:1/preview/${i}/`,
    creatorDeviceId: 'desk-1',
    targets: targets[i % targets.length]!,
  }));
}

const theme = createAppTheme('light', 'zh-CN');
/**
 * A requestAnimationFrame callback runs before the browser paints; the timeout set inside it fires
 * as a later task, so the promise resolves after that frame's work and not ahead of it.
 */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Reports the first card in the document. The effect runs once the children are mounted: a card
 * already there is reported at once, otherwise an observer waits for a later commit to add one. It
 * disconnects before calling onCard, so further cards do not report again. onCard should keep its
 * identity, since a new function would restart the effect.
 */
function FirstCard({ onCard, children }: { onCard: () => void; children: ReactNode }) {
  useEffect(() => {
    const root = document.getElementById('root')!;
    if (root.querySelector('[data-testid="app-card"]') !== null) return onCard();
    const observer = new MutationObserver(() => {
      if (root.querySelector('[data-testid="app-card"]') === null) return;
      observer.disconnect();
      onCard();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [onCard]);
  return children;
}

// Both renders append to or take over the same #root and neither clears it, so a page serves for
// one of them only.
window.appsTabBench = {
  async render(count) {
    // The cards' code is fetched once; the figure is the drawing, not the fetch.
    await import('../../src/app_build/apps_tab_body');
    // The state is set by hand before the clock starts: signed in, socket connected, a desktop
    // online and the apps in place. The first render therefore has its data already and waits for
    // no answer from a server.
    const { page } = createTestPage({ deviceLocale: 'zh-CN' });
    page._serverUrlController.text = 'http://127.0.0.1:1';
    signInForTest(page, new Date());
    page._socketConnected = true;
    page._selectedDesktop = { id: 'desk-1', kind: 'desktop', online: true };
    page._apps = appsOf(count);
    // Lets a frame pass so that the set-up work above is not charged to the render.
    await nextFrame();
    return new Promise<number>((resolve) => {
      const startedAt = performance.now();
      // Stops the clock after the frame that follows the first card, the same way renderPlain
      // stops its own, which keeps the two figures comparable.
      const shown = (): void => {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
      };
      createRoot(document.getElementById('root')!).render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <FirstCard onCard={shown}>
              <AppsTab page={page} />
            </FirstCard>
          </Box>
        </ThemeProvider>,
      );
    });
  },
  // Records are made before the clock starts. The paragraphs are gathered in a fragment and enter
  // the document in one insertion, so this is close to the least a page can do to show one line of
  // text per app.
  renderPlain(count) {
    const apps = appsOf(count);
    return new Promise<number>((resolve) => {
      const startedAt = performance.now();
      const fragment = document.createDocumentFragment();
      for (const app of apps) {
        const paragraph = document.createElement('p');
        paragraph.textContent = `${String(app.name)} ${String(app.updatedAt)}`;
        fragment.append(paragraph);
      }
      document.getElementById('root')!.append(fragment);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
    });
  },
  // Relies on the same test id that FirstCard watches for. If the card's id changed, this would
  // give 0 and render would never resolve.
  cardCount() {
    return document.querySelectorAll('[data-testid="app-card"]').length;
  },
};
