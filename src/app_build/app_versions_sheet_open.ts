import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _runBusy } from '../page/page_log';
import { StateError } from '../platform/errors';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import type { AppVersionsSheetChoice, ShowAppVersionsOptions } from './app_versions_sheet';

/**
 * Opens the version timeline of a library app as it is held now; the sheet's code loads on first
 * use. Every action closes the sheet first, then runs.
 */
export async function _showAppVersions(
  page: _MobileRelayPageState,
  app: JsonObject,
  options: ShowAppVersionsOptions = {},
): Promise<void> {
  const [timeline, versions, views] = await Promise.all([
    import('./app_version_timeline'),
    import('./app_local_versions'),
    import('./app_version_timeline_sheet'),
  ]);
  const nameText = app['name'];
  const name = typeof nameText === 'string' && nameText !== '' ? nameText : 'tesvari 应用';
  const localAppId = typeof app['localAppId'] === 'string' ? app['localAppId'].trim() : '';
  const previewId = versions.libraryItemPreviewId(app);
  const entry = previewId === null ? undefined : page._appLocalVersions.get(previewId);
  const rawVersions = entry?.['versions'];
  const records = versions._appVersionsForLocalApp(
    Array.isArray(rawVersions) ? rawVersions.filter(isJsonObject) : [],
    localAppId,
  );
  const held = entry?.['version'];
  const current =
    isJsonObject(held) && versions._appVersionsForLocalApp([held], localAppId).length === 1
      ? _copyJsonMap(held)
      : null;
  const targets = versions._appVersionPreviewTargetsByHtmlHash(page);
  const items = timeline._appVersionTimelineItems(records, current, targets);
  const actions = timeline.appVersionSheetActions(timeline.isCreatorBoundApp(app));
  if (!page.mounted) return;
  const choice = await page.ui.showBottomSheet<AppVersionsSheetChoice>((close) =>
    views.renderAppVersionsSheet({
      appName: name,
      items,
      missing: entry?.['missing'] === true,
      actions,
      onChoose: close,
    }),
  );
  if (!choice) return;
  const { _runAppVersionChoice } = await import('./app_version_travel_flow');
  await _runAppVersionChoice(page, app, choice, options);
}

/** The preview's "版本": the sheet over the preview, asking the desktop first when nothing is held. */
export async function _openAppVersionsFromPreview(
  page: _MobileRelayPageState,
  app: JsonObject,
  reloadPreview?: () => Promise<void>,
): Promise<void> {
  let ready = false;
  await _runBusy(page, async () => {
    const versions = await import('./app_local_versions');
    const target = versions._appLocalVersionRequestTarget(app);
    if (target.previewId === null) throw new StateError('当前应用没有 previewId');
    if (!page._appLocalVersions.has(target.previewId)) {
      await versions._requestAppLocalVersionPayload(page, target.localAppId, target.previewId, {
        contentHash: target.contentHash,
      });
    }
    ready = true;
  });
  // The sheet stays open for as long as the user likes: outside the busy flag.
  if (!ready || !page.mounted) return;
  await _showAppVersions(page, app, reloadPreview ? { reloadPreview } : {});
}
