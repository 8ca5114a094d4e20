/*
 * Models a file tree as one flat map from normalized absolute path to node, with no parent or
 * child pointers. Parents are found by splitting a path and children by matching key prefixes, so
 * a directory exists only as its own entry. Methods normalize the path first, then consult the
 * matching fault hook where one exists, then check the nodes, and change the map last, so a
 * refused call leaves the tree as it was. Modification times come from the clock function given at
 * construction.
 */
import {
  type DirectoryEntry,
  type Files,
  type FileStatus,
  FileSystemFailure,
  filePathNames,
  splitFilePath,
} from '../files';

/**
 * Only files carry bytes; a link holds its normalized target as plain text, and the operations
 * here do not follow it.
 */
type Node =
  | { kind: 'file'; bytes: Uint8Array; modifiedMs: number }
  | { kind: 'directory'; modifiedMs: number }
  | { kind: 'link'; target: string; modifiedMs: number };

/** Which operations fail on purpose, by path; a test sets and clears them. */
export interface MemoryFileFaults {
  /**
   * Asked by both `delete` and `removeRecursive`; the latter asks once, for the top path, and not
   * for the entries below it.
   */
  delete?: (path: string) => boolean;
  /**
   * Asked before the lookup, so a path that does not exist can fail too instead of giving null.
   */
  status?: (path: string) => boolean;
  /**
   * Both paths arrive normalized, as in the other hooks, so compare against forms like "/cache/a".
   */
  rename?: (from: string, to: string) => boolean;
  /** Opening a file to read or to write. */
  open?: (path: string) => boolean;
}

export const memoryApplicationSupportDirectory = '/application-support';
export const memoryCacheDirectory = '/cache';
export const memoryTemporaryDirectory = '/tmp';

/**
 * Gives each path the one spelling used as a map key: the names "cache" and "a" become "/cache/a",
 * and no names at all give "/".
 */
function normal(path: string): string {
  return '/' + filePathNames(path).join('/');
}

/** Files held in memory, for Node tests and the simulator; `faults` injects failures. */
export class MemoryFiles implements Files {
  /**
   * Keys must have gone through `normal`, or have been built the same way, or lookups and prefix
   * matches miss them.
   */
  readonly #nodes = new Map<string, Node>();
  faults: MemoryFileFaults = {};

  /**
   * The three roots exist from the start, because writing, linking and renaming need an existing
   * parent directory.
   */
  constructor(private readonly now: () => number = () => Date.now()) {
    for (const root of [memoryApplicationSupportDirectory, memoryCacheDirectory, memoryTemporaryDirectory]) {
      this.#nodes.set(root, { kind: 'directory', modifiedMs: now() });
    }
  }

  async applicationSupportDirectory(): Promise<string> {
    return memoryApplicationSupportDirectory;
  }

  async cacheDirectory(): Promise<string> {
    return memoryCacheDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return memoryTemporaryDirectory;
  }

  /** A link at path that points at target; for tests of link handling. */
  async createLink(path: string, target: string): Promise<void> {
    const at = normal(path);
    this.#parentDirectory(at);
    // The target is not looked up, so a link to nothing can be made.
    this.#nodes.set(at, { kind: 'link', target: normal(target), modifiedMs: this.now() });
  }

  async createDirectory(path: string): Promise<void> {
    // Creates missing ancestors on the way down: "/cache/a/b" visits "/cache", "/cache/a" and
    // "/cache/a/b". Existing directories are kept with their modification time, while a file or
    // link in the way stops the walk.
    let current = '';
    for (const name of filePathNames(path)) {
      current += '/' + name;
      const node = this.#nodes.get(current);
      if (!node) this.#nodes.set(current, { kind: 'directory', modifiedMs: this.now() });
      else if (node.kind !== 'directory') throw new FileSystemFailure('not_a_directory', current);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const at = normal(path);
    this.#directory(at);
    // The root already ends in a slash; adding another would give "//", which no key starts with.
    const prefix = at === '/' ? '/' : at + '/';
    const entries: DirectoryEntry[] = [];
    for (const [key, node] of this.#nodes) {
      if (!key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length);
      // Keeps direct children only: listing "/cache" turns the key "/cache/a/b" into "a/b", which
      // is skipped.
      if (name === '' || name.includes('/')) continue;
      entries.push({ path: key, name, kind: node.kind });
    }
    return entries;
  }

  async status(path: string): Promise<FileStatus | null> {
    const at = normal(path);
    if (this.faults.status?.(at)) throw new FileSystemFailure('io', at, `status failed: ${at}`);
    const node = this.#nodes.get(at);
    if (!node) return null;
    return {
      kind: node.kind,
      size: node.kind === 'file' ? node.bytes.length : 0,
      modifiedMs: node.modifiedMs,
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.#file(path).bytes.slice();
  }

  /**
   * Being a generator, it looks the file up, and can fail, only when the first chunk is asked for.
   * A write made during the reading puts in a new node, so the remaining chunks still come from
   * the old content.
   */
  async *readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const bytes = this.#file(path).bytes;
    // At least one byte per step, since a size of 0 would never advance the loop; 2.9 becomes 2.
    const step = Math.max(1, Math.floor(chunkBytes));
    // Ten bytes in steps of 4 come out as 4, 4 and 2; an empty file yields no chunk.
    for (let at = 0; at < bytes.length; at += step) yield bytes.slice(at, at + step);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = normal(path);
    if (this.faults.open?.(at)) throw new FileSystemFailure('io', at, `open failed: ${at}`);
    this.#parentDirectory(at);
    const node = this.#nodes.get(at);
    if (node && node.kind !== 'file') throw new FileSystemFailure('is_a_directory', at);
    // The content changes as a whole, as a flushed write that a reader sees only when done.
    const copy = bytes.slice();
    // The copy is taken before this pause, so a caller reusing its buffer meanwhile does not alter
    // what gets stored.
    await Promise.resolve();
    this.#nodes.set(at, { kind: 'file', bytes: copy, modifiedMs: this.now() });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normal(from);
    const target = normal(to);
    if (this.faults.rename?.(source, target)) {
      throw new FileSystemFailure('io', source, `rename failed: ${source}`);
    }
    const node = this.#nodes.get(source);
    if (!node) throw new FileSystemFailure('not_found', source);
    if (node.kind === 'directory') throw new FileSystemFailure('is_a_directory', source);
    this.#parentDirectory(target);
    // A file or link already at the target is replaced; only a directory there blocks the move.
    if (this.#nodes.get(target)?.kind === 'directory') throw new FileSystemFailure('is_a_directory', target);
    // Deleting before setting matters when both paths are the same: the other order would lose the
    // file.
    this.#nodes.delete(source);
    this.#nodes.set(target, node);
  }

  async delete(path: string): Promise<void> {
    const at = normal(path);
    if (this.faults.delete?.(at)) throw new FileSystemFailure('io', at, `delete failed: ${at}`);
    const node = this.#nodes.get(at);
    if (!node) throw new FileSystemFailure('not_found', at);
    // The added slash keeps siblings apart: "/cache/ab" does not make "/cache/a" count as full.
    if (node.kind === 'directory' && [...this.#nodes.keys()].some((key) => key.startsWith(at + '/'))) {
      throw new FileSystemFailure('io', at, `directory not empty: ${at}`);
    }
    this.#nodes.delete(at);
  }

  async removeRecursive(path: string): Promise<void> {
    const at = normal(path);
    if (this.faults.delete?.(at)) throw new FileSystemFailure('io', at, `delete failed: ${at}`);
    // A path with nothing at or below it is no error here, unlike in `delete`.
    for (const key of [...this.#nodes.keys()]) {
      if (key === at || key.startsWith(at + '/')) this.#nodes.delete(key);
    }
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    const at = normal(path);
    const node = this.#nodes.get(at);
    if (!node) throw new FileSystemFailure('not_found', at);
    node.modifiedMs = modifiedMs;
  }

  /**
   * Hands out the stored node itself, not a copy, so callers must slice the bytes before passing
   * them on.
   */
  #file(path: string): { bytes: Uint8Array } {
    const at = normal(path);
    if (this.faults.open?.(at)) throw new FileSystemFailure('io', at, `open failed: ${at}`);
    const node = this.#nodes.get(at);
    if (!node) throw new FileSystemFailure('not_found', at);
    if (node.kind !== 'file') throw new FileSystemFailure('is_a_directory', at);
    return node;
  }

  #directory(at: string): void {
    const node = this.#nodes.get(at);
    if (!node) throw new FileSystemFailure('not_found', at);
    if (node.kind !== 'directory') throw new FileSystemFailure('not_a_directory', at);
  }

  /**
   * Only the immediate parent is checked, and it must be a directory: a link to one is refused.
   */
  #parentDirectory(at: string): void {
    this.#directory(splitFilePath(at).parent);
  }
}
