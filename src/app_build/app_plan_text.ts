// Least forms of the app-plan text rules that the task-message filters call; the app library
// and build flows own them.

const dataRequirementsOpen = '<quintavore-data-requirements>';
const dataRequirementsClose = '</quintavore-data-requirements>';

/**
 * The text without its data-requirements blocks, trimmed. The rewrite of an app-plan JSON
 * envelope belongs to the app build flows and is not done here.
 */
export function _stripAppPlanDataRequirements(text: string): string {
  let result = text;
  for (;;) {
    const start = result.lastIndexOf(dataRequirementsOpen);
    if (start < 0) break;
    const end = result.indexOf(dataRequirementsClose, start + dataRequirementsOpen.length);
    if (end < 0) break;
    result = result.slice(0, start) + result.slice(end + dataRequirementsClose.length);
  }
  return result.trim();
}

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

const summaryLabels = ['用户目标更新：', 'AI 规划共识：'];

export function _stripAppTargetSummaryLabel(text: string): string {
  let result = text.trim();
  for (;;) {
    const label = summaryLabels.find((l) => result.startsWith(l));
    if (label === undefined) return result;
    result = result.slice(label.length).trim();
  }
}
