// A test-only page: the preview screen over the real sandboxed frame, showing a fixture app from
// the simulator, its callbacks answered here and its notices raised by the test.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { AppPreviewScreen } from '../../src/app_build/app_preview_screen';
import { _AppPreviewPageState } from '../../src/app_build/app_preview_page_state';
import { createAppTheme } from '../../src/main/app_theme';
import { MemoryClipboard } from '../../src/platform/memory/memory_clipboard';
import { MemoryPreferences } from '../../src/platform/memory/memory_preferences';
import { MemoryScreenOrientation } from '../../src/platform/memory/memory_screen_orientation';
import { MemoryUrlLauncher } from '../../src/platform/memory/memory_url_launcher';
import { WebFrameViews } from '../../src/platform/web/web_frame_view';
import { WebHttpClient } from '../../src/platform/web/web_http';
import { WebTimers } from '../../src/platform/web/web_time';
import type { JsonObject } from '../../src/shared/json';
import { ValueNotifier } from '../../src/shared/value_notifier';
import { previewFixtureAnswers } from '../../tools/relay-sim/preview_fixtures';

const query = new URLSearchParams(location.search);
/**
 * Expects the sim parameter without a trailing slash; if it is absent, the path resolves against
 * this page's own origin.
 */
const previewUrl = `${query.get('sim') ?? ''}/preview/fixture/`;

const messages: string[] = [];
const launcher = new MemoryUrlLauncher(true);
/**
 * Shared by the state and the screen's services, so orientation requests from either end up in the
 * one list the test reads.
 */
const screenOrientation = new MemoryScreenOrientation();
const appUpdateNotice = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
const dataWriteQueueEvents = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
const modifyTexts: string[] = [];
const timers = new WebTimers();

/**
 * Also given to both the state and the screen, so their messages share one bar. The array keeps
 * them all, while the bar shows only the latest.
 */
const ui = {
  showMessage: (text: string) => {
    messages.push(text);
    const bar = document.getElementById('message');
    if (bar) bar.textContent = text;
  },
  showDialog: async () => null,
  // Callbacks of the first animation frame run before it is painted; waiting for a second lets
  // that paint happen first.
  afterFrame: (callback: () => void) => requestAnimationFrame(() => requestAnimationFrame(callback)),
};

/**
 * Built outside React and passed to the screen as a prop, so the test API can read and drive the
 * same instance that is on display.
 */
const state = new _AppPreviewPageState(
  {
    title: '示例应用',
    url: previewUrl,
    appId: 'app-1',
    chatDeviceId: 'desk-1',
    isReactLive: true,
    deviceTargets: ['phone-portrait', 'phone-landscape'],
    appUpdateNotice,
    dataWriteQueueEvents,
    // These three callbacks are supplied but do nothing here.
    onModify: () => undefined,
    onVersions: () => undefined,
    onShare: () => undefined,
    // Keeps the text for the test and succeeds at once; the test then looks for this reply in the
    // message bar.
    onWorkflowModify: async (text) => {
      modifyTexts.push(text);
      return { ok: true, reply: '已修复' };
    },
    // Answered from the phone's verified copy, as while the desktop is away.
    onOwnedDataExecute: async (request) => ({
      response: {
        ...previewFixtureAnswers.owned,
        execution: { source: 'last_verified_cache', verifiedAt: '2026-03-07T09:05:00' },
        correlationId: request.correlationId,
      },
    }),
    // The correlationId comes after the fixture's fields, so the answer carries that of its
    // request.
    onConnectorExecute: async (request) => ({
      response: { ...previewFixtureAnswers.connector, correlationId: request.correlationId },
    }),
  },
  {
    platform: {
      webViews: new WebFrameViews({ http: new WebHttpClient({ timers }), urlLauncher: launcher }),
      preferences: new MemoryPreferences(),
      clock: { nowMs: () => Date.now(), now: () => new Date() },
      screenOrientation,
    },
    ui,
  },
);

/**
 * The arrays are shared, not copied, so the test sees later entries as well.
 */
const api = {
  messages,
  modifyTexts,
  orientationRequests: screenOrientation.requests,
  // Reads the state afresh on each call and returns plain values that can cross to the test; the
  // runtime errors are reduced to their count.
  snapshot: () => ({
    progress: state._progress,
    runtimeErrors: state._runtimeErrors.length,
    ownedDataState: state._ownedDataState,
    deviceTarget: state._deviceTarget,
    selecting: state._selectingElement,
  }),
  // Assigns a new object on every call, with the same appId as the screen's own.
  update: () => {
    appUpdateNotice.value = { appId: 'app-1', versionId: 'v2' };
  },
  queueEvent: (event: JsonObject) => {
    dataWriteQueueEvents.value = event;
  },
  // Flips the selecting mode, so two calls in a row end where they began.
  toggleSelector: () => state._toggleSelector(),
};

declare global {
  interface Window {
    /**
     * Optional, because a test may look at the window before this script has run.
     */
    previewScreenTest?: typeof api;
  }
}
// Set before anything is rendered, so its presence does not mean the preview has loaded; the test
// waits for progress 100 instead.
window.previewScreenTest = api;

const theme = createAppTheme('light', 'zh-CN');
// The screen fills the height above the message bar. Closing it only marks the body with
// data-closed, so the screen stays mounted.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <AppPreviewScreen
          state={state}
          services={{ clipboard: new MemoryClipboard(), urlLauncher: launcher, screenOrientation, ui }}
          close={() => document.body.setAttribute('data-closed', 'true')}
        />
      </div>
      <div id="message" role="status" style={{ minHeight: 24, font: '14px sans-serif', padding: 4 }} />
    </div>
  </ThemeProvider>,
);
