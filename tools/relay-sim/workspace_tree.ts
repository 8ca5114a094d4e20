/*
 * Keeps one desktop's folders and favourites in memory and answers list, favourite and create
 * requests from them. Folders are nested objects keyed by name, and a path is resolved by walking
 * down from the root. A requested path is normalised before it is looked up. A refusal is thrown
 * as WorkspaceRefusal and becomes {ok: false, error}, whereas a malformed tree given to the
 * constructor or setTree throws a plain Error. The store works on a checked copy and tree()
 * returns another, so callers cannot change it by editing either object.
 */
import { randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import { isJsonObject, type JsonObject } from './http_router';

/** Sub-folders by name; each value holds that folder's own sub-folders. */
export interface WorkspaceFolders {
  [name: string]: WorkspaceFolders;
}

/** A scripted desktop's folders, as the control shows and sets them. */
export interface WorkspaceTree {
  /** The top folder the desktop lets phones browse; an absolute POSIX path. */
  rootPath: string;
  /** Where new work goes by default, and what a listing without a path shows; the root or inside it. */
  defaultParentPath: string;
  folders: WorkspaceFolders;
  /** Favourite folders, oldest first; each one is in the tree. */
  favorites: string[];
}

export function demoWorkspaceTree(): WorkspaceTree {
  return {
    rootPath: '/home/demo',
    defaultParentPath: '/home/demo/Tesvari',
    folders: {
      Tesvari: {},
      projects: {
        'tesvari mobile': { src: { task: {} }, docs: {} },
        'relay-service': { cmd: {}, internal: {} },
        website: {},
      },
      文档笔记: { '2024 周报': {}, 草稿: {} },
      'Untitled Folder': {},
    },
    favorites: ['/home/demo/projects/tesvari mobile'],
  };
}

export const folderNotFound = 'Folder not found';
export const folderExists = 'A file or folder with that name already exists';
export const invalidFolderName = 'Invalid folder name';
export const pathRequired = 'path is required';
export const absolutePathRequired = 'path must be absolute';

/**
 * Marks failures that belong in the answer to the phone; #answering lets every other error
 * through.
 */
class WorkspaceRefusal extends Error {}

/**
 * The never return type lets a call stand after ?? and tells the compiler that a checked value is
 * narrowed on the lines below.
 */
function refuse(text: string): never {
  throw new WorkspaceRefusal(text);
}

/**
 * Counted in UTF-8 bytes, not characters: 85 CJK characters of three bytes each make 255 and fit,
 * while 86 make 258 and do not.
 */
const maxNameBytes = 255;

/** Why a desktop would not make a folder of that name, or null when it would. */
export function folderNameProblem(name: string): string | null {
  // Normalising a path removes "." and "..", so folders with those names could never be reached.
  if (name.trim() === '' || name === '.' || name === '..') return invalidFolderName;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return invalidFolderName;
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) return invalidFolderName;
  return null;
}

/**
 * normalize resolves dots and repeated slashes but leaves one trailing slash, which is cut here:
 * "/a/b/../c//" becomes "/a/c/" and then "/a/c". The length test keeps "/" itself from turning
 * into an empty string.
 */
function normalised(path: string): string {
  const clean = posix.normalize(path);
  return clean.length > 1 ? clean.replace(/\/+$/, '') : clean;
}

function copyFolders(value: unknown, where: string): WorkspaceFolders {
  if (!isJsonObject(value)) throw new Error(`The folders of ${where} must be an object`);
  // Without a prototype, a name such as "__proto__" is stored as an ordinary key.
  const copy: WorkspaceFolders = Object.create(null) as WorkspaceFolders;
  for (const [name, children] of Object.entries(value)) {
    const problem = folderNameProblem(name);
    if (problem !== null) throw new Error(`${problem} under ${where}: ${JSON.stringify(name)}`);
    copy[name] = copyFolders(children, posix.join(where, name));
  }
  return copy;
}

function plainFolders(folders: WorkspaceFolders): WorkspaceFolders {
  const plain: WorkspaceFolders = {};
  for (const [name, children] of Object.entries(folders)) plain[name] = plainFolders(children);
  return plain;
}

/** The sub-folders of a path inside the tree, or undefined when it names no folder there. */
function findFolders(
  rootPath: string,
  folders: WorkspaceFolders,
  path: string,
): WorkspaceFolders | undefined {
  // The added slash keeps "/home/demo2" from passing as a child of "/home/demo". A root of "/"
  // already ends in one, and doubling it would match no normalised path.
  if (path !== rootPath && !path.startsWith(rootPath === '/' ? '/' : `${rootPath}/`)) return undefined;
  let found = folders;
  // For root "/home/demo" and path "/home/demo/projects/website" the rest splits into "",
  // "projects" and "website". Empty parts are skipped, so the root itself resolves to the top
  // object.
  for (const name of path.slice(rootPath.length).split('/')) {
    if (name === '') continue;
    if (!Object.hasOwn(found, name)) return undefined;
    found = found[name]!;
  }
  return found;
}

/**
 * Case is ignored first, so "projects" comes before "Tesvari". Names differing only in case fall
 * back to a plain comparison, which keeps the order fixed whatever order the folders were added
 * in.
 */
function byName(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One desktop's folders and favourites, changed by the phones' requests. */
export class WorkspaceStore {
  /**
   * The default folder and each favourite are normalised paths that exist in the folders.
   * Favourites hold no duplicates, so plain string comparison is enough to find one.
   */
  #rootPath: string;
  #defaultParentPath: string;
  #folders: WorkspaceFolders;
  #favorites: string[];

  constructor(tree: WorkspaceTree = demoWorkspaceTree()) {
    const checked = WorkspaceStore.#checked(tree);
    this.#rootPath = checked.rootPath;
    this.#defaultParentPath = checked.defaultParentPath;
    this.#folders = checked.folders;
    this.#favorites = checked.favorites;
  }

  tree(): WorkspaceTree {
    return {
      rootPath: this.#rootPath,
      defaultParentPath: this.#defaultParentPath,
      folders: plainFolders(this.#folders),
      favorites: [...this.#favorites],
    };
  }

  setTree(tree: WorkspaceTree): void {
    // Checking finishes before the first assignment; a tree that is refused leaves the old one
    // whole.
    const checked = WorkspaceStore.#checked(tree);
    this.#rootPath = checked.rootPath;
    this.#defaultParentPath = checked.defaultParentPath;
    this.#folders = checked.folders;
    this.#favorites = checked.favorites;
  }

  /** The payload of "workspace.list.response". */
  list(payload: JsonObject): JsonObject {
    return this.#answering(() => {
      // A desktop lists its default folder when no path, or a blank one, is asked for.
      const given = payload['path'];
      // Null is not treated as blank: it goes on to #pathOf and is refused there.
      const blank = given === undefined || (typeof given === 'string' && given.trim() === '');
      const path = blank ? this.#defaultParentPath : this.#pathOf(given);
      const folders = this.#find(path) ?? refuse(folderNotFound);
      const answer: JsonObject = { ok: true, currentPath: path };
      // The top folder gets no parentPath, since nothing above it can be listed.
      if (path !== this.#rootPath) answer['parentPath'] = posix.dirname(path);
      answer['defaultParentPath'] = this.#defaultParentPath;
      answer['favorites'] = this.#favorites.map((favorite) => this.#item(favorite));
      answer['entries'] = Object.keys(folders)
        .sort(byName)
        .map((name) => this.#item(path === '/' ? `/${name}` : `${path}/${name}`));
      return answer;
    });
  }

  /** The payload of "workspace.favorite.response". */
  favorite(payload: JsonObject): JsonObject {
    return this.#answering(() => {
      const wanted = payload['favorite'];
      // The flag is checked before the path, so a payload lacking both is refused for the flag.
      if (typeof wanted !== 'boolean') refuse('favorite must be a boolean');
      const path = this.#pathOf(payload['path']);
      const known = this.#favorites.includes(path);
      if (wanted) {
        // Only adding needs the folder to exist. Adding again keeps the earlier position, and
        // removing an unknown path still succeeds.
        if (this.#find(path) === undefined) refuse(folderNotFound);
        if (!known) this.#favorites.push(path);
      } else if (known) {
        this.#favorites = this.#favorites.filter((favorite) => favorite !== path);
      }
      return { ok: true, entry: this.#item(path) };
    });
  }

  /** The payload of "workspace.create.response". */
  create(payload: JsonObject, now: Date = new Date()): JsonObject {
    return this.#answering(() => {
      const useDefault = payload['useDefault'] ?? false;
      if (typeof useDefault !== 'boolean') refuse('useDefault must be a boolean');
      const givenParent = payload['parentPath'];
      // With useDefault set, a given parentPath is ignored without being checked.
      const parentPath =
        givenParent === undefined || useDefault ? this.#defaultParentPath : this.#pathOf(givenParent);
      const givenName = payload['name'];
      if (givenName !== undefined && typeof givenName !== 'string') refuse(invalidFolderName);
      let name = givenName;
      if (name === undefined) {
        if (!useDefault) refuse('name is required');
        // The date is the UTC day: 2025-03-04T05:06:07Z gives "20250304". The random part keeps
        // several folders made on one day apart.
        const day = now.toISOString().slice(0, 10).replaceAll('-', '');
        name = `${day}-${randomUUID()}`;
      }
      const problem = folderNameProblem(name);
      if (problem !== null) refuse(problem);
      const parent = this.#find(parentPath) ?? refuse(folderNotFound);
      // Must come before the assignment below, which would otherwise swap an existing folder and
      // its contents for an empty one. parent is the live object, so that assignment changes the
      // store.
      if (Object.hasOwn(parent, name)) refuse(folderExists);
      parent[name] = Object.create(null) as WorkspaceFolders;
      return { ok: true, entry: this.#item(parentPath === '/' ? `/${name}` : `${parentPath}/${name}`) };
    });
  }

  #answering(answer: () => JsonObject): JsonObject {
    try {
      return answer();
    } catch (error) {
      if (error instanceof WorkspaceRefusal) return { ok: false, error: error.message };
      throw error;
    }
  }

  #item(path: string): JsonObject {
    // The base name of "/" is empty, hence the fallback to the path. The favourite flag is read at
    // this moment, so callers build the item after changing the list.
    return { path, name: posix.basename(path) || path, isFavorite: this.#favorites.includes(path) };
  }

  /** A requested path in the desktop's form: absolute, normalised, without a trailing slash. */
  #pathOf(value: unknown): string {
    if (typeof value !== 'string' || value.trim() === '') refuse(pathRequired);
    // Tested on the raw text, so a leading space before the slash is refused rather than trimmed.
    if (!value.startsWith('/')) refuse(absolutePathRequired);
    return normalised(value);
  }

  #find(path: string): WorkspaceFolders | undefined {
    return findFolders(this.#rootPath, this.#folders, path);
  }

  /**
   * Validates in dependency order: the root, then a copy of the folders, then the default folder
   * and favourites, which are looked up in that copy.
   */
  static #checked(tree: WorkspaceTree): {
    rootPath: string;
    defaultParentPath: string;
    folders: WorkspaceFolders;
    favorites: string[];
  } {
    if (!isJsonObject(tree)) throw new Error('A workspace tree must be an object');
    const rootPath = tree.rootPath;
    if (typeof rootPath !== 'string' || !rootPath.startsWith('/') || normalised(rootPath) !== rootPath) {
      throw new Error(`rootPath must be a normalised absolute path: ${JSON.stringify(rootPath)}`);
    }
    const folders = copyFolders(tree.folders, rootPath);
    // Insists on the normalised form because requests are normalised before they are compared with
    // the stored strings.
    const has = (path: unknown): path is string =>
      typeof path === 'string' &&
      normalised(path) === path &&
      findFolders(rootPath, folders, path) !== undefined;
    const defaultParentPath = tree.defaultParentPath;
    if (typeof defaultParentPath !== 'string' || !has(defaultParentPath)) {
      throw new Error(`defaultParentPath is not a folder of the tree: ${JSON.stringify(defaultParentPath)}`);
    }
    if (!Array.isArray(tree.favorites)) throw new Error('favorites must be a list');
    const favorites: string[] = [];
    for (const favorite of tree.favorites) {
      if (!has(favorite)) {
        throw new Error(`A favourite is not a folder of the tree: ${JSON.stringify(favorite)}`);
      }
      // A repeated favourite is dropped silently and keeps its first place.
      if (!favorites.includes(favorite)) favorites.push(favorite);
    }
    return { rootPath, defaultParentPath, folders, favorites };
  }
}
