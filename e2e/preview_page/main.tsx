// A test-only page: AppPreviewPage in the real sandboxed iframe, its callbacks answered from the
// simulator's preview fixtures and recorded for the test to read.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppPreviewPage } from '../../src/app_build/app_preview_page';
import { _WebTtsBridge } from '../../src/app_build/app_preview_tts';
import type { MethodChannel } from '../../src/platform/method_channel';
import { ttsChannelName } from '../../src/platform/method_channel';
import { WebMethodChannels } from '../../src/platform/web/web_method_channels';
import type { _AppPreviewPageState, AppPreviewPageProps } from '../../src/app_build/app_preview_page_state';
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
const app = query.get('app') ?? 'fixture';
/**
 * Without a sim parameter the address starts at /preview/ and so resolves against this page's own
 * origin.
 */
const previewUrl = `${query.get('sim') ?? ''}/preview/${app}/`;

const launcher = new MemoryUrlLauncher(true);
const calls: { kind: string; request: unknown }[] = [];
const puts: { appId: string; data: Record<string, string> }[] = [];
const messages: string[] = [];
const localRebuildNotice = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
const appUpdateNotice = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
/**
 * Indexed like the rendered pages and filled as each one reports its state.
 */
const states: _AppPreviewPageState[] = [];

// The speech plugin: a recording fake the test ends utterances on, or the browser's own form.
const ttsCalls: [string, unknown][] = [];
/**
 * Resolvers of the speak calls still pending, oldest first.
 */
const speaking: ((result: number) => void)[] = [];
let ttsHandler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
const fakeTts: MethodChannel = {
  name: ttsChannelName,
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    ttsCalls.push([method, args ?? null]);
    // A speak call stays pending until the test finishes it or a stop arrives, so the test decides
    // how long an utterance lasts.
    if (method === 'speak') return new Promise<number>((resolve) => speaking.push(resolve)) as Promise<T>;
    // Settles the oldest pending utterance with 0 before the stop call itself returns 1; with
    // nothing pending it does nothing.
    if (method === 'stop') speaking.shift()?.(0);
    return 1 as T;
  },
  setMethodCallHandler(handler) {
    ttsHandler = handler;
  },
};

/**
 * The request's correlationId is spread last, so it replaces one the fixture may carry and ties
 * the answer to its request.
 */
function answer(response: object, request: { correlationId: string }) {
  return { response: { ...response, correlationId: request.correlationId } };
}

const props: AppPreviewPageProps = {
  title: '示例应用',
  url: previewUrl,
  appId: 'app-1',
  chatDeviceId: 'desk-1',
  isReactLive: true,
  localRebuildNotice,
  appUpdateNotice,
  onDataPut: (appId, data) => puts.push({ appId, data }),
  onOwnedDataExecute: async (request) => {
    // Recorded before answering, so the test also sees requests that get the refusal. Only the
    // mutate intent is refused; any other intent gets the owned-data fixture.
    calls.push({ kind: 'owned', request });
    return answer(
      request.operationIntent === 'mutate' ? previewFixtureAnswers.refused : previewFixtureAnswers.owned,
      request,
    );
  },
  onConnectorExecute: async (request) => {
    calls.push({ kind: 'connector', request });
    return answer(previewFixtureAnswers.connector, request);
  },
  onKnowledgeSearch: async (request) => {
    calls.push({ kind: 'knowledge', request });
    return answer(previewFixtureAnswers.knowledge, request);
  },
};

const timers = new WebTimers();
/**
 * With tts=web the fake is bypassed: ttsCalls stays empty, and finishSpeak and failSpeak have
 * nothing to act on.
 */
const ttsChannel = query.get('tts') === 'web' ? new WebMethodChannels().channel(ttsChannelName) : fakeTts;
/**
 * One bridge serves all the pages rendered here; each call of deps.speech opens a session on it.
 */
const speechBridge = new _WebTtsBridge({ channel: ttsChannel, timers });
const deps = {
  speech: (deliver: (id: number, type: string, error: string | null) => void) =>
    speechBridge.session(deliver),
  platform: {
    webViews: new WebFrameViews({ http: new WebHttpClient({ timers }), urlLauncher: launcher }),
    preferences: new MemoryPreferences(),
    clock: { nowMs: () => Date.now(), now: () => new Date() },
    screenOrientation: new MemoryScreenOrientation(),
  },
  ui: {
    showMessage: (text: string) => {
      messages.push(text);
      // Written straight into the DOM element, which React renders without children, so a render
      // of the previews leaves the text alone.
      const bar = document.getElementById('message');
      if (bar) bar.textContent = text;
    },
    // Answers null at once, so code awaiting a dialog goes on without anything being shown.
    showDialog: async () => null,
  },
};

/**
 * What the test drives through window.previewTest. The arrays are the live ones, so entries
 * recorded later show up without fetching the object again.
 */
const api = {
  previewUrl,
  calls,
  puts,
  messages,
  launched: launcher.launched,
  ttsCalls,
  // Resolves the oldest pending utterance with the given result; a call with none pending has no
  // effect.
  finishSpeak(result: number) {
    speaking.shift()?.(result);
  },
  // Raises the error through the handler registered on the fake channel, as an event from the
  // plugin's side. It leaves the pending speak promise unsettled.
  failSpeak(error: string) {
    return ttsHandler?.('speak.onError', error);
  },
  close() {
    // Looks the variable up at call time, because Previews replaces it on each render.
    closePreviews();
  },
  // Copies the first page's state into plain values that can cross from the browser to the test.
  // Null until that page has reported; further pages are not covered.
  snapshot() {
    const state = states[0];
    if (!state) return null;
    return {
      progress: state._progress,
      loadError: state._loadError,
      runtimeErrors: [...state._runtimeErrors],
      console: state._consoleLines.value.map((line) => `${line.level} ${line.text}`),
      updateAvailable: state._updateAvailable,
      selected: state._selectedComponent,
      ownedDataState: state._ownedDataState,
    };
  },
  rebuild(notice: JsonObject) {
    localRebuildNotice.value = notice;
  },
  update(notice: JsonObject) {
    appUpdateNotice.value = notice;
  },
};

declare global {
  interface Window {
    previewTest?: typeof api;
  }
}

/**
 * Does nothing until Previews has rendered once.
 */
let closePreviews = () => undefined as void;

function Previews() {
  const [open, setOpen] = useState(true);
  // Hands the state setter to code outside React, so the test can unmount the previews.
  closePreviews = () => setOpen(false);
  const count = Number(query.get('pages') ?? '1');
  // Closing unmounts all the preview pages together and leaves this element for the test to wait
  // on.
  if (!open) return <p id="closed">closed</p>;
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} style={{ flex: 1, minHeight: 0 }}>
          <AppPreviewPage
            {...props}
            deps={deps}
            onState={(s) => {
              states[i] = s;
              // Publishes the API only when every page has reported. With pages=2 the first report
              // leaves one entry, so nothing is set until the second; waiting for
              // window.previewTest is therefore enough.
              if (states.filter(Boolean).length === count) window.previewTest = api;
            }}
          />
        </div>
      ))}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
    <div id="message" role="status" style={{ minHeight: 24, font: '14px sans-serif', padding: 4 }} />
    <Previews />
  </div>,
);
