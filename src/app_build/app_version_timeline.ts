import { artifactSizeLabel } from '../artifacts/artifact_size';
import type { JsonObject, JsonValue } from '../shared/json';
import { parseIsoMillis } from '../shared/iso_time';
import { _shortValue } from '../shared/value_helpers';
import { libraryText, libraryTrimmed } from './app_library';
import type { _AppVersionPreviewTarget } from './app_local_versions';

/** One row of the version timeline. */
export interface _AppVersionTimelineItem {
  label: string;
  stateLabel: string;
  commitLabel: string;
  htmlHashLabel: string;
  timeLabel: string;
  sizeLabel: string;
  sessionLabel: string;
  message: string;
  isCurrent: boolean;
  hasCommit: boolean;
  commitHash: string | null;
  htmlHash: string | null;
  sessionId: string | null;
  appWorkspacePath: string | null;
  previewTarget: _AppVersionPreviewTarget | null;
}

function trimmedOrNone(value: JsonValue | undefined): string | null {
  const text = libraryTrimmed(value);
  return text === '' ? null : text;
}

function recordMillis(record: JsonObject): number | null {
  return parseIsoMillis(libraryText(record['updatedAt']) ?? '');
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM/DD hh:mm" in local time, or "-" when `updatedAt` is not a date-time. */
export function _appVersionTimeLabel(record: JsonObject): string {
  const millis = recordMillis(record);
  if (millis === null) return '-';
  const at = new Date(millis);
  return `${twoDigits(at.getMonth() + 1)}/${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The whole number of a length field; none when it is not a number. */
function integerPart(value: JsonValue | undefined): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * The current-version rule: a named commit decides alone, else a named HTML hash, else the
 * newest row. Several rows can be current, and none when the named commit is not listed.
 */
export function _isCurrentAppVersion(
  record: JsonObject,
  currentCommitHash: string | null,
  currentHtmlHash: string | null,
  isNewest: boolean,
): boolean {
  if (currentCommitHash !== null && currentCommitHash !== '')
    return libraryText(record['commitHash']) === currentCommitHash;
  if (currentHtmlHash !== null && currentHtmlHash !== '')
    return libraryText(record['htmlHash']) === currentHtmlHash;
  return isNewest;
}

export function _appVersionTimelineItem(
  record: JsonObject,
  index: number,
  isCurrent: boolean,
  rowNumber: number,
  targets: ReadonlyMap<string, _AppVersionPreviewTarget>,
): _AppVersionTimelineItem {
  const commitHash = trimmedOrNone(record['commitHash']);
  const htmlHash = trimmedOrNone(record['htmlHash']);
  const sessionId = trimmedOrNone(record['sessionId']);
  // Targets are keyed by lower-cased digests.
  const previewTarget = htmlHash === null ? null : (targets.get(htmlHash.toLowerCase()) ?? null);
  const canOpen = (previewTarget?.previewUrl ?? '') !== '';
  const length = integerPart(record['htmlLength']);
  const message = libraryTrimmed(record['message']);
  return {
    label: index === 0 ? '首次构建' : `修改 ${rowNumber}`,
    stateLabel: !isCurrent ? '历史版本' : canOpen ? '当前可打开' : '当前本地版本',
    commitLabel: commitHash === null ? '未提交' : _shortValue(commitHash),
    htmlHashLabel: htmlHash === null ? '-' : _shortValue(htmlHash),
    timeLabel: _appVersionTimeLabel(record),
    sizeLabel: artifactSizeLabel(length),
    sessionLabel: _shortValue(sessionId),
    message: message === '' ? '-' : message,
    isCurrent,
    hasCommit: commitHash !== null,
    commitHash,
    htmlHash,
    sessionId,
    appWorkspacePath: trimmedOrNone(record['appWorkspacePath']),
    previewTarget,
  };
}

/** The rows, oldest first: timed rows by time, then timeless rows in reverse input order. */
export function _appVersionTimelineItems(
  records: readonly JsonObject[],
  current: JsonObject | null,
  targets: ReadonlyMap<string, _AppVersionPreviewTarget>,
): _AppVersionTimelineItem[] {
  if (records.length === 0) return [];
  const keyed = records.map((record, index) => ({ record, index, millis: recordMillis(record) }));
  keyed.sort((a, b) => {
    if (a.millis !== null && b.millis !== null) return a.millis - b.millis;
    if (a.millis !== null) return -1;
    if (b.millis !== null) return 1;
    return b.index - a.index;
  });
  const currentCommit = current ? libraryText(current['commitHash']) : null;
  const currentHtml = current ? libraryText(current['htmlHash']) : null;
  const last = keyed.length - 1;
  return keyed.map(({ record }, i) =>
    _appVersionTimelineItem(
      record,
      i,
      _isCurrentAppVersion(record, currentCommit, currentHtml, i === last),
      i,
      targets,
    ),
  );
}

export function canOpenPreview(item: _AppVersionTimelineItem): boolean {
  return (item.previewTarget?.previewUrl ?? '') !== '';
}

export function canViewDiff(item: _AppVersionTimelineItem): boolean {
  return item.commitHash !== null && item.appWorkspacePath !== null;
}

export function canRestoreVersion(item: _AppVersionTimelineItem): boolean {
  return !item.isCurrent && canViewDiff(item) && item.sessionId !== null;
}

export function canModifyFromLocalVersion(item: _AppVersionTimelineItem): boolean {
  return !canOpenPreview(item) && canViewDiff(item) && item.sessionId !== null;
}

/** The row buttons, in their order; each is shown only when its action is on the sheet. */
export type AppVersionButton =
  | 'open'
  | 'modifyFromPreview'
  | 'modifyFromLocal'
  | 'localPreview'
  | 'diff'
  | 'restore'
  | 'livePreview'
  | 'revert'
  | 'copyAsNew';

export const appVersionButtonLabels: Readonly<Record<AppVersionButton, string>> = {
  open: '打开此版本',
  modifyFromPreview: '基于此版本继续改',
  modifyFromLocal: '基于本地版本继续改',
  localPreview: '本地预览',
  diff: '查看版本差异',
  restore: '设为当前本地版本',
  livePreview: '预览此版本',
  revert: '回退到此版本',
  copyAsNew: '复制为新应用',
};

/** The actions a sheet carries: creator-bound apps travel through their desktop, others through git. */
export function appVersionSheetActions(creatorBound: boolean): ReadonlySet<AppVersionButton> {
  const always: AppVersionButton[] = ['open', 'modifyFromPreview', 'modifyFromLocal', 'diff'];
  return new Set<AppVersionButton>(
    creatorBound ? [...always, 'livePreview', 'revert', 'copyAsNew'] : [...always, 'localPreview', 'restore'],
  );
}

const buttonRules: ReadonlyArray<[AppVersionButton, (item: _AppVersionTimelineItem) => boolean]> = [
  ['open', canOpenPreview],
  ['modifyFromPreview', canOpenPreview],
  ['modifyFromLocal', canModifyFromLocalVersion],
  ['localPreview', canViewDiff],
  ['diff', canViewDiff],
  ['restore', canRestoreVersion],
  ['livePreview', (item) => !item.isCurrent && item.hasCommit],
  ['revert', (item) => !item.isCurrent && item.hasCommit],
  ['copyAsNew', (item) => item.hasCommit],
];

/** The buttons of one row, in order, given the actions the sheet carries. */
export function appVersionButtons(
  item: _AppVersionTimelineItem,
  actions: ReadonlySet<AppVersionButton>,
): AppVersionButton[] {
  return buttonRules.filter(([button, shown]) => actions.has(button) && shown(item)).map(([b]) => b);
}

/** The app is creator-bound when it has a local app id and a creator desktop. */
export function isCreatorBoundApp(item: JsonObject): boolean {
  return libraryTrimmed(item['localAppId']) !== '' && libraryTrimmed(item['creatorDeviceId']) !== '';
}

/** The short commit of the desktop's app-manage actions: 7 characters, where the rest shows 8. */
export function appManageShortCommit(commit: string): string {
  return commit.slice(0, 7);
}
