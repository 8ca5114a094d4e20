import type { JsonObject } from '../shared/json';
import { appMatchesSearch } from './app_search_rules';

/** What an artifact tile of the tab needs; the artifact records carry more. */
export interface ArtifactTileItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
}

/** The library's own rules that the tab applies: the display sort and the artifact selection. */
export interface AppsTabRules<A extends ArtifactTileItem> {
  sortLibraryApps(items: JsonObject[], pinned: ReadonlySet<string>, mode: string): JsonObject[];
  visibleArtifacts(artifacts: JsonObject[], search: string, kindFilter: string): A[];
}

export interface AppsTabInput {
  apps: JsonObject[];
  artifacts: JsonObject[];
  showTestApps: boolean;
  kindFilter: string;
  /** The search field's text as typed. */
  searchText: string;
  pinned: ReadonlySet<string>;
  sortMode: string;
}

export interface AppsTabView<A extends ArtifactTileItem> {
  search: string;
  /** The apps before the filter and the search: the ones the sort entries apply to. */
  candidateApps: JsonObject[];
  shownApps: JsonObject[];
  shownArtifacts: A[];
  hasContent: boolean;
  countLine: string;
}

/** What the apps tab shows of the library, given the filter, the search and the switches. */
export function appsTabView<A extends ArtifactTileItem>(
  input: AppsTabInput,
  rules: AppsTabRules<A>,
): AppsTabView<A> {
  const search = input.searchText.trim().toLowerCase();
  const candidateApps = input.showTestApps ? input.apps : input.apps.filter((app) => app.testApp !== true);
  const appsShown = input.kindFilter === 'all' || input.kindFilter === 'app';
  const matching = appsShown ? candidateApps.filter((app) => appMatchesSearch(app, search)) : [];
  const shownApps = rules.sortLibraryApps(matching, input.pinned, input.sortMode);
  const shownArtifacts = rules.visibleArtifacts(input.artifacts, search, input.kindFilter);
  const hasContent = candidateApps.length > 0 || input.artifacts.length > 0;
  const appsOnly = input.kindFilter === 'app';
  const count = appsOnly ? shownApps.length : shownApps.length + shownArtifacts.length;
  const unit = appsOnly ? '个应用' : '项';
  const countLine = !hasContent ? '还没有作品' : `${search === '' ? '共 ' : '筛选到 '}${count}${unit}`;
  return { search, candidateApps, shownApps, shownArtifacts, hasContent, countLine };
}

/** The grid's columns at an available width in logical pixels. */
export function appGridColumns(width: number): 1 | 2 {
  return width >= 560 ? 2 : 1;
}

/** A card's width over its height. */
export function appCardAspectRatio(columns: 1 | 2): number {
  return columns === 2 ? 0.95 : 1.45;
}
