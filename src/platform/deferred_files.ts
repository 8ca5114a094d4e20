/*
 * Forwards each file operation to another Files obtained from the `load` function given to the
 * constructor. Each method first awaits one shared promise, so the first call starts the load and
 * calls made meanwhile join it. A failed load rejects the calls waiting on it.
 */
import type { DirectoryEntry, Files, FileStatus } from './files';

/** Files whose implementation loads on first use, so that the first screen does not carry it. */
export class DeferredFiles implements Files {
  #files: Promise<Files> | null = null;

  constructor(private readonly load: () => Promise<Files>) {}

  #get(): Promise<Files> {
    // Storing the promise rather than its result makes two calls issued before the load ends share
    // a single `load`.
    this.#files ??= this.load().catch((error: unknown) => {
      // Cleared before rethrowing, so that the next call loads again; a kept rejection would fail
      // every later call.
      this.#files = null;
      throw error;
    });
    return this.#files;
  }

  async applicationSupportDirectory(): Promise<string> {
    return (await this.#get()).applicationSupportDirectory();
  }
  async cacheDirectory(): Promise<string> {
    return (await this.#get()).cacheDirectory();
  }
  async temporaryDirectory(): Promise<string> {
    return (await this.#get()).temporaryDirectory();
  }
  async createDirectory(path: string): Promise<void> {
    return (await this.#get()).createDirectory(path);
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    return (await this.#get()).list(path);
  }
  async status(path: string): Promise<FileStatus | null> {
    return (await this.#get()).status(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.#get()).readBytes(path);
  }
  /**
   * Being a generator, this starts no load until the first chunk is requested.
   */
  async *readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    yield* (await this.#get()).readChunks(path, chunkBytes);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.#get()).writeBytes(path, bytes);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this.#get()).rename(from, to);
  }
  async delete(path: string): Promise<void> {
    return (await this.#get()).delete(path);
  }
  async removeRecursive(path: string): Promise<void> {
    return (await this.#get()).removeRecursive(path);
  }
  async setModified(path: string, modifiedMs: number): Promise<void> {
    return (await this.#get()).setModified(path, modifiedMs);
  }
}
