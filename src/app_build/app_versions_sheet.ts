import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import type { AppVersionButton, _AppVersionTimelineItem } from './app_version_timeline';

// The timeline's code loads with its first use, not with the first screen.

export interface ShowAppVersionsOptions {
  /** The open preview's reload, called after a revert. */
  reloadPreview?: () => Promise<void>;
}

/** What the sheet closed with: a row's button, or a refresh. */
export type AppVersionsSheetChoice =
  { kind: 'button'; button: AppVersionButton; item: _AppVersionTimelineItem } | { kind: 'refresh' };

/**
 * Opens the version timeline of a library app as it is held now. Every action closes the sheet
 * first, then runs.
 */
export async function _showAppVersions(
  page: _MobileRelayPageState,
  app: JsonObject,
  options: ShowAppVersionsOptions = {},
): Promise<void> {
  return (await import('./app_versions_sheet_open'))._showAppVersions(page, app, options);
}
