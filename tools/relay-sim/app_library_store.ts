import type { JsonObject } from './http_router';

/** What a desktop's library holds: the app and artifact records as the service lists them. */
export interface DesktopLibrary {
  apps: JsonObject[];
  artifacts: JsonObject[];
}

/** The prefix of a media URL that the list answers turn into an absolute URL of the simulator. */
export const absoluteMediaPrefix = 'sim-absolute:';

/** The path under which the simulator serves library thumbnails and covers. */
export const libraryMediaPath = '/sim-media/';

function sameApp(a: JsonObject, b: JsonObject): boolean {
  const localA = typeof a['localAppId'] === 'string' ? a['localAppId'].trim() : '';
  const localB = typeof b['localAppId'] === 'string' ? b['localAppId'].trim() : '';
  if (localA !== '' && localB !== '') return localA === localB;
  const id = a['id'] === undefined || a['id'] === null ? '' : String(a['id']).trim();
  return id !== '' && String(b['id'] ?? '').trim() === id;
}

/** Per desktop: its apps and artifacts, and the app opens the phones reported. */
export class AppLibraryStore {
  readonly #libraries = new Map<string, DesktopLibrary>();
  readonly #opens: Array<{ accountId: string; appId: string }> = [];

  library(desktopId: string): DesktopLibrary {
    const library = this.#libraries.get(desktopId);
    return structuredClone(library ?? { apps: [], artifacts: [] });
  }

  /** Replaces the lists given; a list not given stays. */
  setLibrary(desktopId: string, library: Partial<DesktopLibrary>): void {
    const current = this.#libraries.get(desktopId) ?? { apps: [], artifacts: [] };
    this.#libraries.set(desktopId, {
      apps: structuredClone(library.apps ?? current.apps),
      artifacts: structuredClone(library.artifacts ?? current.artifacts),
    });
  }

  /** Replaces the same app (by local app id, else id) or adds it first. */
  upsertApp(desktopId: string, app: JsonObject): void {
    const library = this.#libraries.get(desktopId) ?? { apps: [], artifacts: [] };
    const index = library.apps.findIndex((entry) => sameApp(entry, app));
    if (index >= 0) library.apps[index] = structuredClone(app);
    else library.apps.unshift(structuredClone(app));
    this.#libraries.set(desktopId, library);
  }

  removeApp(desktopId: string, app: JsonObject): void {
    const library = this.#libraries.get(desktopId);
    if (library) library.apps = library.apps.filter((entry) => !sameApp(entry, app));
  }

  /** The desktop whose library lists an app with this record id, if any. */
  desktopOfApp(desktopIds: readonly string[], appId: string): string | undefined {
    return desktopIds.find((id) => this.#libraries.get(id)?.apps.some((app) => String(app['id']) === appId));
  }

  recordOpen(accountId: string, appId: string): void {
    this.#opens.push({ accountId, appId });
  }

  opens(accountId: string): string[] {
    return this.#opens.filter((open) => open.accountId === accountId).map((open) => open.appId);
  }
}

/** A media URL of a record as the phone gets it: marked ones become absolute URLs of this host. */
export function answeredMediaUrl(value: unknown, origin: string): unknown {
  if (typeof value !== 'string' || !value.startsWith(absoluteMediaPrefix)) return value;
  return `${origin}${value.slice(absoluteMediaPrefix.length)}`;
}

const hues = [12, 48, 96, 164, 204, 248, 292, 330];

/** A small SVG picture for a media name; none for a name the simulator does not serve. */
export function libraryMediaSvg(name: string): string | null {
  const match = /^([a-z0-9-]{1,40})\.svg$/.exec(name);
  if (!match || match[1]!.startsWith('missing')) return null;
  let hash = 0;
  for (const char of match[1]!) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = hues[hash % hues.length]!;
  const label = match[1]!.slice(0, 2).toUpperCase();
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">',
    `<rect width="320" height="200" fill="hsl(${hue} 60% 55%)"/>`,
    `<circle cx="250" cy="50" r="36" fill="hsl(${(hue + 40) % 360} 70% 75%)"/>`,
    `<text x="24" y="170" font-family="sans-serif" font-size="64" fill="white">${label}</text>`,
    '</svg>',
  ].join('');
}
