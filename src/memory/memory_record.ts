/*
 * Turns JSON from the desktop into memory records and derives from them what the phone shows and
 * sends back. Reading is strict about id, content, version and update time, and lenient about the
 * rest, which falls back to defaults. A read record then feeds the review payload, the label
 * lookups and the choice of detail buttons. These functions share no mutable state and can be
 * called in any order.
 */
import type { JsonObject } from '../shared/json';
import { isJsonObject } from '../shared/json';
import { parseIsoMillis } from '../shared/iso_time';
import { _memoryOptionalString } from '../shared/value_helpers';

/** One memory record of the desktop's memory center, as the phone reads it. */
export interface MobileMemoryRecord {
  readonly id: string;
  readonly kind: string;
  readonly scope: string;
  readonly scopeId: string;
  readonly content: string;
  readonly status: string;
  readonly createdBy: string;
  readonly evidenceRefs: readonly JsonObject[];
  readonly version: number;
  readonly supersedesId: string | null;
}

export type MemoryReviewAction = 'confirm' | 'supersede' | 'dismiss' | 'edit' | 'forget' | 'restore';

/** The textual form of a non-null JSON value; none for a missing or null one. */
export function _jsonValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  // String() would turn an object into '[object Object]'; JSON keeps its content readable.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  // The fallback covers missing and null values; an empty text is a value and is kept.
  return _jsonValueText(value) ?? fallback;
}

/**
 * Tells whether the time can be read; the time itself is not kept in the record.
 */
function parsedTime(value: unknown): boolean {
  return typeof value === 'string' && parseIsoMillis(value) !== null;
}

function memoryRecordFromJson(value: unknown): MobileMemoryRecord | null {
  if (!isJsonObject(value)) return null;
  // Numbers are accepted as ids through their text: 7 becomes '7'. Trimming comes first, so that
  // blank texts fail the check below.
  const id = textOr(value['id'], '').trim();
  const content = textOr(value['content'], '').trim();
  const version = value['version'];
  if (id === '' || content === '' || !parsedTime(value['updatedAt'])) return null;
  // Digits in a text are refused. The finite check matters because JSON.parse turns a number such
  // as 1e999 into Infinity.
  if (typeof version !== 'number' || !Number.isFinite(version)) return null;
  const refs = value['evidenceRefs'];
  return {
    id,
    kind: textOr(value['kind'], 'preference'),
    scope: textOr(value['scope'], 'user'),
    scopeId: textOr(value['scopeId'], ''),
    content,
    status: textOr(value['status'], 'candidate'),
    createdBy: textOr(value['createdBy'], 'ai_inferred'),
    evidenceRefs: Array.isArray(refs) ? refs.filter(isJsonObject) : [],
    version: Math.trunc(version),
    supersedesId: _memoryOptionalString(value['supersedesId']),
  };
}

/**
 * Shares its name with the interface, so a single import serves as both type and reader.
 */
export const MobileMemoryRecord = {
  fromJson: memoryRecordFromJson,
};

export function decodeMobileMemoryRecords(value: unknown): MobileMemoryRecord[] {
  if (!Array.isArray(value)) return [];
  // Unreadable entries become null and are filtered out, so the result can be shorter than the
  // input but keeps its order.
  return value.map(memoryRecordFromJson).filter((r): r is MobileMemoryRecord => r !== null);
}

/** The `review` object of a review request. */
export function _memoryReviewPayload(
  record: MobileMemoryRecord,
  action: MemoryReviewAction,
  options: { content?: string | null; supersedesId?: string | null } = {},
): JsonObject {
  // Carries the version the phone last read, so the receiver can tell which state of the record
  // the review refers to.
  const review: JsonObject = { memoryId: record.id, expectedVersion: record.version, action };
  const content = _memoryOptionalString(options.content);
  // The key is added only for a text that is not blank: '  x ' is sent as 'x', while '   ' leaves
  // the key out.
  if (content !== null) review['content'] = content;
  const supersedesId = _memoryOptionalString(options.supersedesId);
  if (supersedesId !== null) review['supersedesId'] = supersedesId;
  return review;
}

const kindLabels: Record<string, string> = {
  preference: '偏好',
  decision: '决定',
  project_fact: '项目事实',
  lesson: '经验',
  pending: '待办',
};

const scopeLabels: Record<string, string> = {
  thread: '任务',
  app: '应用',
  workspace: '工作区',
  user: '个人',
};

const statusLabels: Record<string, string> = {
  candidate: '待审核',
  confirmed: '已确认',
  dismissed: '已驳回',
  expired: '已过期',
  superseded: '已替换',
  forgotten: '已忘记',
};

function label(table: Record<string, string>, value: string): string {
  // The own-property check keeps names inherited from Object.prototype, such as 'toString', from
  // matching. Unknown values come back unchanged.
  return Object.hasOwn(table, value) ? table[value]! : value;
}

export const memoryKindLabel = (kind: string): string => label(kindLabels, kind);
export const memoryScopeLabel = (scope: string): string => label(scopeLabels, scope);
export const memoryStatusLabel = (status: string): string => label(statusLabels, status);

export { _shownFailureText } from '../shared/list_reload';

export type MemoryDetailButton = 'confirm' | 'supersede' | 'dismiss' | 'edit' | 'restore' | 'forget';

/** The detail sheet's buttons for a record, in the order shown. */
export function memoryDetailButtons(record: MobileMemoryRecord): MemoryDetailButton[] {
  const buttons: MemoryDetailButton[] = [];
  const status = record.status;
  // The order of these pushes is the order on the sheet. A candidate without supersedesId gets
  // confirm, dismiss, edit and forget; a forgotten record gets restore alone, and an unknown
  // status gets edit alone.
  if (status === 'candidate') buttons.push(record.supersedesId !== null ? 'supersede' : 'confirm', 'dismiss');
  if (status !== 'forgotten') buttons.push('edit');
  if (status === 'forgotten') buttons.push('restore');
  if (status === 'confirmed' || status === 'candidate') buttons.push('forget');
  return buttons;
}
