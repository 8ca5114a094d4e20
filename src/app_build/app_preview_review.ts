// The review checklist of a preview: the goal agreed while the app was planned, as an objective
// and a few one-line items cut from the goal summary of the thread that built it.
import { isJsonObject } from '../shared/json';
import {
  _appBuildGoalObjective,
  _appBuildGoalSummary,
  _hasMeaningfulAppTargetText,
  type AppPlanThread,
} from './app_plan_selectors';

export interface AppPreviewReviewData {
  title: string;
  objective: string;
  items: string[];
  /** Always built empty here; shown only when given. */
  constraints: string[];
  note: string;
}

export const appPreviewReviewNote =
  '当前预览来自 app.preview.ready；生成/修改完成仍以 Codex build proof 通过为准。';
export const appPreviewDefaultReviewItem = '打开预览后对照当前目标摘要，确认核心页面、交互和内容没有跑偏。';

const maxReviewItems = 4;
const maxEvidenceUnits = 72;
const leadingListMarks = /^[\s#>*\-•0-9.、]+/;

/** One line: white space runs made one space, braces gone, at most 72 code units and "...". */
export function _oneLineEvidenceText(text: string): string {
  const line = text.replace(/\s+/g, ' ').replace(/[{}]/g, '').trim();
  return line.length > maxEvidenceUnits ? `${line.slice(0, maxEvidenceUnits).trimEnd()}...` : line;
}

/** The checklist items of a goal summary: its first four meaningful lines without list marks. */
export function _appPreviewReviewItems({
  fallbackSummary = '',
}: { fallbackSummary?: string } = {}): string[] {
  if (fallbackSummary.trim() === '') return [];
  const items: string[] = [];
  for (const raw of fallbackSummary.split('\n')) {
    const line = raw.replace(leadingListMarks, '').trim();
    if (!_hasMeaningfulAppTargetText(line, true)) continue;
    if (line.startsWith('目标') || line.startsWith('应用目标')) continue;
    items.push(_oneLineEvidenceText(line));
    if (items.length === maxReviewItems) break;
  }
  return items;
}

/** The review data of a preview built by this thread; none without a thread or anything to check. */
export function appPreviewReviewDataFromThread(
  thread: AppPlanThread | null,
  title: string,
): AppPreviewReviewData | null {
  if (thread === null) return null;
  const objective = _appBuildGoalObjective(thread) ?? title;
  const items = _appPreviewReviewItems({ fallbackSummary: _appBuildGoalSummary(thread) });
  if (objective.trim() === '' && items.length === 0) return null;
  return { title, objective, items, constraints: [], note: appPreviewReviewNote };
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The page's review input read as review data; none for anything else. */
export function appPreviewReviewDataOf(value: unknown): AppPreviewReviewData | null {
  if (!isJsonObject(value)) return null;
  const text = (key: string): string => {
    const entry = value[key];
    return typeof entry === 'string' ? entry : '';
  };
  return {
    title: text('title'),
    objective: text('objective'),
    items: texts(value['items']).slice(0, maxReviewItems),
    constraints: texts(value['constraints']),
    note: text('note') || appPreviewReviewNote,
  };
}
