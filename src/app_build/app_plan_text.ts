// The label and envelope rules of app-plan texts: a leaf that the task-message filters can import
// without a cycle; the thread rules built on them are in app_plan_selectors.

export { _stripAppPlanDataRequirements } from './app_data_requirements';

const planningPreamble = '你正在 tesvari 手机端的“创建应用”规划阶段。';
const requestMarkers = ['\n用户原始需求：\n', '\n用户目标更新：\n'];

/** The user's own words inside a create-app planning prompt; any other text unchanged. */
export function _stripCreateAppPlanningPromptEnvelope(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes(planningPreamble)) return text;
  let start = -1;
  for (const marker of requestMarkers) {
    const at = trimmed.lastIndexOf(marker);
    if (at >= 0 && at + marker.length > start) start = at + marker.length;
  }
  if (start < 0) return trimmed;
  const request = trimmed.slice(start).trim();
  return request === '' ? trimmed : request;
}

export const appPlanUserLabel = '用户目标更新：';
export const appPlanConsensusLabel = 'AI 规划共识：';
/** Tested in this order. */
export const appPlanSummaryLabels: readonly string[] = [appPlanUserLabel, appPlanConsensusLabel];

/** Trimmed, without the section labels that lead it, however many. */
export function _stripAppTargetSummaryLabel(text: string): string {
  let result = text.trim();
  for (;;) {
    const label = appPlanSummaryLabels.find((l) => result.startsWith(l));
    if (label === undefined) return result;
    result = result.slice(label.length).trim();
  }
}
