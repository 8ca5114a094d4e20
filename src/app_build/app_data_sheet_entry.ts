import { _desktopLabelForId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import type { _AppPreviewPageState, AppPreviewPageProps } from './app_preview_page_state';

/** The app whose data and permissions the sheet shows, as a library card knows it. */
export interface AppDataSheetTarget {
  /** The app's id on its desktop. */
  localAppId: string;
  /** The desktop that holds the app. */
  desktopId: string;
  /** The published deployment keeps the app's data in the cloud: no database controls. */
  cloudOwnedData?: boolean;
}

/** What the sheet reaches: the preview page's own callbacks, or the same built for a library card. */
export type AppDataSheetSource = Pick<
  AppPreviewPageProps,
  | 'onConnectorList'
  | 'onConnectorControl'
  | 'onDataLifecycleControl'
  | 'onKnowledgeBindingControl'
  | 'connectorSummaryKey'
  | 'desktopLabel'
>;

/** The key of the app's stored copy: per account ("unknown" when none is known), desktop and app. */
export function connectorSummaryKeyFor(page: _MobileRelayPageState, desktopId: string, localAppId: string) {
  const id = page._authUser?.['id'];
  const accountSpace =
    page._lastLoginUserId?.trim() || (typeof id === 'string' ? id.trim() : '') || 'unknown';
  return `connectorSummary.${accountSpace}.${desktopId}.${localAppId}`;
}

/** Opens the data and permissions sheet of a library app; its code loads on first use. */
export async function _openAppDataSheet(
  page: _MobileRelayPageState,
  target: AppDataSheetTarget,
): Promise<void> {
  const localAppId = target.localAppId.trim();
  const desktopId = target.desktopId.trim();
  if (localAppId === '' || desktopId === '') return;
  const senders = await import('./app_preview_senders');
  const source: AppDataSheetSource = {
    onConnectorList: () => senders._sendAppConnectorList(page, localAppId, desktopId),
    onConnectorControl: (connectorId, action) =>
      senders._sendAppConnectorControl(page, { action, appId: localAppId, connectorId, desktopId }),
    onKnowledgeBindingControl: (requirementId, action, sourceId, replacementSourceId) =>
      senders._sendAppKnowledgeBindingControl(page, {
        action,
        appId: localAppId,
        desktopId,
        replacementSourceId,
        requirementId,
        sourceId,
      }),
    connectorSummaryKey: connectorSummaryKeyFor(page, desktopId, localAppId),
    desktopLabel: _desktopLabelForId(page, desktopId),
  };
  if (!target.cloudOwnedData) {
    source.onDataLifecycleControl = (action, options) =>
      senders._sendAppDataLifecycleControl(page, {
        action,
        appId: localAppId,
        backupId: options.backupId ?? null,
        confirmedAppId: options.confirmedAppId ?? null,
        desktopId,
      });
  }
  const { _showAppDataSheet } = await import('./app_data_sheet');
  await _showAppDataSheet(source, {
    preferences: page.platform.preferences,
    ui: page.ui,
    shown: () => page.mounted,
    log: (text) => _log(page, text),
  });
}

/** The preview's "数据与权限": the sheet over the preview, with the page's own callbacks. */
export async function _showConnectors(
  page: _MobileRelayPageState,
  state: Pick<_AppPreviewPageState, 'props' | 'shown'>,
): Promise<void> {
  if (!state.props.onConnectorList) return;
  const { _showAppDataSheet } = await import('./app_data_sheet');
  await _showAppDataSheet(state.props, {
    preferences: page.platform.preferences,
    ui: page.ui,
    shown: () => state.shown && page.mounted,
    log: (text) => _log(page, text),
  });
}
