/*
 * Checks the pure functions that turn page state and props into what the preview screen shows:
 * notice strips, progress bar, data-source icon, device-target control, menu entries and action
 * row. No page is built; `source` supplies a plain object with quiet defaults, and each test
 * overrides just the fields it is about. Most cases are tables, and their rows together fix the
 * precedence between competing inputs, so a changed row usually means a changed priority rule.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import type { AppPreviewPageProps } from './app_preview_page_state';
import {
  _resourceTime,
  type PreviewScreenSource,
  selectActionRowButtons,
  selectDataSourceIndicator,
  selectDeviceTargetControl,
  selectMoreMenuEntries,
  selectPreviewStrips,
  selectShowsProgress,
} from './app_preview_selectors';

const noop = () => undefined;

/**
 * Fields and props are separate arguments, and `props` is spread last so that fields cannot
 * replace it. The defaults describe a loaded page with nothing to report, which yields no strips
 * and no progress bar.
 */
function source(
  fields: Partial<Omit<PreviewScreenSource, 'props'>> = {},
  props: Partial<AppPreviewPageProps> = {},
): PreviewScreenSource {
  // Local-preview status is derived from these merged props: any `html` that is neither undefined
  // nor null counts, including an empty string.
  const given = { title: 'App', url: 'https://desk.example/app/', ...props };
  return {
    _progress: 100,
    _loadError: null,
    _updateAvailable: false,
    _ownedDataState: null,
    _connectorDataState: null,
    _connectorDataError: null,
    _dataWriteQueueEvent: null,
    _runtimeErrors: [],
    _deviceTarget: null,
    _chatSending: false,
    _isLocalHtmlPreview: given.html !== undefined && given.html !== null,
    ...fields,
    props: given,
  };
}

/**
 * The timestamp has no zone offset, which JavaScript reads as local time, so the expected 03/07
 * 09:05 holds in any time zone.
 */
const live: JsonObject = { source: 'desktop', verifiedAt: '2026-03-07T09:05:00' };
const cached: JsonObject = { source: 'last_verified_cache', verifiedAt: '2026-03-07T09:05:00' };
const connectorOffline: JsonObject = { code: 'connector_offline', message: 'away' };

describe('notice strips', () => {
  it('stack at the fixed heights of the strips shown above them', () => {
    const all = selectPreviewStrips(
      source({
        _updateAvailable: true,
        _ownedDataState: cached,
        _dataWriteQueueEvent: { state: 'queued' },
        _runtimeErrors: ['a', 'b'],
      }),
    );
    // Each `top` is the sum of the heights above it: 40 for update, then 44 for offline gives 84,
    // then 48 for write-queue gives 132.
    expect(all.map((s) => [s.kind, s.top])).toEqual([
      ['update', 0],
      ['offline', 40],
      ['write-queue', 84],
      ['runtime-error', 132],
    ]);
    // A strip that is not shown leaves no gap.
    const some = selectPreviewStrips(
      source({ _dataWriteQueueEvent: { state: 'applied' }, _runtimeErrors: ['a'] }),
    );
    expect(some.map((s) => [s.kind, s.top])).toEqual([
      ['write-queue', 0],
      ['runtime-error', 48],
    ]);
  });

  // The rows fix the priority: a connector error beats any cache, a cached connector state beats a
  // cached owned one, and the owned cache shows when the connector is live. A cache without
  // `verifiedAt` still gets a strip, with the placeholder in place of the time. Retry is offered
  // only in the error row.
  it.each([
    // connector error, connector state, owned state, text, tone
    [connectorOffline, cached, cached, '来源电脑离线，外部资源当前不可用', 'neutral'],
    [null, cached, cached, '电脑离线，显示 03/07 09:05 验证的外部资源缓存', 'tertiary'],
    [null, live, cached, '电脑离线，显示 03/07 09:05 验证的缓存数据', 'tertiary'],
    [null, { source: 'last_verified_cache' }, null, '电脑离线，显示 尚未访问 验证的外部资源缓存', 'tertiary'],
  ])('offline strip from %j / %j / %j reads %s', (error, connector, owned, text, tone) => {
    const [strip] = selectPreviewStrips(
      source({ _connectorDataError: error, _connectorDataState: connector, _ownedDataState: owned }),
    );
    expect(strip).toMatchObject({ kind: 'offline', text, tone, retry: error !== null });
  });

  it('offers the device switch on the unreachable-connector strip only when the host gives one', () => {
    const strip = (props: Partial<AppPreviewPageProps>) =>
      selectPreviewStrips(source({ _connectorDataError: connectorOffline }, props))[0];
    expect(strip({})).toMatchObject({ switchDevice: false });
    expect(strip({ onSwitchDevice: async () => undefined })).toMatchObject({ switchDevice: true });
  });

  it('shows no offline strip for live answers', () => {
    expect(selectPreviewStrips(source({ _ownedDataState: live, _connectorDataState: live }))).toEqual([]);
  });

  // An unknown state reads like `queued`, while an empty state or a `user_discarded` code gives no
  // strip at all. `toString` is there because every plain object inherits that name, so a careless
  // table lookup would find a function instead of falling back.
  it.each([
    // state, error code, text (none: no strip), tone, icon, resolve
    ['replaying', null, '正在同步离线修改', 'secondary', 'sync', false],
    ['applied', null, '离线修改已应用', 'primary', 'cloud-done', false],
    ['conflict', null, '离线修改有冲突，未覆盖电脑数据', 'error', null, true],
    ['failed', null, '离线修改同步失败', 'error', 'error', false],
    ['queued', null, '修改已保存在本机，等待来源电脑上线', 'secondary', 'upload', false],
    ['toString', null, '修改已保存在本机，等待来源电脑上线', 'secondary', 'upload', false],
    ['conflict', 'user_discarded', null, null, null, null],
    ['applied', 'user_discarded', null, null, null, null],
    ['', null, null, null, null, null],
  ])('write-queue event %s (%s)', (state, errorCode, text, tone, icon, resolve) => {
    const strips = selectPreviewStrips(source({ _dataWriteQueueEvent: { appId: 'a', state, errorCode } }));
    if (text === null) expect(strips).toEqual([]);
    else expect(strips).toEqual([{ kind: 'write-queue', top: 0, height: 48, text, tone, icon, resolve }]);
  });

  it('counts the runtime errors, and offers the fix only with a modify callback, disabled while sending', () => {
    const five = ['1', '2', '3', '4', '5'];
    expect(selectPreviewStrips(source({ _runtimeErrors: five }))[0]).toMatchObject({
      text: '预览报错 5 条',
      fix: null,
    });
    // The host callback is what makes the fix available. While a send runs the button stays but is
    // disabled, in line with the fix action, which ignores calls during a send.
    const modify = { onWorkflowModify: async () => ({}) };
    expect(selectPreviewStrips(source({ _runtimeErrors: five }, modify))[0]).toMatchObject({
      fix: { enabled: true },
    });
    expect(
      selectPreviewStrips(source({ _runtimeErrors: five, _chatSending: true }, modify))[0],
    ).toMatchObject({
      fix: { enabled: false },
    });
  });
});

describe('app bar', () => {
  // Both ends are hidden: 0 and 100 show no bar, while 1 and 99 mark the limits of the visible
  // range.
  it.each([
    [0, false],
    [1, true],
    [99, true],
    [100, false],
  ])('progress %i shows the bar: %s', (progress, shown) => {
    expect(selectShowsProgress(source({ _progress: progress }))).toBe(shown);
  });

  // One cached source is enough for the offline icon. When both sources are cached, or both live,
  // the tooltip speaks of the external resources; when only one is cached, it names that one.
  it.each([
    // owned, connector, offline icon, tooltip
    [null, null, null, null],
    [live, null, false, '当前为实时数据'],
    [null, live, false, '当前外部资源为实时数据'],
    [live, live, false, '当前外部资源为实时数据'],
    [cached, null, true, '当前为已验证缓存数据'],
    [cached, live, true, '当前为已验证缓存数据'],
    [live, cached, true, '当前为已验证外部资源缓存'],
    [cached, cached, true, '当前为已验证外部资源缓存'],
  ])('data source of owned %j and connector %j', (owned, connector, offline, tooltip) => {
    const indicator = selectDataSourceIndicator(
      source({ _ownedDataState: owned, _connectorDataState: connector }),
    );
    expect(indicator).toEqual(offline === null ? null : { offline, tooltip });
  });

  // A target in the list is not enough: without a current target there is no control. An
  // unrecognised id such as `watch` still gets a control, labelled as the desktop.
  it.each([
    // targets, current, expected control
    [[], 'phone-portrait', null],
    [['phone-portrait'], null, null],
    [['tablet-landscape'], 'tablet-landscape', { kind: 'single', tooltip: '适配形态：平板横屏' }],
    [['watch'], 'watch', { kind: 'single', tooltip: '适配形态：💻 电脑' }],
  ])('device targets %j with %s', (targets, current, expected) => {
    const control = selectDeviceTargetControl(source({ _deviceTarget: current }, { deviceTargets: targets }));
    if (expected === null) expect(control).toBeNull();
    else expect(control).toMatchObject(expected);
  });

  // The host's order differs here from a natural grouping by device, so the check would catch any
  // sorting of the entries.
  it('lists two or more targets in their order, by label, with the current one checked', () => {
    const control = selectDeviceTargetControl(
      source(
        { _deviceTarget: 'phone-landscape' },
        { deviceTargets: ['desktop', 'phone-landscape', 'tablet-portrait', 'phone-portrait'] },
      ),
    );
    expect(control).toEqual({
      kind: 'menu',
      current: 'phone-landscape',
      entries: [
        { id: 'desktop', label: '💻 电脑', checked: false },
        { id: 'phone-landscape', label: '📱 手机横屏', checked: true },
        { id: 'tablet-portrait', label: '平板竖屏', checked: false },
        { id: 'phone-portrait', label: '📱 手机竖屏', checked: false },
      ],
    });
  });
});

describe('menus and the action row', () => {
  // Supplies every optional input behind a menu entry or row button. The empty `items` list shows
  // that `reviewData` only has to be present for the review entry to appear.
  const every: Partial<AppPreviewPageProps> = {
    reviewData: { items: [] },
    onRegenerate: async () => undefined,
    onCodeBrowser: noop,
    onEnvEditor: noop,
    onCommandRunner: noop,
    onConnectorList: async () => ({}),
    onModify: noop,
    onVersions: noop,
    onShare: noop,
  };

  // A local preview loses copy, regenerate, external and the whole action row, and keeps the
  // entries that do not depend on a page address. The row with empty `html` gives the same result
  // as one with content, so the test is for presence, not length.
  it.each([
    // props, "更多" entries, action row
    [{}, ['copy', 'external'], []],
    [
      every,
      ['copy', 'review', 'regenerate', 'external', 'code', 'env', 'command', 'connectors'],
      ['modify', 'versions', 'share'],
    ],
    [{ ...every, html: '<p>v1</p>' }, ['review', 'code', 'env', 'command', 'connectors'], []],
    [{ html: '<p>v1</p>', onModify: noop, onShare: noop }, [], []],
    [{ html: '', onRegenerate: async () => undefined }, [], []],
    [{ onShare: noop }, ['copy', 'external'], ['share']],
  ])('props %# give the menu %j and the row %j', (props, menu, row) => {
    const state = source({}, props as Partial<AppPreviewPageProps>);
    expect(selectMoreMenuEntries(state).map((e) => e.value)).toEqual(menu);
    expect(selectActionRowButtons(state)).toEqual(row);
  });
});

describe('_resourceTime', () => {
  // Seconds are dropped, not rounded: 23:59:59.999 stays 23:59 on the same day. Only a parsable
  // string counts, so a number gives the placeholder even where it would be a valid millisecond
  // time.
  it.each([
    ['2026-03-07T09:05:00', '03/07 09:05'],
    ['2026-12-31T23:59:59.999', '12/31 23:59'],
    [null, '尚未访问'],
    ['', '尚未访问'],
    ['yesterday', '尚未访问'],
    [1_700_000_000_000, '尚未访问'],
  ])('%j gives %s', (value, text) => {
    expect(_resourceTime(value)).toBe(text);
  });
});
