// What the preview screen shows, read from the page state: each a pure function, so the screen
// redraws from the state alone and the rules are tested without a view.
import { parseIsoMillis } from '../shared/iso_time';
import type { JsonObject } from '../shared/json';
import type { _AppPreviewPageState } from './app_preview_page_state';
import { bridgeText } from './app_preview_requests';

/** The state a selector reads: the page's inputs and the fields its runtime writes. */
export type PreviewScreenSource = Pick<
  _AppPreviewPageState,
  | 'props'
  | '_progress'
  | '_loadError'
  | '_updateAvailable'
  | '_ownedDataState'
  | '_connectorDataState'
  | '_connectorDataError'
  | '_dataWriteQueueEvent'
  | '_runtimeErrors'
  | '_deviceTarget'
  | '_chatSending'
  | '_isLocalHtmlPreview'
>;

/**
 * Keys are target ids; an id missing here gets the desktop label from deviceTargetLabel rather
 * than failing.
 */
const deviceTargetLabels: Readonly<Record<string, string>> = {
  'phone-portrait': '📱 手机竖屏',
  'phone-landscape': '📱 手机横屏',
  'tablet-portrait': '平板竖屏',
  'tablet-landscape': '平板横屏',
};

export function deviceTargetLabel(target: string): string {
  // The own-property test matters because a plain lookup of a name such as "toString" would find
  // the inherited function and return it as a label.
  return Object.hasOwn(deviceTargetLabels, target) ? (deviceTargetLabels[target] as string) : '💻 电脑';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A verification time as "MM/DD HH:mm" in local time, or "尚未访问". */
export function _resourceTime(value: unknown): string {
  // Null, undefined and an empty string all end as empty text, so the parser is skipped and the
  // placeholder returned; a non-string such as a number is parsed from its string form.
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const millis = text ? parseIsoMillis(text) : null;
  if (millis === null) return '尚未访问';
  const d = new Date(millis);
  // getMonth counts from zero, hence the added 1: a local time of 5 March, 09:07 gives "03/05
  // 09:07".
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A null execution counts as not cached, so callers may pass either data state without checking it
 * first.
 */
const fromCache = (execution: JsonObject | null): boolean =>
  execution !== null && bridgeText(execution['source']) === 'last_verified_cache';

export function selectShowsProgress(state: PreviewScreenSource): boolean {
  // Both bounds are strict: 0 and 100 hide the progress display, while 1 to 99 show it.
  return state._progress > 0 && state._progress < 100;
}

export type PreviewTone = 'primary' | 'secondary' | 'tertiary' | 'neutral' | 'error';
export type WriteQueueIcon = 'sync' | 'cloud-done' | 'error' | 'upload' | null;

export type PreviewStrip =
  | { kind: 'update'; top: number; height: number; text: string }
  | {
      kind: 'offline';
      top: number;
      height: number;
      text: string;
      tone: PreviewTone;
      /** Rule 1 only: the "重试" button, and "切换来源电脑" when the host can switch. */
      retry: boolean;
      switchDevice: boolean;
    }
  | {
      kind: 'write-queue';
      top: number;
      height: number;
      text: string;
      tone: PreviewTone;
      icon: WriteQueueIcon;
      /** The "处理" button of a conflict. */
      resolve: boolean;
    }
  | {
      kind: 'runtime-error';
      top: number;
      height: number;
      text: string;
      /** "让 AI 修复": absent without a modify callback, disabled while a modify runs. */
      fix: { enabled: boolean } | null;
    };

/**
 * These numbers fix the layout, since selectPreviewStrips adds them up to place each strip; one
 * drawn at another height would overlap the next or leave a gap.
 */
export const stripHeights = { update: 40, offline: 44, 'write-queue': 48, 'runtime-error': 48 } as const;

const writeQueueRows: Readonly<Record<string, [string, PreviewTone, WriteQueueIcon]>> = {
  replaying: ['正在同步离线修改', 'secondary', 'sync'],
  applied: ['离线修改已应用', 'primary', 'cloud-done'],
  conflict: ['离线修改有冲突，未覆盖电脑数据', 'error', null],
  failed: ['离线修改同步失败', 'error', 'error'],
};

/**
 * The conditional type distributes over the union, omitting the two fields from each variant
 * separately. A plain Omit on the union would keep only the keys the variants share and lose
 * retry, icon and fix.
 */
type StripBody<S extends PreviewStrip = PreviewStrip> = S extends PreviewStrip
  ? Omit<S, 'top' | 'height'>
  : never;

/**
 * At most one offline notice results, by precedence: a connector error, then cached connector
 * data, then cached owned data. Null means none of the three applies.
 */
function offlineStrip(state: PreviewScreenSource): StripBody | null {
  if (state._connectorDataError !== null) {
    return {
      kind: 'offline',
      text: '来源电脑离线，外部资源当前不可用',
      tone: 'neutral',
      retry: true,
      switchDevice: Boolean(state.props.onSwitchDevice),
    };
  }
  const time = (execution: JsonObject | null) => _resourceTime(execution?.['verifiedAt']);
  if (fromCache(state._connectorDataState)) {
    return {
      kind: 'offline',
      text: `电脑离线，显示 ${time(state._connectorDataState)} 验证的外部资源缓存`,
      tone: 'tertiary',
      retry: false,
      switchDevice: false,
    };
  }
  if (fromCache(state._ownedDataState)) {
    return {
      kind: 'offline',
      text: `电脑离线，显示 ${time(state._ownedDataState)} 验证的缓存数据`,
      tone: 'tertiary',
      retry: false,
      switchDevice: false,
    };
  }
  return null;
}

function writeQueueStrip(state: PreviewScreenSource): StripBody | null {
  const event = state._dataWriteQueueEvent;
  if (event === null) return null;
  const queueState = bridgeText(event['state']);
  // An event with no state text, or one for a write the user discarded, leaves no notice.
  if (!queueState || bridgeText(event['errorCode']) === 'user_discarded') return null;
  // A state outside the table, such as "pending", falls back to the row for an edit saved on this
  // device. The fallback replaces a whole missing row, so the null icon of a conflict stays null.
  const [text, tone, icon] = (Object.hasOwn(writeQueueRows, queueState)
    ? writeQueueRows[queueState]
    : null) ?? ['修改已保存在本机，等待来源电脑上线', 'secondary', 'upload'];
  return { kind: 'write-queue', text, tone, icon, resolve: queueState === 'conflict' };
}

/** The notice strips in their order, each placed under the shown ones above it. */
export function selectPreviewStrips(state: PreviewScreenSource): PreviewStrip[] {
  // Array order is the order on screen from top to bottom; null entries take up no space.
  const bodies: (StripBody | null)[] = [
    state._updateAvailable ? { kind: 'update', text: '有新版本，点击刷新' } : null,
    offlineStrip(state),
    writeQueueStrip(state),
    state._runtimeErrors.length > 0
      ? {
          kind: 'runtime-error',
          text: `预览报错 ${state._runtimeErrors.length} 条`,
          fix: state.props.onWorkflowModify ? { enabled: !state._chatSending } : null,
        }
      : null,
  ];
  const strips: PreviewStrip[] = [];
  let top = 0;
  // With an update, a write-queue event and runtime errors but no offline notice, the tops come
  // out as 0, 40 and 88.
  for (const body of bodies) {
    if (body === null) continue;
    const height = stripHeights[body.kind];
    strips.push({ ...body, top, height } as PreviewStrip);
    top += height;
  }
  return strips;
}

export interface DataSourceIndicator {
  offline: boolean;
  tooltip: string;
}

export function selectDataSourceIndicator(state: PreviewScreenSource): DataSourceIndicator | null {
  const owned = state._ownedDataState;
  const connector = state._connectorDataState;
  if (owned === null && connector === null) return null;
  // One cached source is enough to mark the data offline, even if the other is live; the tooltip
  // then names the connector cache first.
  const offline = fromCache(owned) || fromCache(connector);
  let tooltip: string;
  if (fromCache(connector)) tooltip = '当前为已验证外部资源缓存';
  else if (fromCache(owned)) tooltip = '当前为已验证缓存数据';
  else if (connector === null) tooltip = '当前为实时数据';
  else tooltip = '当前外部资源为实时数据';
  return { offline, tooltip };
}

export type DeviceTargetControl =
  | { kind: 'menu'; current: string; entries: { id: string; label: string; checked: boolean }[] }
  | { kind: 'single'; current: string; tooltip: string };

export function selectDeviceTargetControl(state: PreviewScreenSource): DeviceTargetControl | null {
  const targets = state.props.deviceTargets ?? [];
  const current = state._deviceTarget;
  if (targets.length === 0 || current === null) return null;
  if (targets.length === 1) {
    return { kind: 'single', current, tooltip: `适配形态：${deviceTargetLabel(targets[0] as string)}` };
  }
  // A current target that is missing from the list leaves every entry unchecked.
  return {
    kind: 'menu',
    current,
    entries: targets.map((id) => ({ id, label: deviceTargetLabel(id), checked: id === current })),
  };
}

export type MoreMenuValue =
  'copy' | 'review' | 'regenerate' | 'external' | 'code' | 'env' | 'command' | 'connectors';

export function selectMoreMenuEntries(state: PreviewScreenSource): { value: MoreMenuValue; label: string }[] {
  const p = state.props;
  const web = !state._isLocalHtmlPreview;
  // The third column decides visibility, and row order is menu order. A local HTML preview with
  // just onCodeBrowser set yields the single entry "code", because web is false and there is no
  // review data.
  const rows: [MoreMenuValue, string, boolean][] = [
    ['copy', '复制链接', web],
    ['review', '验收核对', p.reviewData !== undefined && p.reviewData !== null],
    ['regenerate', '重新生成', web && Boolean(p.onRegenerate)],
    ['external', '外部打开', web],
    ['code', '代码', Boolean(p.onCodeBrowser)],
    ['env', '环境变量', Boolean(p.onEnvEditor)],
    ['command', '命令', Boolean(p.onCommandRunner)],
    ['connectors', '数据与权限', Boolean(p.onConnectorList)],
  ];
  return rows.filter(([, , shown]) => shown).map(([value, label]) => ({ value, label }));
}

export type ActionRowButton = 'modify' | 'versions' | 'share';

export function selectActionRowButtons(state: PreviewScreenSource): ActionRowButton[] {
  // A local HTML preview gets no buttons, even when the page supplies the callbacks.
  if (state._isLocalHtmlPreview) return [];
  const p = state.props;
  const buttons: [ActionRowButton, boolean][] = [
    ['modify', Boolean(p.onModify)],
    ['versions', Boolean(p.onVersions)],
    ['share', Boolean(p.onShare)],
  ];
  return buttons.filter(([, shown]) => shown).map(([button]) => button);
}
