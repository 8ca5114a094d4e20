import {
  type ArtifactLibraryItem,
  _visibleArtifactItemsForLibrary,
  artifactKindLabel,
} from '../artifacts/artifact_records';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _refreshApps, _setAppSort, sortLibraryApps } from './app_library';
import type { AppsTabRules, ArtifactTileItem } from './apps_tab_model';

/** What the apps tab calls of the library store and of the artifacts. */
export interface AppsTabBindings<A extends ArtifactTileItem = ArtifactTileItem> extends AppsTabRules<A> {
  artifactKindLabel(kind: string): string;
  setAppSort(page: _MobileRelayPageState, mode: string): Promise<void> | void;
  refreshApps(page: _MobileRelayPageState): Promise<void>;
  openArtifactPreview(page: _MobileRelayPageState, item: A): Promise<void>;
}

export const appsTabBindings: AppsTabBindings<ArtifactLibraryItem> = {
  sortLibraryApps,
  visibleArtifacts: _visibleArtifactItemsForLibrary,
  artifactKindLabel,
  setAppSort: _setAppSort,
  refreshApps: _refreshApps,
  // Loaded on the first tap, outside the start-up chunk.
  openArtifactPreview: async (page, item) =>
    (await import('../artifacts/artifact_open'))._openArtifactPreview(page, item),
};
