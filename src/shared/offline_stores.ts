import type { Clock } from '../platform/clock';
import type { Files } from '../platform/files';
import { runUnawaited } from '../platform/unawaited';
import type { AppDataReadCache } from './app_data_read_cache';
import type { AppDataWriteQueue } from './app_data_write_queue';
import type { AppOfflineShellCache } from './app_offline_shell_cache';
import type { ConnectorReadCache } from './connector_read_cache';
import { SingleFlight } from './single_flight';

export interface OfflineStorePlatform {
  readonly files: Files;
  readonly clock: Clock;
}

/**
 * The process-wide store of one kind: callers during an open share it, a failed open (null) is
 * tried again by the next call. One per files layer, so each test platform has its own.
 */
export class StoreOpener<S> {
  readonly #byFiles = new WeakMap<Files, { store: S | null; flight: SingleFlight<S | null> }>();

  constructor(private readonly open: (platform: OfflineStorePlatform) => Promise<S | null>) {}

  ensure(platform: OfflineStorePlatform): Promise<S | null> {
    let slot = this.#byFiles.get(platform.files);
    if (!slot) {
      slot = { store: null, flight: new SingleFlight<S | null>() };
      this.#byFiles.set(platform.files, slot);
    }
    const held = slot;
    if (held.store) return Promise.resolve(held.store);
    return held.flight.run(async () => {
      const store = await this.open(platform).catch(() => null);
      held.store = store;
      return store;
    });
  }
}

/** One of the content-addressed stores on the phone: cleared by emptying its directory. */
export interface ClearableStore {
  clear(): Promise<void>;
}

// The stores' code loads with their first use, not with the first screen.
const shellCache = new StoreOpener(async (platform) =>
  (await import('./app_offline_shell_cache')).AppOfflineShellCache.open(platform),
);
const readCache = new StoreOpener(async (platform) =>
  (await import('./app_data_read_cache')).AppDataReadCache.open(platform),
);
const connectorCache = new StoreOpener(async (platform) =>
  (await import('./connector_read_cache')).ConnectorReadCache.open(platform),
);
const writeQueue = new StoreOpener(async (platform) =>
  (await import('./app_data_write_queue')).AppDataWriteQueue.open(platform),
);

// A store that cannot be opened is absent (null): its users fall back, and the next call tries again.
export function ensureAppOfflineShellCache(
  platform: OfflineStorePlatform,
): Promise<AppOfflineShellCache | null> {
  return shellCache.ensure(platform);
}

export function ensureAppDataReadCache(platform: OfflineStorePlatform): Promise<AppDataReadCache | null> {
  return readCache.ensure(platform);
}

export function ensureConnectorReadCache(platform: OfflineStorePlatform): Promise<ConnectorReadCache | null> {
  return connectorCache.ensure(platform);
}

export function ensureAppDataWriteQueue(platform: OfflineStorePlatform): Promise<AppDataWriteQueue | null> {
  return writeQueue.ensure(platform);
}

// A failed start-up eviction leaves the store usable; the next stored entry evicts again.
const ignoreMaintenanceFailure = (): void => undefined;

/** Opens the app-data read cache at start-up and starts its eviction; one that cannot be opened stays absent. */
export async function _initAppDataReadCache(platform: OfflineStorePlatform): Promise<void> {
  const store = await ensureAppDataReadCache(platform);
  if (store) runUnawaited(() => store.maintain(), ignoreMaintenanceFailure);
}

/** Opens the offline app-shell cache at start-up and starts its eviction; one that cannot be opened stays absent. */
export async function _initAppOfflineShellCache(platform: OfflineStorePlatform): Promise<void> {
  const store = await ensureAppOfflineShellCache(platform);
  if (store) runUnawaited(() => store.maintain(), ignoreMaintenanceFailure);
}
