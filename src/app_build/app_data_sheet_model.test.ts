/*
 * Checks the sheet's model without drawing anything: first the pure label and lookup functions,
 * then loading, the row views and the three kinds of control. The harness stands in for
 * preferences, messages and dialogs, fullManifest gives the starting data, and sheet joins them
 * into a model. Control tests share one path: start a control, let its callback answer, then
 * compare the model's manifest and error with the stored copy and the messages. The rule behind
 * them is that a good answer is both shown and stored, while a refused or failed one changes only
 * the error line.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import type { DialogRequest } from '../page/ui_port';
import type { JsonObject } from '../shared/json';
import { deferred } from '../test_support/deferred';
import type { AppDataSheetSource } from './app_data_sheet_entry';
import {
  _backupReasonLabel,
  _backupSizeLabel,
  _connectorPermissionLabel,
  _connectorStatusLabel,
  _latestConnectorBinding,
  _ownedDataStatusLabel,
  AppDataSheetModel,
  appIdMismatchText,
  invalidReasonLabel,
  loadAppDataSheet,
  offlineCopyText,
  type AppDataSheetDeps,
  type AppDataSheetLoad,
  type SheetButton,
} from './app_data_sheet_model';

/**
 * The default key for sheet and the one that stored reads, so a test that passes another key would
 * have to read its copy itself.
 */
const key = 'connectorSummary.user-1.desk-1.app-1';

describe('label tables', () => {
  // Unknown values follow two patterns. Connector states and backup reasons fall back to a fixed
  // label, while permissions, database states and invalid reasons show the value itself as text,
  // so 7 reads '7'. The 'toString' case makes sure that a name every plain object inherits is not
  // taken for a table entry.
  it.each<[string, (value: unknown) => string, unknown, string]>([
    ['connector status', _connectorStatusLabel, 'active', '已授权'],
    ['connector status', _connectorStatusLabel, 'paused', '已暂停'],
    ['connector status', _connectorStatusLabel, 'resource_missing', '资源已移动'],
    ['connector status', _connectorStatusLabel, 'schema_changed', '结构已变化'],
    ['connector status', _connectorStatusLabel, 'incompatible', '结构不兼容'],
    ['connector status', _connectorStatusLabel, 'revoked', '已撤销'],
    ['connector status', _connectorStatusLabel, 'pending', '待绑定'],
    ['connector status', _connectorStatusLabel, 'toString', '待绑定'],
    ['permission', _connectorPermissionLabel, 'schema.read', '读取数据库结构'],
    ['permission', _connectorPermissionLabel, 'data.read', '查询数据'],
    ['permission', _connectorPermissionLabel, 'data.write', '修改数据'],
    ['permission', _connectorPermissionLabel, 'transaction.write', '受控事务'],
    ['permission', _connectorPermissionLabel, 'migration.apply', '结构迁移'],
    ['permission', _connectorPermissionLabel, 'files.list', '列出文件'],
    ['permission', _connectorPermissionLabel, 'files.read', '读取文件'],
    ['permission', _connectorPermissionLabel, 'files.write', '写入文件'],
    ['permission', _connectorPermissionLabel, 'files.delete', '删除文件'],
    ['permission', _connectorPermissionLabel, 'knowledge.search', '检索知识库'],
    ['permission', _connectorPermissionLabel, 'camera.use', 'camera.use'],
    ['permission', _connectorPermissionLabel, 7, '7'],
    ['owned state', _ownedDataStatusLabel, 'unprovisioned', '待初始化'],
    ['owned state', _ownedDataStatusLabel, undefined, '待初始化'],
    ['owned state', _ownedDataStatusLabel, 'provisioning', '正在初始化'],
    ['owned state', _ownedDataStatusLabel, 'ready', '可用'],
    ['owned state', _ownedDataStatusLabel, 'migration_required', '需要升级'],
    ['owned state', _ownedDataStatusLabel, 'migrating', '正在升级'],
    ['owned state', _ownedDataStatusLabel, 'backup_required', '需要备份'],
    ['owned state', _ownedDataStatusLabel, 'restoring', '正在恢复'],
    ['owned state', _ownedDataStatusLabel, 'incompatible', '版本不兼容'],
    ['owned state', _ownedDataStatusLabel, 'failed', '不可用'],
    ['owned state', _ownedDataStatusLabel, 'archived', 'archived'],
    ['backup reason', _backupReasonLabel, 'manual', '手动备份'],
    ['backup reason', _backupReasonLabel, 'before_migration', '升级前'],
    ['backup reason', _backupReasonLabel, 'before_restore', '恢复前'],
    ['backup reason', _backupReasonLabel, 'before_import', '导入前'],
    ['backup reason', _backupReasonLabel, 'before_delete', '删除前'],
    ['backup reason', _backupReasonLabel, 'scheduled', '备份'],
    ['backup reason', _backupReasonLabel, undefined, '备份'],
    ['invalid reason', invalidReasonLabel, 'missing', '来源已不存在'],
    ['invalid reason', invalidReasonLabel, 'content_changed', '内容已更新'],
    ['invalid reason', invalidReasonLabel, 'not_indexed', '来源未完成索引'],
    ['invalid reason', invalidReasonLabel, 'chunks_changed', '索引分块已变化'],
    ['invalid reason', invalidReasonLabel, 'moved', 'moved'],
    ['invalid reason', invalidReasonLabel, undefined, ''],
  ])('%s %j reads %s', (_table, labelOf, value, text) => {
    expect(labelOf(value)).toBe(text);
  });
});

describe('_backupSizeLabel', () => {
  // From 1,048,576 bytes the size is in MB with one decimal, below that in whole KB. One byte less
  // gives 1023.999 KB, which rounds to 1024 KB and not to 1.0 MB. 1536 bytes are 1.5 KB and round
  // up to 2, 1535 round down to 1, and 400 would round to 0 but are raised to 1. Text counts when
  // it is a whole number, blanks around it allowed; '1.5e6', a fraction or null reads as 1 KB.
  it.each<[unknown, string]>([
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024 KB'],
    [400, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [5 * 1_048_576 + 524_288, '5.5 MB'],
    ['2048', '2 KB'],
    [' 3145728 ', '3.0 MB'],
    ['1.5e6', '1 KB'],
    [2_000_000.5, '1 KB'],
    ['lots', '1 KB'],
    [null, '1 KB'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(_backupSizeLabel(bytes)).toBe(text);
  });
});

describe('_latestConnectorBinding', () => {
  // Leaves the status key out entirely when none is given, so that case tests a truly absent
  // field. The tag has no meaning to the model and only shows which binding was picked.
  const b = (connectorId: unknown, status?: string, tag?: string): JsonObject => ({
    connectorId: connectorId as string,
    ...(status === undefined ? {} : { status }),
    ...(tag ? { tag } : {}),
  });
  // The last binding that is not revoked wins, even when a revoked one follows: of active a,
  // paused b and revoked c the result is b. Only when all of the connector's bindings are revoked
  // does the last revoked one count.
  it.each<[string, unknown, string, string | null]>([
    [
      'the last one not revoked',
      [b('c', 'active', 'a'), b('c', 'paused', 'b'), b('c', 'revoked', 'c')],
      'c',
      'b',
    ],
    ['the last one when all are revoked', [b('c', 'revoked', 'a'), b('c', 'revoked', 'b')], 'c', 'b'],
    [
      'one without a status counts as not revoked',
      [b('c', undefined, 'a'), b('c', 'revoked', 'b')],
      'c',
      'a',
    ],
    ['none of another connector', [b('d', 'active', 'a')], 'c', null],
    ['ids compared in their text form', [b(7, 'active', 'a')], '7', 'a'],
    ['elements that are not objects skipped', ['c', null, b('c', 'active', 'a'), 3], 'c', 'a'],
    ['no list: none', { connectorId: 'c' }, 'c', null],
  ])('%s', (_case, bindings, id, tag) => {
    // Turns a missing binding into null, so the table can state "none" in the same column as a
    // tag.
    expect(_latestConnectorBinding(bindings, id)?.['tag'] ?? null).toBe(tag);
  });
});

interface Harness {
  /**
   * Passed to the loader and the model; the other fields are the test's own view of what went
   * through it.
   */
  deps: AppDataSheetDeps;
  prefs: MemoryPreferences;
  /**
   * The duration is recorded along with the text, so a test can tell a message with its own
   * display time from one with the default.
   */
  messages: { text: string; durationMs?: number | undefined }[];
  dialogs: DialogRequest<unknown>[];
  /** What the next dialogs answer, in order; none left: dismissed. */
  answers: unknown[];
  shown: boolean;
}

function harness(): Harness {
  const prefs = new MemoryPreferences();
  // Built before its deps, because the callbacks in deps close over this object; the cast only
  // fills the gap until the assignment below.
  const h: Harness = {
    prefs,
    messages: [],
    dialogs: [],
    answers: [],
    shown: true,
    deps: undefined as unknown as AppDataSheetDeps,
  };
  h.deps = {
    preferences: prefs,
    ui: {
      showMessage: (text, options) => h.messages.push({ text, durationMs: options?.durationMs }),
      showDialog: <T>(request: DialogRequest<T>) => {
        h.dialogs.push(request as DialogRequest<unknown>);
        // Answers are used up in order, and an empty queue answers null like a dismissed dialog. A
        // test that queues nothing therefore covers the path where the user does not confirm.
        return Promise.resolve((h.answers.length > 0 ? h.answers.shift() : null) as T | null);
      },
    },
    // Reads the flag at each call, so changing h.shown later takes effect on a model that already
    // exists.
    shown: () => h.shown,
  };
  return h;
}

/**
 * Gives null when nothing was stored under the key, which lets a test prove that a failed control
 * wrote nothing.
 */
const stored = async (h: Harness): Promise<unknown> => {
  const text = await h.prefs.getString(key);
  return text === null ? null : JSON.parse(text);
};

/**
 * Builds a new object on each call, so no test can change another's data and expected values can
 * be made by calling it again. Overrides replace whole top-level entries: bindings: [] removes the
 * binding rather than merging with it. The extra entry is unknown to the sheet and shows whether
 * unrelated data survives storing.
 */
function fullManifest(overrides: JsonObject = {}): JsonObject {
  return {
    ok: true,
    manifest: { connectors: [{ id: 'notes-db', displayName: '笔记库', kind: 'sqlite' }] },
    bindings: [
      {
        connectorId: 'notes-db',
        status: 'active',
        permissions: ['data.read', 'camera.use'],
        resourceLabel: '~/notes.sqlite',
        lastAccessedAt: '2026-03-07T09:05:00',
      },
    ],
    ownedData: { appId: 'app-1', state: 'ready', access: 'read_write', databaseVersion: 3 },
    backups: [{ backupId: 'b1', createdAt: '2026-03-07T08:00:00', databaseVersion: 2, byteLength: 400 }],
    knowledge: [
      {
        requirementId: 'notes',
        status: 'changed',
        entryCount: 2,
        invalidEntries: [
          { entryId: 'src-1', kind: 'source', reason: 'content_changed' },
          { entryId: 'note-7', kind: 'note', reason: 'missing' },
        ],
        replacementCandidates: [{ sourceId: 'src-2', title: '新版' }, { sourceId: 'src-3' }],
      },
    ],
    extra: { kept: true },
    ...overrides,
  };
}

/**
 * Starts live, without an error and without any callback, so each test names just the controls it
 * needs. Source and load are spread last and can override the key, the desktop label or the
 * manifest.
 */
function sheet(h: Harness, source: AppDataSheetSource, load: Partial<AppDataSheetLoad> = {}) {
  return new AppDataSheetModel(
    { connectorSummaryKey: key, desktopLabel: 'Studio · 7c3e', ...source },
    h.deps,
    {
      manifest: fullManifest(),
      fromCopy: false,
      error: null,
      ...load,
    },
  );
}

const labels = (buttons: SheetButton[]) => buttons.map((b) => b.label);

describe('loading the manifest', () => {
  // The answer is stored as it came, with entries that the sheet does not show, such as extra.
  it('keeps a good answer whole under the key, and shows it live', async () => {
    const h = harness();
    const answer = fullManifest();
    const load = await loadAppDataSheet(
      { onConnectorList: async () => answer, connectorSummaryKey: key },
      h.deps,
    );
    expect(load).toEqual({ manifest: answer, fromCopy: false, error: null });
    expect(await stored(h)).toEqual(answer);
  });

  // Only ok: true counts as success, so the text 'true' is refused. The error shown is the
  // answer's own, else the fixed text; for a thrown Error it is the message without the "Error: "
  // prefix.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['a refused list with its error', async () => ({ ok: false, error: '桌面端忙' }), '桌面端忙'],
    ['a refused list without one', async () => ({ ok: 'true' }), '连接器清单加载失败'],
    [
      'a failed call, by its message alone',
      () => Promise.reject(new Error('Relay 请求超时')),
      'Relay 请求超时',
    ],
  ])('%s falls back to the stored copy, which it leaves as it was', async (_case, list, error) => {
    const h = harness();
    // The stale mark tells this copy from a live manifest, so the comparison proves where the
    // result came from.
    const copy = fullManifest({ ok: true, stale: 1 });
    await h.prefs.setString(key, JSON.stringify(copy));
    const load = await loadAppDataSheet({ onConnectorList: list, connectorSummaryKey: key }, h.deps);
    expect(load).toEqual({ manifest: copy, fromCopy: true, error });
    expect(await stored(h)).toEqual(copy);
  });

  // A copy that cannot be parsed, or that parses to something other than an object, is treated
  // like no copy: fromCopy stays false and the sheet has no manifest, but the load itself does not
  // throw.
  it.each<[string, string | null]>([
    ['no copy', null],
    ['a copy that is no JSON', '{"ok":tru'],
    ['a copy that is a list', '[1,2]'],
    ['a copy that is a text', '"ok"'],
  ])('with %s there is no manifest', async (_case, copy) => {
    const h = harness();
    // The null case writes nothing, so the preference is absent and not an empty text.
    if (copy !== null) await h.prefs.setString(key, copy);
    const load = await loadAppDataSheet(
      { onConnectorList: async () => ({ ok: false }), connectorSummaryKey: key },
      h.deps,
    );
    expect(load).toEqual({ manifest: null, fromCopy: false, error: '连接器清单加载失败' });
  });

  it('without a key neither stores nor reads a copy; without a list it does nothing', async () => {
    // One harness serves three calls in a row. The stored copy must not be read by the first,
    // which has no key, nor overwritten by the second, whose answer carries the fresh mark. The
    // third has a key but no list callback and gives null.
    const h = harness();
    await h.prefs.setString(key, JSON.stringify(fullManifest()));
    const list = vi.fn(async () => ({ ok: false }));
    expect(await loadAppDataSheet({ onConnectorList: list }, h.deps)).toEqual({
      manifest: null,
      fromCopy: false,
      error: '连接器清单加载失败',
    });
    await loadAppDataSheet({ onConnectorList: async () => fullManifest({ fresh: 1 }) }, h.deps);
    expect(await stored(h)).not.toHaveProperty('fresh');
    expect(await loadAppDataSheet({ connectorSummaryKey: key }, h.deps)).toBeNull();
  });
});

describe('what the rows show', () => {
  // Returns the first connector row for the given bindings; overrides can replace further
  // top-level entries of the manifest.
  const connectorOf = (bindings: JsonObject[], overrides: JsonObject = {}) =>
    sheet(harness(), {}, { manifest: fullManifest({ bindings, ...overrides }) }).view().connectors[0];

  // A later revoked binding does not hide an earlier active one: chip, resource and permissions
  // come from ~/a.sqlite, the binding that the lookup picks.
  it('shows the earlier active binding under a later revoked one, with its resource', () => {
    const row = connectorOf([
      { connectorId: 'notes-db', status: 'active', resourceLabel: '~/a.sqlite', permissions: ['data.write'] },
      { connectorId: 'notes-db', status: 'revoked', resourceLabel: '~/b.sqlite' },
    ]);
    expect(row).toMatchObject({
      chip: '已授权',
      sourceLines: ['来源电脑：Studio · 7c3e · 资源类型：sqlite', '资源：~/a.sqlite'],
      permissionLine: '权限范围：修改数据 · 最后访问：尚未访问',
      bindOnDesktop: false,
    });
    expect(labels(row?.buttons ?? [])).toEqual(['暂停', '撤销']);
  });

  // After the chip and the button labels, the two flags say whether the hint to bind on the
  // computer appears and whether the resource lines do. A missing resource shows both its controls
  // and the hint. Resource lines need a label and a binding that is not revoked: the revoked case
  // has the label 'x' and still shows none, and the changed schema has no label at all.
  it.each<[string, JsonObject[], string, string[], boolean, boolean]>([
    [
      'only revoked bindings',
      [{ connectorId: 'notes-db', status: 'revoked', resourceLabel: 'x' }],
      '已撤销',
      [],
      true,
      false,
    ],
    ['no binding', [], '待绑定', [], true, false],
    [
      'a missing resource',
      [{ connectorId: 'notes-db', status: 'resource_missing', resourceLabel: 'x' }],
      '资源已移动',
      ['恢复', '撤销'],
      true,
      true,
    ],
    [
      'a paused binding',
      [{ connectorId: 'notes-db', status: 'paused', resourceLabel: 'x' }],
      '已暂停',
      ['恢复', '撤销'],
      false,
      true,
    ],
    ['a binding without a status', [{ connectorId: 'notes-db' }], '待绑定', ['撤销'], true, false],
    [
      'a changed schema',
      [{ connectorId: 'notes-db', status: 'schema_changed' }],
      '结构已变化',
      ['撤销'],
      false,
      false,
    ],
  ])(
    '%s: chip, buttons, the desktop chip and resource lines',
    (_case, bindings, chip, buttons, bind, lines) => {
      const row = connectorOf(bindings);
      expect(row?.chip).toBe(chip);
      expect(labels(row?.buttons ?? [])).toEqual(buttons);
      expect(row?.bindOnDesktop).toBe(bind);
      // sourceLines is null when hidden, so the flag compares with null instead of checking the
      // texts.
      expect(row?.sourceLines !== null).toBe(lines);
    },
  );

  it('reads a connector without a binding as unauthorised and never accessed', () => {
    expect(connectorOf([])?.permissionLine).toBe('权限范围：尚未授权 · 最后访问：尚未访问');
  });

  it('names the connector by its id and kind "external" when they are missing, and the original desktop', () => {
    // Built directly, because sheet would supply a desktop label and hide the fallback 原电脑. The
    // numeric id 9 must still match the binding's '9', as ids are compared as text, and it also
    // becomes the title. Permissions keep their order, with the unknown 'x' shown unchanged.
    const view = new AppDataSheetModel({}, harness().deps, {
      manifest: fullManifest({
        manifest: { connectors: [{ id: 9 }] },
        bindings: [
          { connectorId: '9', status: 'active', resourceLabel: 'r', permissions: ['x', 'files.read'] },
        ],
      }),
      fromCopy: false,
      error: null,
    }).view();
    expect(view.connectors[0]).toMatchObject({
      title: '9',
      sourceLines: ['来源电脑：原电脑 · 资源类型：external', '资源：r'],
      permissionLine: '权限范围：x、读取文件 · 最后访问：尚未访问',
    });
  });

  it('lists owned data, then knowledge, then connectors; nothing declared reads empty', () => {
    const view = sheet(harness(), {}).view();
    expect([view.owned !== null, view.knowledge.length, view.connectors.length, view.empty]).toEqual([
      true,
      1,
      1,
      false,
    ]);
    // Every section has the wrong type here: an object where a list belongs, or text where an
    // object belongs. Each is read as not declared, so the view is empty instead of throwing.
    const empty = sheet(
      harness(),
      {},
      {
        manifest: { ok: true, manifest: { connectors: {} }, ownedData: 'none', knowledge: {} },
      },
    ).view();
    expect(empty).toMatchObject({ empty: true, owned: null, knowledge: [], connectors: [] });
    expect(sheet(harness(), {}, { manifest: null }).view().empty).toBe(true);
  });

  it('counts every backup and lists the first eight with their time, version, size and reason', () => {
    // Thirteen entries exceed the eight that are listed, so the title's total and the length of
    // the list can be told apart. The remainder plus one keeps the day between 1 and 9, which
    // makes the fixed leading 0 valid. The times carry no zone and are read as local time, so
    // 09:05 is expected on any machine.
    const backups: unknown[] = Array.from({ length: 13 }, (_, i) => ({
      backupId: `b${i}`,
      createdAt: `2026-03-0${(i % 9) + 1}T09:05:00`,
      byteLength: 1_048_576,
      reason: 'manual',
      databaseVersion: i,
    }));
    // Has neither an id nor a readable time. Each missing part gets its placeholder, and restore
    // is disabled, as there is no id to send; the entry still counts and stays listed.
    backups[1] = { createdAt: 'soon' };
    const owned = sheet(
      harness(),
      {},
      { manifest: fullManifest({ backups: backups as JsonObject[] }) },
    ).view().owned;
    expect(owned?.backupsTitle).toBe('本机备份 · 13');
    expect(owned?.backups.map((b) => b.text)).toHaveLength(8);
    expect(owned?.backups[0]?.text).toBe('03/01 09:05 · v0 · 1.0 MB · 手动备份');
    expect(owned?.backups[1]).toMatchObject({
      text: '尚未访问 · v- · 1 KB · 备份',
      restore: { disabled: true },
    });
    expect(owned?.backups[2]?.restore.disabled).toBe(false);
  });

  it('reads the owned database lines from state, access and version', () => {
    // Replaces the whole database entry, so fields not given here are truly absent, and empties
    // the backups, which makes the backup title null.
    const row = (ownedData: JsonObject) =>
      sheet(harness(), {}, { manifest: fullManifest({ ownedData, backups: [] }) }).view().owned;
    expect(
      row({ appId: 'a', access: 'read_write', databaseVersion: 4, lastAccessedAt: '2026-03-07T09:05:00' }),
    ).toMatchObject({
      chip: '待初始化',
      sourceLine: '来源电脑：Studio · 7c3e',
      accessLine: '资源类型：SQLite · 权限范围：读取、写入',
      versionLine: '数据库版本：4 · 最后访问：03/07 09:05',
      backupsTitle: null,
    });
    // The access value 'write' is not 'read_write' and reads as 只读. Without a version the line
    // says 未初始化, and without an access time 尚未访问.
    expect(row({ access: 'write', state: 'ready' })).toMatchObject({
      chip: '可用',
      accessLine: '资源类型：SQLite · 权限范围：只读',
      versionLine: '数据库版本：未初始化 · 最后访问：尚未访问',
    });
  });

  // Updating a binding needs at least one entry, and a count given as the text '2' is enough. A
  // disabled requirement offers only 恢复, even with three entries.
  it.each<[string, JsonObject, string, string[]]>([
    ['disabled', { status: 'disabled', entryCount: 3 }, '已停用', ['恢复']],
    ['active without entries', { status: 'active', entryCount: 0 }, '已绑定', ['停用']],
    ['active with entries', { status: 'active', entryCount: '2' }, '已绑定', ['停用', '更新绑定']],
    ['changed', { status: 'changed', entryCount: 1 }, '内容已变化', ['停用', '更新绑定']],
    ['without a status', {}, '待绑定', ['停用']],
  ])('a %s requirement: chip and controls', (_case, requirement, chip, buttons) => {
    const row = sheet(
      harness(),
      {},
      {
        manifest: fullManifest({ knowledge: [{ requirementId: 'r', ...requirement }] }),
      },
    ).view().knowledge[0];
    expect(row?.chip).toBe(chip);
    expect(labels(row?.buttons ?? [])).toEqual(buttons);
  });

  // Without a mode the line reads 尽力而为, and only the source entry src-1 can be re-indexed or
  // replaced; the note is listed with its reason alone.
  it('gives source entries their controls and note entries none', () => {
    const row = sheet(harness(), {}).view().knowledge[0];
    expect(row).toMatchObject({
      title: '应用知识库',
      modeLine: '权限范围：检索已确认快照 · 模式：尽力而为',
      entriesLine: '已绑定条目：2 · 引用更新时间：尚未访问',
      checkedLine: '最近检查：尚未访问',
      changedWarning: true,
    });
    expect(row?.invalidEntries.map((e) => [e.text, labels(e.buttons)])).toEqual([
      ['来源 src-1 · 内容已更新', ['重新索引', '替换']],
      ['笔记 note-7 · 来源已不存在', []],
    ]);
    // Has no replacement candidates, so the source entry keeps 重新索引 but loses 替换, which would have
    // nothing to offer.
    const noCandidates = sheet(
      harness(),
      {},
      {
        manifest: fullManifest({
          knowledge: [
            { requirementId: 'r', mode: 'strict', invalidEntries: [{ entryId: 's', kind: 'source' }] },
          ],
        }),
      },
    ).view().knowledge[0];
    expect(noCandidates?.modeLine).toBe('权限范围：检索已确认快照 · 模式：严格');
    expect(noCandidates?.invalidEntries.map((e) => labels(e.buttons))).toEqual([['重新索引']]);
  });

  it('disables every control of every row while the stored copy is shown', () => {
    const view = sheet(harness(), {}, { fromCopy: true, error: '电脑离线' }).view();
    expect(view.subtitle).toBe(offlineCopyText);
    expect(view.error).toBe('电脑离线');
    // Gathers the nested controls as well, those on backups and on invalid entries, because they
    // do not belong to their row's main buttons.
    const all = [
      ...(view.owned?.buttons ?? []),
      ...(view.owned?.backups.map((b) => b.restore) ?? []),
      ...view.knowledge.flatMap((k) => [...k.buttons, ...k.invalidEntries.flatMap((e) => e.buttons)]),
      ...view.connectors.flatMap((c) => c.buttons),
    ];
    // Guards the next check, which an empty list would pass without proving anything.
    expect(all.length).toBeGreaterThan(5);
    expect(all.filter((b) => !b.disabled).map((b) => b.label)).toEqual([]);
  });
});

describe('connector controls', () => {
  // Three tries on one model: no queued answer counts as dismissed, then an explicit false, then
  // true. Only the last may call the callback, so null and false must both stop the revoke.
  it('asks before a revoke and sends nothing when it is not confirmed', async () => {
    const h = harness();
    const send = vi.fn(async () => fullManifest());
    const model = sheet(h, { onConnectorControl: send });
    await model.control({ id: 'notes-db', displayName: '笔记库' }, 'revoke');
    expect(h.dialogs[0]).toMatchObject({
      title: '撤销数据连接？',
      paragraphs: ['“笔记库”将立即停止访问本地资源。之后仍可在电脑端重新绑定。'],
      actions: [{ label: '取消' }, { label: '撤销', variant: 'filled' }],
    });
    h.answers.push(false);
    await model.control({ id: 'notes-db' }, 'revoke');
    expect(send).not.toHaveBeenCalled();
    h.answers.push(true);
    await model.control({ id: 'notes-db' }, 'revoke');
    expect(send).toHaveBeenCalledWith('notes-db', 'revoke');
  });

  it('marks only its row busy, then shows and stores the answer live', async () => {
    const h = harness();
    const answer = deferred<JsonObject>();
    const model = sheet(h, { onConnectorControl: () => answer.promise }, { fromCopy: false, error: 'old' });
    // Not awaited, and the view is read right after it: the model has to set the busy mark and
    // clear the old error before its first await.
    const running = model.control({ id: 'notes-db' }, 'pause');
    const busy = model.view();
    expect(busy.error).toBeNull();
    expect(busy.connectors[0]?.buttons.every((b) => b.disabled)).toBe(true);
    // The other rows stay usable; the mark belongs to the connector alone.
    expect(busy.owned?.buttons.some((b) => b.disabled)).toBe(false);
    // A connector answer is a whole manifest and replaces the old one, unlike the lifecycle and
    // knowledge answers, which are merged in.
    const paused = fullManifest({ bindings: [{ connectorId: 'notes-db', status: 'paused' }] });
    answer.resolve(paused);
    await running;
    expect(model.view().connectors[0]).toMatchObject({ chip: '已暂停', busy: false });
    expect(await stored(h)).toEqual(paused);
  });

  it('clears the copy flag when a control answers', async () => {
    const h = harness();
    // Starts from the stored copy, where the buttons are disabled, so the control is called
    // directly. Its live answer ends the copy state.
    const model = sheet(h, { onConnectorControl: async () => fullManifest() }, { fromCopy: true });
    await model.control({ id: 'notes-db' }, 'resume');
    expect(model.fromCopy).toBe(false);
  });

  // ok: 1 is refused like any value other than true, and without an error text the line falls back
  // to 操作失败.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['refused with its error', async () => ({ ok: false, error: '绑定不存在' }), '绑定不存在'],
    ['refused without one', async () => ({ ok: 1 }), '操作失败'],
    ['failed', () => Promise.reject(new Error('Socket 未连接')), 'Socket 未连接'],
  ])('%s: the error line, with the manifest and the copy kept', async (_case, send, error) => {
    const h = harness();
    const before = fullManifest();
    await h.prefs.setString(key, JSON.stringify(before));
    const model = sheet(h, { onConnectorControl: send }, { manifest: before });
    await model.control({ id: 'notes-db' }, 'pause');
    // The busy mark must be gone after a failure too, or the row would stay disabled.
    expect([model.error, model.busy, model.manifest]).toEqual([error, null, before]);
    expect(await stored(h)).toEqual(before);
  });

  it('does nothing without a callback or an id', async () => {
    const h = harness();
    const send = vi.fn(async () => fullManifest());
    await sheet(h, { onConnectorControl: send }).control({ id: '' }, 'pause');
    // Revoke is used here because it asks first: without a callback not even the dialog may
    // appear.
    await sheet(h, {}).control({ id: 'notes-db' }, 'revoke');
    expect([send.mock.calls.length, h.dialogs.length]).toEqual([0, 0]);
  });

  it('still stores an answer that comes after the sheet was dismissed', async () => {
    const h = harness();
    const answer = deferred<JsonObject>();
    const model = sheet(h, { onConnectorControl: () => answer.promise });
    const running = model.control({ id: 'notes-db' }, 'pause');
    // Closed while the request is still running. The answer is kept for the next time the sheet
    // opens, but the closed model no longer takes it on.
    model.close();
    answer.resolve(fullManifest({ late: true }));
    await running;
    expect(await stored(h)).toMatchObject({ late: true });
    expect(model.manifest).not.toHaveProperty('late');
  });
});

describe('owned-data controls', () => {
  // A minimal good answer. The backups list is required for success, while ownedData may be
  // missing, which has its own meaning below.
  const lifecycleAnswer = (overrides: JsonObject = {}): JsonObject => ({
    ok: true,
    ownedData: { appId: 'app-1', state: 'ready' },
    backups: [{ backupId: 'b2', reason: 'manual' }],
    ...overrides,
  });

  it('creates a backup: shows and stores the new database and backups, keeping the rest', async () => {
    const h = harness();
    const send = vi.fn(async () => lifecycleAnswer());
    const model = sheet(h, { onDataLifecycleControl: send });
    await model.controlOwnedData('create_backup', null);
    expect(send).toHaveBeenCalledWith('create_backup', { backupId: null, confirmedAppId: null });
    // The merge works on top-level entries: the answer's database and backups replace the old ones
    // whole, so databaseVersion 3 disappears, while bindings, knowledge and extra stay.
    const expected = { ...fullManifest(), ...lifecycleAnswer() };
    expect(model.manifest).toEqual(expected);
    expect(await stored(h)).toEqual(expected);
    expect(h.messages).toEqual([{ text: '数据库备份已创建', durationMs: undefined }]);
  });

  it('asks before a restore and sends the backup id only when confirmed', async () => {
    const h = harness();
    const send = vi.fn(async () => lifecycleAnswer());
    const model = sheet(h, { onDataLifecycleControl: send });
    // With no answer queued the dialog counts as dismissed, so the first call only proves that a
    // restore asks before it sends.
    await model.controlOwnedData('restore', 'b1');
    expect(send).not.toHaveBeenCalled();
    expect(h.dialogs[0]).toMatchObject({
      title: '恢复这个备份？',
      paragraphs: ['恢复前会自动备份当前数据库。'],
      actions: [{ label: '取消' }, { label: '恢复', variant: 'filled' }],
    });
    h.answers.push(true);
    await model.controlOwnedData('restore', 'b1');
    expect(send).toHaveBeenCalledWith('restore', { backupId: 'b1', confirmedAppId: null });
    expect(h.messages.map((m) => m.text)).toEqual(['数据库已恢复']);
  });

  // The columns are the typed text, the options that should be sent and the error expected
  // afterwards. A wrong id gives the mismatch line, whereas cancelling ends silently: neither
  // sends anything, and only the first is an error.
  it.each<[string, string | null, JsonObject | null, string | null]>([
    ['the app id with blanks around it', '  app-1 ', { backupId: null, confirmedAppId: 'app-1' }, null],
    ['another app id', 'app-2', null, appIdMismatchText],
    ['a cancelled dialog', null, null, null],
  ])('delete confirmed with %s', async (_case, typed, sent, error) => {
    const h = harness();
    const send = vi.fn(async () => lifecycleAnswer());
    const model = sheet(h, { onDataLifecycleControl: send });
    // Cannot be awaited yet, because it waits for answerDeletePrompt. The prompt must already be
    // set when the call returns, as the next line reads it at once. The typed confirmation goes
    // through the model's own prompt and not through showDialog.
    const running = model.controlOwnedData('delete', null);
    expect(model.deletePrompt).toEqual({ appId: 'app-1' });
    model.answerDeletePrompt(typed);
    await running;
    expect(model.deletePrompt).toBeNull();
    if (sent) expect(send).toHaveBeenCalledWith('delete', sent);
    else expect(send).not.toHaveBeenCalled();
    expect(model.error).toBe(error);
    expect(h.messages.map((m) => m.text)).toEqual(sent ? ['数据库已删除，备份仍保留'] : []);
  });

  // A good answer without ownedData means that there is no database any more, so the old entry is
  // removed from the manifest and the copy instead of being kept by the merge.
  it('drops the owned-data row, and from the copy, when the answer has no database', async () => {
    const h = harness();
    const model = sheet(h, { onDataLifecycleControl: async () => ({ ok: true, backups: [] }) });
    await model.controlOwnedData('create_backup', null);
    expect(model.view().owned).toBeNull();
    expect(await stored(h)).not.toHaveProperty('ownedData');
  });

  // ok: true alone is not enough: without a backups list the answer fails, and its error text is
  // used if it has one. A list does not rescue a refusal either.
  it.each<[string, JsonObject, string]>([
    ['no backup list', { ok: true, ownedData: {} }, '数据库操作失败'],
    ['no backup list, with an error', { ok: true, error: '磁盘已满' }, '磁盘已满'],
    ['refused', { ok: false, backups: [] }, '数据库操作失败'],
  ])('an answer with %s fails and changes nothing', async (_case, answer, error) => {
    const h = harness();
    const model = sheet(h, { onDataLifecycleControl: async () => answer });
    await model.controlOwnedData('create_backup', null);
    // The null shows that nothing was written to the preferences, and the empty list that no
    // success message was given.
    expect([model.error, model.manifest, await stored(h), h.messages]).toEqual([
      error,
      fullManifest(),
      null,
      [],
    ]);
  });

  it('does nothing without its callback or without the app id', async () => {
    const h = harness();
    const send = vi.fn(async () => lifecycleAnswer());
    await sheet(h, {}).controlOwnedData('delete', null);
    const noId = sheet(
      h,
      { onDataLifecycleControl: send },
      { manifest: fullManifest({ ownedData: { appId: '' } }) },
    );
    // With an empty app id there is nothing to compare the typed text with, so no prompt opens. If
    // one did, this await would never end, as nobody answers it here.
    await noId.controlOwnedData('delete', null);
    expect([send.mock.calls.length, h.dialogs.length, noId.deletePrompt]).toEqual([0, 0, null]);
  });

  it('sends nothing when the sheet is closed while the delete dialog is open', async () => {
    const h = harness();
    const send = vi.fn(async () => lifecycleAnswer());
    const model = sheet(h, { onDataLifecycleControl: send });
    const running = model.controlOwnedData('delete', null);
    // Closing has to settle the open prompt as if it were cancelled; otherwise the await below
    // would hang.
    model.close();
    await running;
    expect(send).not.toHaveBeenCalled();
  });
});

describe('knowledge controls', () => {
  const requirement = { requirementId: 'notes' };
  // Differs from the starting list, whose status is changed, so a test can see that the new list
  // was taken over.
  const knowledge = [{ requirementId: 'notes', status: 'active', entryCount: 2 }];

  it('sends absent source ids as null and shows the new knowledge list', async () => {
    const h = harness();
    const send = vi.fn(async () => ({ ok: true, knowledge }));
    const model = sheet(h, { onKnowledgeBindingControl: send });
    await model.controlKnowledge(requirement, 'disable', null, null);
    expect(send).toHaveBeenCalledWith('notes', 'disable', null, null);
    expect(h.dialogs).toEqual([]);
    expect(model.manifest?.['knowledge']).toEqual(knowledge);
    // Only the knowledge entry is replaced in the copy; extra shows that the rest of the manifest
    // was stored with it.
    expect(await stored(h)).toMatchObject({ ok: true, knowledge, extra: { kept: true } });
    expect(h.messages).toEqual([]);
  });

  it('tells for four seconds that a re-indexed source waits for review', async () => {
    const h = harness();
    const model = sheet(h, { onKnowledgeBindingControl: async () => ({ ok: true, knowledge }) });
    // Runs the first button of the source entry instead of calling controlKnowledge, so the link
    // from the row to the control is tested too.
    await model.view().knowledge[0]?.invalidEntries[0]?.buttons[0]?.run();
    expect(h.messages).toEqual([{ text: '来源已重新解析，审核入库后再更新绑定', durationMs: 4000 }]);
  });

  it('replaces a source with the chosen candidate, and with none sends nothing', async () => {
    const h = harness();
    const send = vi.fn(async () => ({ ok: true, knowledge }));
    const model = sheet(h, { onKnowledgeBindingControl: send });
    // Takes a fresh view on each run and presses the second button, 替换, of the source entry src-1.
    const replace = () => model.view().knowledge[0]?.invalidEntries[0]?.buttons[1]?.run();
    await replace();
    expect(send).not.toHaveBeenCalled();
    // Each candidate becomes an action whose value is its source id, and one without a title is
    // called 未命名来源. The first run had no answer queued, so the dialog was dismissed and nothing
    // was sent.
    expect(h.dialogs[0]).toMatchObject({
      title: '选择替换来源',
      actions: [
        { label: '新版', value: 'src-2' },
        { label: '未命名来源', value: 'src-3' },
      ],
      dismissible: true,
    });
    h.answers.push('src-3');
    await replace();
    // The old source comes before its replacement; both are plain texts, so swapping them would
    // not be caught by the types.
    expect(send).toHaveBeenCalledWith('notes', 'replace', 'src-1', 'src-3');
  });

  // As with the lifecycle answers, ok: true needs its list, and an empty list does not turn a
  // refusal into success.
  it.each<[string, JsonObject, string]>([
    ['no knowledge list', { ok: true }, '知识绑定操作失败'],
    ['a refusal with its error', { ok: false, knowledge: [], error: '来源未审核' }, '来源未审核'],
  ])('an answer with %s fails and keeps the list', async (_case, answer, error) => {
    const h = harness();
    const model = sheet(h, { onKnowledgeBindingControl: async () => answer });
    await model.controlKnowledge(requirement, 'refresh', null, null);
    expect([model.error, model.busy, model.manifest]).toEqual([error, null, fullManifest()]);
  });

  // The busy mark is one value, not a set. Starting the connector control replaces knowledge:notes
  // with notes-db, and whichever control ends first sets the mark to null, even while the other is
  // still running.
  it('lets a control of another row start while one runs, and each clears the mark', async () => {
    const h = harness();
    const knowledgeAnswer = deferred<JsonObject>();
    const connectorAnswer = deferred<JsonObject>();
    const model = sheet(h, {
      onKnowledgeBindingControl: () => knowledgeAnswer.promise,
      onConnectorControl: () => connectorAnswer.promise,
    });
    const first = model.controlKnowledge(requirement, 'refresh', null, null);
    expect(model.busy).toBe('knowledge:notes');
    const second = model.control({ id: 'notes-db' }, 'pause');
    expect(model.busy).toBe('notes-db');
    knowledgeAnswer.resolve({ ok: true, knowledge });
    await first;
    expect(model.busy).toBeNull();
    connectorAnswer.reject(new Error('超时'));
    await second;
    // The second control fails after the first succeeded: its error is shown, but the knowledge
    // list taken over from the first answer stays.
    expect([model.busy, model.error, model.manifest?.['knowledge']]).toEqual([null, '超时', knowledge]);
  });
});
