import type { Clipboard } from './clipboard';
import type { Clock, Timers } from './clock';
import type { Drawing } from './drawing';
import type { FilePicker } from './file_picker';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { ImagePicker } from './image_picker';
import type { JsonWorker } from './json_worker';
import type { AppLifecycle } from './lifecycle';
import type { MethodChannels } from './method_channel';
import type { PackageInfo } from './package_info';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { SocketFactory } from './socket';
import type { SqlDatabases } from './sql_database';
import type { UpdateInstaller } from './update_installer';
import type { ScreenOrientationControl } from './screen_orientation';
import type { UrlLauncher } from './url_launcher';
import type { WebViews } from './web_view';

/** Everything the client reaches outside itself; built once at the entry point and passed down. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  timers: Timers;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfo;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  channels: MethodChannels;
  http: HttpClient;
  sockets: SocketFactory;
  updateInstaller: UpdateInstaller;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  /** The phone's files: application support, cache and temporary directories. */
  files: Files;
  /** SQLite databases; the engine loads at the first open. */
  sqlDatabases: SqlDatabases;
  /** JSON work on large texts, off the UI event loop. */
  jsonWorker: JsonWorker;
  /** Embedded web views for app previews. */
  webViews: WebViews;
  screenOrientation: ScreenOrientationControl;
  /** Decoding, drawing and PNG encoding of images. */
  drawing: Drawing;
  /** The system share sheet for files, links and texts. */
  shareSheet: ShareSheet;
  /** The phone's locale as a BCP 47 tag, such as "zh-TW" or "en-US". */
  deviceLocale(): string;
}
