/** What a directory entry or path is; a link is reported as such and never followed. */
export type FileKind = 'file' | 'directory' | 'link';

export interface FileStatus {
  readonly kind: FileKind;
  /** Bytes of a file's content; 0 for a directory or link. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  /** The full path: the directory's path, "/", the name. */
  readonly path: string;
  readonly name: string;
  readonly kind: FileKind;
}

/**
 * The phone's files. Paths are absolute, "/"-separated and start at one of the three top
 * directories. A missing file makes `readBytes`, `status` (null instead), `delete`, `rename` and
 * `setModified` fail with a `FileSystemFailure` whose `code` is "not_found".
 */
export interface Files {
  applicationSupportDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and every missing parent; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** The direct entries of a directory, links not followed; fails when it does not exist. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Status without following a link; null when nothing is there. */
  status(path: string): Promise<FileStatus | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a file in pieces of at most chunkBytes. */
  readChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array>;
  /** Writes the whole file and flushes it; the parent must exist. Sets the time to now. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over `to`, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file (or an empty directory). */
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything below it; nothing there is fine. */
  removeRecursive(path: string): Promise<void>;
  setModified(path: string, modifiedMs: number): Promise<void>;
}

export type FileFailureCode = 'not_found' | 'not_a_directory' | 'is_a_directory' | 'io';

/** A failure of the file system, with the path it concerns. */
export class FileSystemFailure extends Error {
  constructor(
    readonly code: FileFailureCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileSystemFailure';
  }

  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** The parent directory's path and the last name of a path. */
export function splitFilePath(path: string): { parent: string; name: string } {
  const at = path.lastIndexOf('/');
  return { parent: at <= 0 ? '/' : path.slice(0, at), name: path.slice(at + 1) };
}

/** The names of a path, without empty ones. */
export function filePathNames(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
