import type { Platform } from '../platform';
import { openWebPreferences, PendingPreferences } from './idb_preferences';
import { DeferredFiles } from '../deferred_files';
import { DeferredDrawing } from '../drawing';
import { DeferredSqlDatabases } from '../sql_database';
import { WebHttpClient } from './web_http';
import { WebJsonWorker } from './web_json_worker';
import { WebLifecycle } from './web_lifecycle';
import { WebMethodChannels } from './web_method_channels';
import { WebPackageInfo } from './web_package_info';
import { WebSecureStore } from './web_secure_store';
import { DeferredSocketFactory } from './deferred_socket';
import { WebClock, WebTimers } from './web_time';
import { WebUrlLauncher } from './web_url_launcher';
import { deferredParts } from './deferred_parts';
import { runUnawaited } from '../unawaited';

/** The Platform of the browser build. */
export function createWebPlatform(): Platform {
  const timers = new WebTimers();
  const http = new WebHttpClient({ timers });
  const urlLauncher = new WebUrlLauncher();
  const later = deferredParts(() => import('./web_later_parts').then((m) => m.createWebLaterParts()));
  // Fetched once the page has loaded: the start-up script does not carry them.
  addEventListener('load', () => setTimeout(() => runUnawaited(later.preload, () => undefined)), {
    once: true,
  });
  return {
    preferences: new PendingPreferences(openWebPreferences()),
    secureStore: new WebSecureStore(),
    clock: new WebClock(),
    timers,
    lifecycle: new WebLifecycle(),
    packageInfo: new WebPackageInfo(),
    urlLauncher,
    channels: new WebMethodChannels(),
    http,
    // The first screen is drawn before the socket library arrives.
    sockets: new DeferredSocketFactory(() => import('./web_socket').then((m) => new m.WebSocketFactory())),
    ...later.parts,
    jsonWorker: new WebJsonWorker(),
    // The preview's frame code loads when a preview first opens.
    webViews: {
      create: () => import('./web_frame_view').then((m) => new m.WebFrameView({ http, urlLauncher })),
    },
    // The canvas code loads with the first image that is decoded.
    drawing: new DeferredDrawing(() => import('./web_drawing').then((m) => new m.WebDrawing())),
    // The share code loads with the first share.
    shareSheet: {
      share: (content) => import('./web_share_sheet').then((m) => new m.WebShareSheet().share(content)),
    },
    files: new DeferredFiles(() => import('./web_files').then((m) => new m.WebFiles())),
    // SQLite's worker and wasm load when a database first opens.
    sqlDatabases: new DeferredSqlDatabases(() =>
      import('./web_sql_database').then((m) => new m.WebSqlDatabases({ timers })),
    ),
    deviceLocale: () => navigator.languages?.[0] ?? navigator.language ?? 'en-US',
  };
}
