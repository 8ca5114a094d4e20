import { AppException } from '../platform/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';

export type PublishVisibility = 'public' | 'group' | 'private';
export type DataDeploymentMode = 'local' | 'cloud_schema' | 'cloud_snapshot';

/** The desktop's summary of the app's own database, kept as it came and sent back unchanged. */
export type PublishPreflightSummary = JsonObject;
/** One share group of "/api/groups". */
export type ShareGroupRecord = JsonObject;

/** What the share sheet closes with. */
export interface AppShareChoice {
  visibility: PublishVisibility;
  groupId?: string;
  groupName?: string;
  dataDeploymentMode: DataDeploymentMode;
  preflightSummary?: PublishPreflightSummary;
  confirmedDestructiveMigrationIds: string[];
}

export const snapshotMaxRows = 50_000;
export const snapshotMaxBytes = 10 * 1024 * 1024;
export const groupRequiredText = '分享到私密组需要先选择或创建一个组';
const schemaIssueText = '该应用没有可发布的应用自有数据库结构';
const snapshotNoDatabaseText = '该应用没有可发布的应用自有数据库';
export const snapshotTooLargeText = '数据库副本超过 50,000 行或 10 MiB，请只发布结构或清理数据';

/** A value as text the way the desktop's fields are read: strings as they are, others printed. */
export function shareValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function integerPart(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The integer part of a summary's number, 0 when missing. */
export function _publishSummaryInt(summary: PublishPreflightSummary | null | undefined, key: string): number {
  return integerPart(summary?.[key]);
}

export function publishSchemaPreflightIssue(
  summary: PublishPreflightSummary | null | undefined,
): string | null {
  return summary?.['hasOwnedDatabase'] === true ? null : schemaIssueText;
}

export function publishSnapshotPreflightIssue(
  summary: PublishPreflightSummary | null | undefined,
): string | null {
  if (summary?.['hasOwnedDatabase'] !== true) return snapshotNoDatabaseText;
  if (_publishSummaryInt(summary, 'rowCount') > snapshotMaxRows) return snapshotTooLargeText;
  if (_publishSummaryInt(summary, 'logicalBytes') > snapshotMaxBytes) return snapshotTooLargeText;
  return null;
}

export function _publishDestructiveMigrationIds(
  summary: PublishPreflightSummary | null | undefined,
): string[] {
  const ids = summary?.['destructiveMigrationIds'];
  if (!Array.isArray(ids)) return [];
  return ids.map(shareValueText).filter((id) => id !== '');
}

/** Kilobytes rounded half away from zero below 1 MiB, megabytes with two decimals from there. */
export function _formatPublishBytes(value: unknown): string {
  const bytes = integerPart(value);
  if (bytes < 1_048_576) {
    const kb = bytes / 1024;
    return `${Math.sign(kb) * Math.round(Math.abs(kb))} KB`;
  }
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

export function _visibilityLabel(visibility: string, groupName?: string | null): string {
  if (visibility === 'public') return '已公开到官网画廊';
  if (visibility === 'group')
    return groupName !== undefined && groupName !== null
      ? `已分享到私密组「${groupName}」`
      : '已分享到私密组';
  return '已发布(仅自己可见)';
}

/** The summary line under the deployment choice. */
export function publishSummaryLine(summary: PublishPreflightSummary): string {
  const version = summary['databaseVersion'];
  const versionText = version === undefined || version === null ? '-' : shareValueText(version);
  const entities = _publishSummaryInt(summary, 'entityCount');
  const rows = _publishSummaryInt(summary, 'rowCount');
  return `数据库 v${versionText} · ${entities} 个实体 · ${rows} 行 · ${_formatPublishBytes(summary['logicalBytes'])}`;
}

/** The note on what is never uploaded; none when there is nothing of it. */
export function publishNotUploadedLine(summary: PublishPreflightSummary): string | null {
  const connectors = _publishSummaryInt(summary, 'externalConnectorCount');
  const bindings = _publishSummaryInt(summary, 'knowledgeBindingCount');
  if (connectors <= 0 && bindings <= 0) return null;
  return `${connectors} 个外部连接器、${bindings} 个知识绑定不会上传。`;
}

export const deploymentExplanations: Readonly<Record<DataDeploymentMode, string>> = {
  cloud_snapshot: '上传一次结构化副本；电脑离线仍可用，云端成为唯一事实源。',
  cloud_schema: '只上传数据库结构；每个登录用户获得独立空数据库，电脑离线仍可用。',
  local: '不上传数据库；完整读写需要来源电脑在线。',
};

export function shareGroupId(group: ShareGroupRecord): string {
  return shareValueText(group['id']);
}

export function shareGroupName(group: ShareGroupRecord): string {
  const name = group['name'];
  return name === undefined || name === null ? '未命名组' : shareValueText(name);
}

/** The objects of a group list; anything else in it is dropped. */
export function shareGroupsFromList(list: readonly JsonValue[]): ShareGroupRecord[] {
  return list.filter(isJsonObject).map((group) => ({ ...group }));
}

export interface AppPublishPayloadInput {
  appId: string;
  clientMessageId: string;
  confirmedDestructiveMigrationIds: readonly string[];
  dataDeploymentMode: DataDeploymentMode;
  preflightSummary: PublishPreflightSummary | null | undefined;
  groupId: string | null | undefined;
  visibility: PublishVisibility;
}

/** The payload of "app.publish.request", keys in the order the desktop reads them. */
export function appPublishRequestPayload(input: AppPublishPayloadInput): JsonObject {
  const payload: JsonObject = {
    clientMessageId: input.clientMessageId,
    appId: input.appId,
    visibility: input.visibility,
  };
  if (input.visibility === 'group') {
    const groupId = input.groupId?.trim() ?? '';
    if (groupId === '') throw new AppException(groupRequiredText);
    payload['groupId'] = groupId;
  }
  payload['dataDeploymentMode'] = input.dataDeploymentMode;
  if (input.dataDeploymentMode !== 'local' && input.preflightSummary)
    payload['dataDeploymentPreflight'] = input.preflightSummary;
  payload['confirmedDestructiveMigrationIds'] = [...input.confirmedDestructiveMigrationIds];
  return payload;
}
