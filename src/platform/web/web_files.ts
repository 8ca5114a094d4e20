/*
 * Keeps files in the browser's origin private file system, reached through directory handles. A
 * call normalizes its path, finds the parent folder through a cache of handles and works on an
 * entry of that folder, with browser errors mapped to FileSystemFailure codes. Times set by
 * callers live in a JSON record per folder, also cached in memory. Writing, renaming and deleting
 * update that record after the file itself has changed, and record writes for one folder are
 * queued one behind the other.
 */
import {
  type DirectoryEntry,
  type FileFailureCode,
  type Files,
  type FileStatus,
  FileSystemFailure,
  filePathNames,
  splitFilePath,
} from '../files';

export const webApplicationSupportDirectory = '/application-support';
export const webCacheDirectory = '/cache';
export const webTemporaryDirectory = '/temporary';

// OPFS cannot set a file's time: each folder keeps the times set on its files in this hidden
// record. A file without an entry has the browser's own time, which a write sets to now.
const timesName = '.file-times.json';

/**
 * Milliseconds by entry name, for the entries of a single folder.
 */
type Times = Record<string, number>;

interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function failureOf(error: unknown, path: string): unknown {
  // A failure that is already mapped keeps its code and path: when #saveTimes cannot find the
  // folder, the error names the folder and not the record.
  if (error instanceof FileSystemFailure) return error;
  const name = error instanceof DOMException ? error.name : '';
  const code: FileFailureCode =
    name === 'NotFoundError'
      ? 'not_found'
      : name === 'TypeMismatchError'
        ? 'not_a_directory'
        : name === 'InvalidModificationError'
          ? 'io'
          : 'io';
  return new FileSystemFailure(
    code,
    path,
    `${error instanceof Error ? error.message : String(error)}: ${path}`,
  );
}

/**
 * The caches use the result as their key, so a path needs one spelling. A path without names
 * becomes '/'.
 */
function normal(path: string): string {
  return '/' + filePathNames(path).join('/');
}

/** Files in the browser's origin private file system, under three top folders. */
const staleReadAttempts = 5;

/**
 * Either error can mean that the file changed after getFile took its snapshot, in which case a new
 * getFile may succeed.
 */
function staleFileRead(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'NotReadableError')
  );
}

export class WebFiles implements Files {
  /**
   * Holds the promise, so that overlapping first calls share one request for the root.
   */
  #root: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Keyed by folder path. Callers for one folder share the same record object and change it in
   * place.
   */
  readonly #times = new Map<string, Promise<Times>>();
  // Each step of a path is a call to the browser's storage process: known folders are kept.
  readonly #dirs = new Map<string, FileSystemDirectoryHandle>();
  /**
   * The last queued record write of each folder, which the next one waits for.
   */
  readonly #timeWrites = new Map<string, Promise<void>>();

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(webApplicationSupportDirectory);
    return webApplicationSupportDirectory;
  }

  async cacheDirectory(): Promise<string> {
    await this.createDirectory(webCacheDirectory);
    return webCacheDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(webTemporaryDirectory);
    return webTemporaryDirectory;
  }

  /** Walks the path afresh, so that a folder removed from elsewhere is made again and not served stale. */
  async createDirectory(path: string): Promise<void> {
    // A cached handle would otherwise be returned at once, and nothing would be created.
    this.#forgetDirectories(normal(path));
    await this.#directory(normal(path), true);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const at = normal(path);
    const dir = (await this.#directory(at, false)) as ListableHandle;
    const entries: DirectoryEntry[] = [];
    try {
      for await (const [name, handle] of dir.entries()) {
        if (name === timesName) continue;
        // The root already ends in a slash: 'cache' in '/' gives '/cache', and 'a' in '/cache'
        // gives '/cache/a'.
        entries.push({ path: at === '/' ? `/${name}` : `${at}/${name}`, name, kind: handle.kind });
      }
    } catch (error) {
      throw failureOf(error, at);
    }
    return entries;
  }

  async status(path: string): Promise<FileStatus | null> {
    const at = normal(path);
    const { parent, name } = splitFilePath(at);
    // The root has no parent folder to look it up in, so it is answered without asking the
    // browser.
    if (name === '') return { kind: 'directory', size: 0, modifiedMs: 0 };
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.#directory(parent, false);
    } catch (error) {
      // Nothing can exist below a parent that is missing or is a file, so both count as absence;
      // only 'io' is passed on.
      if (error instanceof FileSystemFailure && error.code !== 'io') return null;
      throw error;
    }
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      const times = await this.#readTimes(parent);
      // `??` lets a set time of 0 count as a time.
      return { kind: 'file', size: file.size, modifiedMs: times[name] ?? file.lastModified };
    } catch (error) {
      const failure = failureOf(error, at);
      if (!(failure instanceof FileSystemFailure) || failure.code === 'io') throw failure;
      // What goes on from here is 'not_a_directory': getFileHandle reports a type mismatch when
      // the name belongs to a folder, which is looked up next.
      if (failure.code === 'not_found') return null;
    }
    try {
      await dir.getDirectoryHandle(name);
      // Folder handles carry no time, so the answer is 0 unless setModified recorded one.
      return { kind: 'directory', size: 0, modifiedMs: (await this.#readTimes(parent))[name] ?? 0 };
    } catch (error) {
      const failure = failureOf(error, at);
      if (failure instanceof FileSystemFailure && failure.code === 'not_found') return null;
      throw failure;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = normal(path);
    // A file swapped for its new content between opening and reading fails the read: the new
    // one is read instead, so a reader sees the old or the new whole file.
    for (let attempt = 1; ; attempt++) {
      const file = await this.#openFile(at);
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        // A stale read on tries 1 to 4 goes round again with a newly opened file; the fifth, or
        // another kind of error, throws. A file that is gone fails in #openFile, outside this try,
        // and is not retried.
        if (attempt >= staleReadAttempts || !staleFileRead(error)) throw failureOf(error, at);
      }
    }
  }

  async *readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const file = await this.#openFile(normal(path));
    // A step of 0 would never advance: chunkBytes 0.5 is floored to 0 and raised to 1.
    const step = Math.max(1, Math.floor(chunkBytes));
    for (let at = 0; at < file.size; at += step) {
      // slice stops at the end of the file, so 10 bytes in steps of 4 give chunks of 4, 4 and 2.
      // An empty file yields none.
      yield new Uint8Array(await file.slice(at, at + step).arrayBuffer());
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = normal(path);
    const { parent, name } = splitFilePath(at);
    const dir = await this.#directory(parent, false);
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      // The browser writes to a swap file and swaps it in on close: a reader sees old or new.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        // Abort discards the swap file. Its own failure is swallowed so that the write's error is
        // the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    } catch (error) {
      throw failureOf(error, at);
    }
    // A time set earlier belongs to the old content; without its entry, status reports the
    // browser's time of this write.
    await this.#deleteTime(parent, name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normal(from);
    const target = normal(to);
    const src = splitFilePath(source);
    const dst = splitFilePath(target);
    const sourceDir = await this.#directory(src.parent, false);
    const targetDir = await this.#directory(dst.parent, false);
    let handle: MovableHandle;
    try {
      handle = (await sourceDir.getFileHandle(src.name)) as MovableHandle;
    } catch (error) {
      throw failureOf(error, source);
    }
    // Taken before the source's entry is deleted below, so that a set time travels with the file.
    const setMs = (await this.#readTimes(src.parent))[src.name];
    try {
      await handle.move(targetDir, dst.name);
    } catch (error) {
      throw failureOf(error, source);
    }
    await this.#deleteTime(src.parent, src.name);
    // A replaced target may have left a time of its own, which the moved file would otherwise
    // show.
    if (setMs === undefined) await this.#deleteTime(dst.parent, dst.name);
    else await this.#setTime(dst.parent, dst.name, setMs);
  }

  async delete(path: string): Promise<void> {
    const at = normal(path);
    const { parent, name } = splitFilePath(at);
    const dir = await this.#directory(parent, false);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      throw failureOf(error, at);
    }
    // The entry may have been an empty folder, whose cached handle must not be handed out again.
    this.#forgetDirectories(at);
    await this.#deleteTime(parent, name);
  }

  async removeRecursive(path: string): Promise<void> {
    const at = normal(path);
    const { parent, name } = splitFilePath(at);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.#directory(parent, false);
    } catch (error) {
      // Removing something whose parent is missing counts as done, as it does for a missing entry
      // below.
      if (error instanceof FileSystemFailure && error.code === 'not_found') return;
      throw error;
    }
    this.#forgetDirectories(at);
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      const failure = failureOf(error, at);
      if (!(failure instanceof FileSystemFailure && failure.code === 'not_found')) throw failure;
    }
    for (const key of [...this.#times.keys()]) {
      // The slash protects siblings: for '/a/b' the key '/a/b/c' goes and '/a/bc' stays. A kept
      // record would give old times to files in a folder made again at this path.
      if (key === at || key.startsWith(at + '/')) this.#times.delete(key);
    }
    await this.#deleteTime(parent, name);
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    const at = normal(path);
    // The record would accept a time for a name that does not exist, so existence is checked
    // first.
    if (!(await this.status(at))) throw new FileSystemFailure('not_found', at);
    const { parent, name } = splitFilePath(at);
    await this.#setTime(parent, name, modifiedMs);
  }

  async #rootHandle(): Promise<FileSystemDirectoryHandle> {
    // A failed request is forgotten, so the next call asks for the root again.
    this.#root ??= this.openRoot().catch((error: unknown) => {
      this.#root = null;
      throw failureOf(error, '/');
    });
    return this.#root;
  }

  async #directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const names = filePathNames(path);
    const known = this.#dirs.get('/' + names.join('/'));
    if (known) return known;
    let dir = await this.#rootHandle();
    let current = '';
    for (const name of names) {
      current += '/' + name;
      // Only unknown steps reach the browser: with '/a' cached, '/a/b' asks just for 'b'. A
      // failing step leaves the ones before it cached.
      const cached = this.#dirs.get(current);
      if (cached) {
        dir = cached;
        continue;
      }
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        throw failureOf(error, current);
      }
      this.#dirs.set(current, dir);
    }
    return dir;
  }

  #forgetDirectories(at: string): void {
    for (const key of [...this.#dirs.keys()]) {
      if (key === at || key.startsWith(at + '/')) this.#dirs.delete(key);
    }
  }

  async #openFile(at: string): Promise<File> {
    const { parent, name } = splitFilePath(at);
    const dir = await this.#directory(parent, false);
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      throw failureOf(error, at);
    }
  }

  #readTimes(dirPath: string): Promise<Times> {
    let times = this.#times.get(dirPath);
    if (!times) {
      times = this.#loadTimes(dirPath);
      // Stored before the load settles, so overlapping calls share one object. With two copies,
      // saving one would lose the changes made in the other.
      this.#times.set(dirPath, times);
      times.catch(() => this.#times.delete(dirPath));
    }
    return times;
  }

  async #loadTimes(dirPath: string): Promise<Times> {
    try {
      const dir = await this.#directory(dirPath, false);
      const text = await (await (await dir.getFileHandle(timesName)).getFile()).text();
      const parsed: unknown = JSON.parse(text);
      // Without a prototype a file named 'constructor' is an ordinary key, and the `in` test of
      // #deleteTime finds only recorded names.
      const times: Times = Object.create(null) as Times;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [name, value] of Object.entries(parsed)) {
          // A bad value costs only its own entry; the rest of the record is kept.
          if (typeof value === 'number' && Number.isFinite(value)) times[name] = value;
        }
      }
      return times;
    } catch {
      // No record yet, or a damaged one: the browser's own times stand in.
      return Object.create(null) as Times;
    }
  }

  async #setTime(dirPath: string, name: string, modifiedMs: number): Promise<void> {
    const times = await this.#readTimes(dirPath);
    // Changed in memory before the save, so status sees the new time while the write is still
    // waiting.
    times[name] = modifiedMs;
    await this.#saveTimes(dirPath, times);
  }

  async #deleteTime(dirPath: string, name: string): Promise<void> {
    const times = await this.#readTimes(dirPath);
    // Without an entry nothing is saved, so writing files in a folder where no time was set
    // creates no record.
    if (!(name in times)) return;
    delete times[name];
    await this.#saveTimes(dirPath, times);
  }

  /** Writes the record in order of changes; the last write holds the newest times. */
  #saveTimes(dirPath: string, times: Times): Promise<void> {
    const previous = this.#timeWrites.get(dirPath) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const dir = await this.#directory(dirPath, false);
        const writable = await (await dir.getFileHandle(timesName, { create: true })).createWritable();
        // Serialized when its turn comes, not when queued, so it includes changes made while it
        // waited.
        await writable.write(JSON.stringify(times));
        await writable.close();
      });
    // The queue keeps a promise that does not reject, so one failed write does not block the next;
    // the caller gets the rejecting one below and learns of the failure.
    this.#timeWrites.set(
      dirPath,
      next.catch(() => undefined),
    );
    return next.catch((error: unknown) => {
      throw failureOf(error, `${dirPath}/${timesName}`);
    });
  }
}
