/*
 * Decodes the desktop's JSON list of knowledge sources into typed rows and derives what a row
 * shows from them. One reader handles each entry: it drops an entry that lacks a required field
 * but throws on a malformed count. The display helpers then take a decoded row, or just its status
 * or kind text, and have a fallback for values they don't list. Nothing is kept between calls.
 */
import { _jsonValueText } from '../memory/memory_record';
import { isJsonObject } from '../shared/json';
import { parseIsoMillis } from '../shared/iso_time';
import { _memoryOptionalString } from '../shared/value_helpers';

/** One knowledge source of the desktop's inbox, as the phone reads it. */
export interface MobileKnowledgeSource {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly status: string;
  readonly chunkCount: number;
  readonly keyframeCount: number;
  readonly warningCount: number;
  readonly parserVersion: string | null;
  readonly failureMessage: string | null;
}

export type KnowledgeReviewAction = 'approve' | 'retry' | 'reindex' | 'cancel';

const numberKeys = [
  'workflowVersion',
  'derivedAssetCount',
  'chunkCount',
  'keyframeCount',
  'timelineEntryCount',
  'warningCount',
] as const;

/**
 * Checks a time without keeping it: both timestamps must parse for an entry to count, yet neither
 * reaches the decoded row.
 */
function parsedTime(value: unknown): boolean {
  return typeof value === 'string' && parseIsoMillis(value) !== null;
}

/** None unless the required fields hold; a count that is no number fails with a type error. */
function knowledgeSourceFromJson(value: unknown): MobileKnowledgeSource | null {
  if (!isJsonObject(value)) return null;
  // Trimming comes before the empty check, so a title of spaces counts as missing, and the row
  // carries the trimmed text.
  const id = (_jsonValueText(value['id']) ?? '').trim();
  const title = (_jsonValueText(value['title']) ?? '').trim();
  if (id === '' || title === '' || !parsedTime(value['capturedAt']) || !parsedTime(value['updatedAt'])) {
    return null;
  }
  // Goes over more counts than the row returns, so a text in workflowVersion also throws. A
  // missing or null count becomes 0, and 2.9 is cut to 2.
  const counts: Record<string, number> = {};
  for (const key of numberKeys) {
    const v = value[key];
    if (v === null || v === undefined) counts[key] = 0;
    else if (typeof v === 'number') counts[key] = Math.trunc(v);
    else throw new TypeError(`知识来源 ${id} 的 ${key} 不是数字`);
  }
  return {
    id,
    kind: _jsonValueText(value['kind']) ?? 'text',
    title,
    status: _jsonValueText(value['status']) ?? 'queued',
    chunkCount: counts['chunkCount']!,
    keyframeCount: counts['keyframeCount']!,
    warningCount: counts['warningCount']!,
    parserVersion: _memoryOptionalString(value['parserVersion']),
    failureMessage: _memoryOptionalString(value['failureMessage']),
  };
}

/**
 * Shares its name with the interface; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const MobileKnowledgeSource = {
  fromJson: knowledgeSourceFromJson,
};

/**
 * Anything but an array gives an empty list. Dropped entries leave no gap, but a TypeError from
 * one entry ends the decoding of the whole list.
 */
export function decodeMobileKnowledgeSources(value: unknown): MobileKnowledgeSource[] {
  if (!Array.isArray(value)) return [];
  return value.map(knowledgeSourceFromJson).filter((s): s is MobileKnowledgeSource => s !== null);
}

const statusLabels: Record<string, string> = {
  queued: '待处理',
  extracting: '正在解析',
  enriching: '正在整理',
  deduplicating: '正在去重',
  review_required: '待审核',
  indexed: '已入库',
  failed_recoverable: '处理失败',
  cancelled: '已取消',
};

export function knowledgeStatusLabel(status: string): string {
  // The own-key check keeps a status such as "constructor" from finding an inherited member; an
  // unlisted status is shown as it came.
  return Object.hasOwn(statusLabels, status) ? statusLabels[status]! : status;
}

export type KnowledgeKindIcon = 'image' | 'audio' | 'video' | 'document';

export function knowledgeKindIcon(kind: string): KnowledgeKindIcon {
  return kind === 'image' || kind === 'audio' || kind === 'video' ? kind : 'document';
}

/** The menu entries of a source row, in order. */
export function knowledgeMenuEntries(
  status: string,
): Array<{ action: KnowledgeReviewAction; label: string }> {
  const entries: Array<{ action: KnowledgeReviewAction; label: string }> = [];
  if (status === 'review_required') entries.push({ action: 'approve', label: '审核入库' });
  if (status === 'failed_recoverable') entries.push({ action: 'retry', label: '重试解析' });
  if (status === 'indexed') entries.push({ action: 'reindex', label: '重新索引' });
  // Tests for the two statuses that exclude cancelling, so an unlisted status still gets this
  // entry. With review_required the menu is approve, then cancel.
  if (status !== 'indexed' && status !== 'cancelled') entries.push({ action: 'cancel', label: '取消来源' });
  return entries;
}

/** The row's subtitle: kind, status, parser and the counts that are not 0, then the failure. */
export function knowledgeSourceSubtitle(source: MobileKnowledgeSource): string {
  // A source of kind "pdf", indexed, with 5 chunks, no parser version and zero for the other
  // counts reads "PDF · 已入库 · 5 个片段".
  let text = `${source.kind.toUpperCase()} · ${knowledgeStatusLabel(source.status)}`;
  if (source.parserVersion !== null) text += ` · Docling ${source.parserVersion}`;
  if (source.chunkCount !== 0) text += ` · ${source.chunkCount} 个片段`;
  if (source.keyframeCount !== 0) text += ` · ${source.keyframeCount} 个关键帧`;
  if (source.warningCount !== 0) text += ` · ${source.warningCount} 个处理告警`;
  if (source.failureMessage !== null) text += `\n${source.failureMessage}`;
  return text;
}
