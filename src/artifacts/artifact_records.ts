import { _desktopScopedCacheSuffix } from '../devices/desktop_lookups';
import { parseIsoMillis } from '../shared/iso_time';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';

/**
 * One artifact object of "/api/artifacts", kept as received beside the apps; the client only sets
 * its `cacheState` and removes whole records.
 */
export type ArtifactRecord = JsonObject;

/** One artifact as the library views show it, read from its record with the defaults filled in. */
export interface ArtifactLibraryItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly status: string;
  readonly storageMode: string;
  readonly sourceThreadId: string;
  readonly sourceDeviceId: string | null;
  readonly recordState: string;
  readonly sourceState: string;
  readonly cacheState: string;
  /** A display label, not a time value. */
  readonly updatedAt: string;
  readonly contentLength: number | null;
  readonly contentHash: string | null;
  readonly previewUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly summary: string | null;
  readonly metadata: JsonObject;
}

/** The snapshot key of the artifact list of an account and desktop. */
export function _artifactsCacheKey(ownerUserId: string | null, desktopId: string | null): string {
  return `artifactsCache.${_desktopScopedCacheSuffix(ownerUserId, desktopId)}`;
}

const kindLabels: Readonly<Record<string, string>> = {
  all: '全部',
  app: '应用',
  image: '图片',
  video: '视频',
  file: '文件',
  link: '链接',
  report: '报告',
  code_change: '代码变更',
  dataset: '数据集',
};

/** The label of a kind filter value; an unknown kind reads as a file. */
export function artifactKindLabel(kind: string): string {
  return Object.hasOwn(kindLabels, kind) ? (kindLabels[kind] ?? '文件') : '文件';
}

function textOf(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

const recordStates = ['active', 'archived', 'deleted', 'purged'];
const sourceStates = [
  'available',
  'device_offline',
  'source_missing',
  'unreachable',
  'not_applicable',
  'unknown',
];
const cacheStates = ['not_cached', 'cached', 'evicted', 'corrupt'];

function member(value: JsonValue | undefined, members: readonly string[]): string | null {
  const text = textOf(value)?.trim() ?? '';
  return members.includes(text) ? text : null;
}

/** The record state: a member as stored (trimmed), else "deleted" only for the status "deleted". */
export function artifactRecordStateFromJson(value: JsonValue | undefined, status: string): string {
  return member(value, recordStates) ?? (status === 'deleted' ? 'deleted' : 'active');
}

/** The source state: a member as stored (trimmed), else what the storage mode implies. */
export function artifactSourceStateFromJson(value: JsonValue | undefined, storageMode: string): string {
  const stored = member(value, sourceStates);
  if (stored !== null) return stored;
  if (storageMode === 'server_hosted' || storageMode === 'external_url') return 'available';
  return storageMode === 'server_metadata' ? 'not_applicable' : 'unknown';
}

export function artifactCacheStateFromJson(value: JsonValue | undefined): string {
  return member(value, cacheStates) ?? 'not_cached';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "03/07 09:05" in local time; "-" for none; a text that does not parse is shown as it is. */
export function _formatArtifactTime(value: JsonValue | undefined): string {
  const text = textOf(value);
  if (text === null || text === '') return '-';
  const millis = parseIsoMillis(text);
  if (millis === null) return text;
  const at = new Date(millis);
  return `${twoDigits(at.getMonth() + 1)}/${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** A record read with its defaults; a length that is not a number reads as none. */
export function artifactLibraryItemFromJson(record: ArtifactRecord): ArtifactLibraryItem {
  const status = textOf(record['status']) ?? 'ready';
  const storageMode = textOf(record['storageMode']) ?? 'server_metadata';
  const sourceDevice = textOf(record['sourceDeviceId'])?.trim() ?? '';
  const length = record['contentLength'];
  const metadata = record['metadata'];
  return {
    id: textOf(record['id']) ?? '',
    kind: textOf(record['kind']) ?? 'other',
    title: textOf(record['title']) ?? '未命名产物',
    status,
    storageMode,
    sourceThreadId: textOf(record['sourceThreadId']) ?? '',
    sourceDeviceId: sourceDevice === '' ? null : sourceDevice,
    recordState: artifactRecordStateFromJson(record['recordState'], status),
    sourceState: artifactSourceStateFromJson(record['sourceState'], storageMode),
    cacheState: artifactCacheStateFromJson(record['cacheState']),
    updatedAt: _formatArtifactTime(record['updatedAt']),
    contentLength: typeof length === 'number' && Number.isFinite(length) ? Math.trunc(length) : null,
    contentHash: textOf(record['contentHash']),
    previewUrl: textOf(record['previewUrl']),
    thumbnailUrl: textOf(record['thumbnailUrl']),
    summary: textOf(record['summary']),
    metadata: isJsonObject(metadata) ? { ...metadata } : {},
  };
}

/** The text the library search looks in, lower-cased. */
export function artifactSearchText(item: ArtifactLibraryItem): string {
  return [item.kind, item.title, item.status, item.storageMode, item.updatedAt, item.summary ?? '']
    .join(' ')
    .toLowerCase();
}

/** A diff of the app-modify flow: hidden from the "all" view. */
export function isInternalAppChange(item: ArtifactLibraryItem): boolean {
  return (
    item.kind === 'code_change' &&
    (textOf(item.metadata['capability']) === 'code.modify_app' ||
      textOf(item.metadata['generatedBy']) === 'app-modify-git-diff')
  );
}

/** The artifacts the library shows for a search text and kind filter; none for the filter "app". */
export function _visibleArtifactItemsForLibrary(
  artifacts: readonly ArtifactRecord[],
  search: string,
  kindFilter: string,
): ArtifactLibraryItem[] {
  if (kindFilter === 'app' || artifacts.length === 0) return [];
  const needle = search.trim().toLowerCase();
  const shown: ArtifactLibraryItem[] = [];
  for (const record of artifacts) {
    const item = artifactLibraryItemFromJson(record);
    if (item.id === '') continue;
    const kindMatches =
      kindFilter === 'all' ? item.kind !== 'app' && !isInternalAppChange(item) : item.kind === kindFilter;
    if (!kindMatches) continue;
    if (needle !== '' && !artifactSearchText(item).includes(needle)) continue;
    shown.push(item);
  }
  return shown;
}
