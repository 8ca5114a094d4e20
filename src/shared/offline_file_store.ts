import { parse } from 'lossless-json';
import type { Clock } from '../platform/clock';
import { type Files, splitFilePath, utf8Decoder, utf8Encoder } from '../platform/files';
import type { OfflineStorePlatform } from './offline_stores';
import { encodeStrictJson } from './strict_json';

export interface OfflineStoreLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
  readonly maxEntryBytes: number;
}

export interface StoreFileStat {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

const temporaryFile = /\.tmp-\d+$/;

/** Whether a name is one of the stores' temporary files (target + ".tmp-" + microseconds). */
export function isTemporaryStoreFile(name: string): boolean {
  return temporaryFile.test(name);
}

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice in a run, so two writes never share a temporary file. */
function microsNow(clock: Clock): number {
  const micros = Math.max(Math.floor(clock.nowMs() * 1000), lastMicros + 1);
  lastMicros = micros;
  return micros;
}

/** Runs operations one after another; an operation's failure reaches only its caller. */
export class OperationChain {
  #pending: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#pending.then(operation);
    this.#pending = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Deletes a file; a failure (or nothing there) is ignored. */
export async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // A file that cannot be deleted is left for the next clearing.
  }
}

/** The UTF-8 text of a file, or null when it cannot be read or is not UTF-8. */
export async function readTextOrNull(files: Files, path: string): Promise<string | null> {
  try {
    return utf8Decoder.decode(await files.readBytes(path));
  } catch {
    return null;
  }
}

/** A stored file decoded with numbers kept as written; null when it is not JSON. */
export function parseStoredJson(text: string): unknown {
  try {
    return parse(text);
  } catch {
    return null;
  }
}

/**
 * The mechanics the four offline JSON stores share: a folder under application support, one
 * operation at a time, writes through a temporary sibling, eviction by modification time.
 */
export class OfflineFileStore {
  readonly #chain = new OperationChain();

  constructor(
    readonly files: Files,
    readonly clock: Clock,
    /** The store's folder. */
    readonly directory: string,
    /** Where its entry files lie: the folder itself or a subfolder. */
    readonly entryDirectory: string,
    readonly limits: OfflineStoreLimits,
  ) {}

  get maxEntries(): number {
    return this.limits.maxEntries;
  }

  get maxTotalBytes(): number {
    return this.limits.maxTotalBytes;
  }

  get maxEntryBytes(): number {
    return this.limits.maxEntryBytes;
  }

  _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this.#chain.run(operation);
  }

  /** The entry file of an identity digest. */
  _entryFile(identityHash: string): string {
    return `${this.entryDirectory}/${identityHash}.json`;
  }

  _temporaryFileFor(target: string): string {
    return `${target}.tmp-${microsNow(this.clock)}`;
  }

  clear(): Promise<void> {
    return this._serialized(async () => {
      await this.files.removeRecursive(this.directory);
      await this.files.createDirectory(this.directory);
    });
  }

  maintain(): Promise<void> {
    return this._serialized(() => this._maintainUnlocked());
  }

  /** Evicts the oldest entries until both limits hold; a file that cannot be deleted is passed over. */
  async _maintainUnlocked(): Promise<void> {
    await this._evictOldestUnlocked(await this._entryStatsUnlocked(), this.maxEntries, this.maxTotalBytes);
  }

  /**
   * Deletes the oldest files until at most `maxCount` of at most `maxBytes` are left; a file that
   * cannot be deleted, or that `spared` keeps, is passed over.
   */
  async _evictOldestUnlocked<S extends StoreFileStat>(
    stats: S[],
    maxCount: number,
    maxBytes: number,
    spared: (stat: S) => boolean = () => false,
  ): Promise<void> {
    stats.sort((a, b) => a.modifiedMs - b.modifiedMs);
    let count = stats.length;
    let total = stats.reduce((sum, stat) => sum + stat.size, 0);
    for (const stat of stats) {
      if (count <= maxCount && total <= maxBytes) break;
      if (spared(stat)) continue;
      try {
        await this.files.delete(stat.path);
      } catch {
        continue;
      }
      total -= stat.size;
      count -= 1;
    }
  }

  /** The plain ".json" entry files with their status; one whose status cannot be read is left out. */
  async _entryStatsUnlocked(): Promise<StoreFileStat[]> {
    await this.files.createDirectory(this.entryDirectory);
    const stats: StoreFileStat[] = [];
    for (const entry of await this.files.list(this.entryDirectory)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
      try {
        const status = await this.files.status(entry.path);
        if (status?.kind === 'file')
          stats.push({ path: entry.path, size: status.size, modifiedMs: status.modifiedMs });
      } catch {
        // Left out, as the eviction cannot weigh it.
      }
    }
    return stats;
  }

  /**
   * Writes an entry by deleting the old one and renaming a flushed temporary file into place, then
   * evicts; the size was checked by the caller.
   */
  async _putEntryUnlocked(target: string, text: string): Promise<true> {
    await this.files.createDirectory(splitFilePath(target).parent);
    const temporary = this._temporaryFileFor(target);
    try {
      await this.files.writeBytes(temporary, utf8Encoder.encode(text));
      if (await this.files.status(target)) await this.files.delete(target);
      await this.files.rename(temporary, target);
      await this._maintainUnlocked();
    } catch (error) {
      await deleteQuietly(this.files, temporary);
      throw error;
    }
    await deleteQuietly(this.files, temporary);
    return true;
  }

  /**
   * Writes a JSON object through a temporary file renamed over the target, which keeps the old
   * file until the new one is whole. False, writing nothing, when its text passes `limit` bytes.
   */
  async _atomicWriteJson(target: string, value: unknown, limit: number): Promise<boolean> {
    const bytes = utf8Encoder.encode(encodeStrictJson(value));
    if (bytes.length > limit) return false;
    await this.files.createDirectory(splitFilePath(target).parent);
    const temporary = this._temporaryFileFor(target);
    try {
      await this.files.writeBytes(temporary, bytes);
      await this.files.rename(temporary, target);
    } catch (error) {
      await deleteQuietly(this.files, temporary);
      throw error;
    }
    await deleteQuietly(this.files, temporary);
    return true;
  }

  /** Removes temporary files a crash left behind, in the folder and its subfolders. */
  async _removeLeftoverTemporaryFiles(): Promise<void> {
    const folders = [this.directory];
    while (folders.length > 0) {
      const folder = folders.pop()!;
      let entries;
      try {
        entries = await this.files.list(folder);
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.kind === 'directory') folders.push(entry.path);
        else if (entry.kind === 'file' && isTemporaryStoreFile(entry.name))
          await deleteQuietly(this.files, entry.path);
      }
    }
  }
}

export type StoreMaker<S> = new (
  files: Files,
  clock: Clock,
  directory: string,
  entryDirectory: string,
  limits: OfflineStoreLimits,
) => S;

/**
 * The store's folder under application support, created with its parents; null when there is no
 * such directory or the folder cannot be made. Leftover temporary files go on the way.
 */
export async function openOfflineFileStore<S extends OfflineFileStore>(
  platform: OfflineStorePlatform,
  folder: string,
  entrySubfolder: string | null,
  limits: OfflineStoreLimits,
  make: StoreMaker<S>,
): Promise<S | null> {
  try {
    const support = await platform.files.applicationSupportDirectory();
    const directory = `${support}/${folder}`;
    await platform.files.createDirectory(directory);
    const entryDirectory = entrySubfolder ? `${directory}/${entrySubfolder}` : directory;
    const store = new make(platform.files, platform.clock, directory, entryDirectory, limits);
    await store._removeLeftoverTemporaryFiles();
    return store;
  } catch {
    return null;
  }
}
