// A bench-only page: AppPreviewPage in the real sandboxed iframe, showing a fixture app whose owned-data
// calls a callback answers at once; the page itself echoes the frame's bare messages back to it.
import { createRoot } from 'react-dom/client';
import { AppPreviewPage } from '../../src/app_build/app_preview_page';
import type { AppPreviewPageProps } from '../../src/app_build/app_preview_page_state';
import { MemoryPreferences } from '../../src/platform/memory/memory_preferences';
import { MemoryScreenOrientation } from '../../src/platform/memory/memory_screen_orientation';
import { MemoryUrlLauncher } from '../../src/platform/memory/memory_url_launcher';
import { WebFrameViews } from '../../src/platform/web/web_frame_view';
import { WebHttpClient } from '../../src/platform/web/web_http';
import { WebTimers } from '../../src/platform/web/web_time';

/** What the fixture app offers inside the frame. */
export interface PreviewBridgeAppApi {
  /** `count` owned-data queries one after another; resolves with the milliseconds they took. */
  queries(count: number): Promise<number>;
  /** `count` bare messages to the host, each waiting for its echo; resolves with the milliseconds. */
  echoes(count: number): Promise<number>;
  /** One owned-data query answered with the large result; resolves with the milliseconds. */
  large(): Promise<number>;
}

declare global {
  interface Window {
    previewBridgeApp?: PreviewBridgeAppApi;
    previewBridgeLargeChars?: number;
  }
}

export const largeResultBytes = 2 * 1024 * 1024;
const largeOperation = 'large';
// Built once, before any run: only the answer's way into the page is measured.
const largeText = 'x'.repeat(largeResultBytes);
window.previewBridgeLargeChars = largeText.length;

const fixtureApp = `<!doctype html>
<html><head><meta charset="utf-8"><title>bench app</title></head>
<body style="font-family:sans-serif;margin:16px">
<h1>示例应用</h1><p id="ready">waiting</p>
<script>
window.addEventListener('quintavore:host-ready',function(){document.getElementById('ready').textContent='ready';});
function echo(i){return new Promise(function(resolve){
function on(e){if(e.source!==window.parent||!e.data||e.data.benchEcho!==i)return;
window.removeEventListener('message',on);resolve();}
window.addEventListener('message',on);window.parent.postMessage({benchEcho:i},'*');});}
window.previewBridgeApp={
queries:async function(n){var q=window.quintavore.owned;var t=performance.now();
for(var i=0;i<n;i++){var d=await q.query('list',{page:i});if(!d||d.page!==i)throw new Error('wrong answer '+i);}
return performance.now()-t;},
echoes:async function(n){var t=performance.now();for(var i=0;i<n;i++)await echo(i);return performance.now()-t;},
large:async function(){var t=performance.now();var d=await window.quintavore.owned.query('${largeOperation}',{});
var ms=performance.now()-t;if(!d||typeof d.text!=='string'||d.text.length!==${largeResultBytes})throw new Error('large answer lost');return ms;}};
</script></body></html>`;

const props: AppPreviewPageProps = {
  title: '示例应用',
  url: 'about:blank',
  html: fixtureApp,
  appId: 'app-1',
  chatDeviceId: 'desk-1',
  onOwnedDataExecute: async (request) => ({
    response: {
      ok: true,
      correlationId: request.correlationId,
      data: request.operationId === largeOperation ? { text: largeText } : request.params,
      execution: { source: 'live', sourceDeviceId: 'desk-1' },
    },
  }),
};

const timers = new WebTimers();
const deps = {
  platform: {
    webViews: new WebFrameViews({
      http: new WebHttpClient({ timers }),
      urlLauncher: new MemoryUrlLauncher(true),
    }),
    preferences: new MemoryPreferences(),
    clock: { nowMs: () => Date.now(), now: () => new Date() },
    screenOrientation: new MemoryScreenOrientation(),
  },
  ui: { showMessage: () => undefined, showDialog: async () => null },
};

// The bare echo: straight back to the frame that sent it, nothing else in the way.
window.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || !('benchEcho' in data)) return;
  (event.source as Window | null)?.postMessage({ benchEcho: data.benchEcho }, '*');
});

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
    <AppPreviewPage {...props} deps={deps} />
  </div>,
);
