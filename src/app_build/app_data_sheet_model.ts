// The data and permissions sheet without its view: what it loads, keeps and sends, and what each
// row shows. The desktop binds resources; the phone only reads the state and steers it.
import type { Preferences } from '../platform/preferences';
import type { DialogRequest, MessageOptions } from '../page/ui_port';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import type { AppDataSheetSource } from './app_data_sheet_entry';
import { _resourceTime } from './app_preview_selectors';

export { _resourceTime };

/**
 * Both stored-copy calls and all user interface calls go through this object, so the model imports
 * the two platform pieces as types only.
 */
export interface AppDataSheetDeps {
  preferences: Pick<Preferences, 'getString' | 'setString'>;
  ui: {
    showMessage(text: string, options?: MessageOptions): void;
    /**
     * A null result means no choice was made. Callers must keep it apart from a chosen value such
     * as false.
     */
    showDialog<T>(request: DialogRequest<T>): Promise<T | null>;
  };
  /** Whether the screen the sheet belongs to is still shown. */
  shown: () => boolean;
}

export const offlineCopyText = '电脑当前不可用，显示上次同步的低敏状态。';
export const liveSubtitleText = '查看应用自有数据、外部资源和知识绑定；正文和路径不会上传。';
export const emptySheetText = '这个应用没有声明数据与权限';
export const appIdMismatchText = '应用 ID 不匹配，未删除数据库';
const listFailedText = '连接器清单加载失败';
const controlFailedText = '操作失败';
const lifecycleFailedText = '数据库操作失败';
const knowledgeFailedText = '知识绑定操作失败';
const reindexMessageText = '来源已重新解析，审核入库后再更新绑定';
const reindexMessageMs = 4000;
/**
 * Caps the backup rows. The title above them still counts the whole list, so twelve backups give
 * the number 12 over at most eight rows.
 */
const maxBackupLines = 8;

/** A value in its text form; absent is empty. */
export function textForm(value: unknown): string {
  // Zero and false are kept as "0" and "false". Only null and undefined turn into the empty text,
  // which callers test with || to pick a default.
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Input that is not an array gives an empty list, and elements that are not objects are dropped.
 * The row builders can therefore index fields without checking each element again.
 */
const objects = (value: unknown): JsonObject[] =>
  Array.isArray(value) ? value.filter((element) => isJsonObject(element)) : [];

/**
 * Own keys only: a plain lookup with a key such as "constructor" would find an inherited member of
 * the object instead of falling through to the default.
 */
function label(table: Readonly<Record<string, string>>, key: string, otherwise: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : otherwise;
}

const connectorStatusLabels: Readonly<Record<string, string>> = {
  active: '已授权',
  paused: '已暂停',
  resource_missing: '资源已移动',
  schema_changed: '结构已变化',
  incompatible: '结构不兼容',
  revoked: '已撤销',
};

export function _connectorStatusLabel(status: unknown): string {
  // The table has no entry for "pending", the status a row without a binding gets, so it reaches
  // the default text just as an unknown status does.
  return label(connectorStatusLabels, textForm(status), '待绑定');
}

const permissionLabels: Readonly<Record<string, string>> = {
  'schema.read': '读取数据库结构',
  'data.read': '查询数据',
  'data.write': '修改数据',
  'transaction.write': '受控事务',
  'migration.apply': '结构迁移',
  'files.list': '列出文件',
  'files.read': '读取文件',
  'files.write': '写入文件',
  'files.delete': '删除文件',
  'knowledge.search': '检索知识库',
};

export function _connectorPermissionLabel(permission: unknown): string {
  const name = textForm(permission);
  // An unknown permission is shown under its raw name rather than hidden, so the row still tells
  // that it was granted.
  return label(permissionLabels, name, name);
}

const ownedDataStateLabels: Readonly<Record<string, string>> = {
  unprovisioned: '待初始化',
  provisioning: '正在初始化',
  ready: '可用',
  migration_required: '需要升级',
  migrating: '正在升级',
  backup_required: '需要备份',
  restoring: '正在恢复',
  incompatible: '版本不兼容',
  failed: '不可用',
};

export function _ownedDataStatusLabel(state: unknown): string {
  // An absent or empty state counts as unprovisioned, while an unknown non-empty state is shown as
  // it came.
  const name = textForm(state) || 'unprovisioned';
  return label(ownedDataStateLabels, name, name);
}

const backupReasonLabels: Readonly<Record<string, string>> = {
  manual: '手动备份',
  before_migration: '升级前',
  before_restore: '恢复前',
  before_import: '导入前',
  before_delete: '删除前',
};

export function _backupReasonLabel(reason: unknown): string {
  // Unlike the permission and state labels, an unknown reason is not shown raw but becomes the
  // general word for a backup.
  return label(backupReasonLabels, textForm(reason), '备份');
}

const invalidReasonLabels: Readonly<Record<string, string>> = {
  missing: '来源已不存在',
  content_changed: '内容已更新',
  not_indexed: '来源未完成索引',
  chunks_changed: '索引分块已变化',
};

export function invalidReasonLabel(reason: unknown): string {
  const name = textForm(reason);
  return label(invalidReasonLabels, name, name);
}

const knowledgeStatusLabels: Readonly<Record<string, string>> = {
  active: '已绑定',
  changed: '内容已变化',
  disabled: '已停用',
};

/** A whole number read from the value's text form; 0 when it is not one. */
function wholeNumber(value: unknown): number {
  const text = textForm(value).trim();
  // Accepts an optional sign and digits only, so "12" and "+12" give 12, while "12.5", "1e3" and
  // the empty text give 0.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  // Digits beyond the safe integer range would lose precision as a number, so they count as 0 too.
  return Number.isSafeInteger(n) ? n : 0;
}

export function _backupSizeLabel(value: unknown): string {
  const n = wholeNumber(value);
  const mb = 1024 * 1024;
  // One decimal from exactly 1 MB upwards: 1572864 bytes give "1.5 MB". One byte under 1 MB still
  // takes the KB path and reads "1024 KB".
  if (n >= mb) return `${(n / mb).toFixed(1)} MB`;
  const kb = n / 1024;
  // Rounds the magnitude and then restores the sign, so halves move away from zero: 1536 bytes are
  // 1.5 KB and show as "2 KB".
  const rounded = Math.sign(kb) * Math.round(Math.abs(kb));
  // The floor of 1 covers small, zero, negative and unreadable sizes, so 100 bytes and a missing
  // length both show "1 KB".
  return `${Math.max(1, rounded)} KB`;
}

/** The connector's binding now: the last one not revoked, else the last one, else none. */
export function _latestConnectorBinding(bindings: unknown, connectorId: string): JsonObject | null {
  const own = objects(bindings).filter((binding) => textForm(binding['connectorId']) === connectorId);
  const live = own.filter((binding) => textForm(binding['status']) !== 'revoked');
  // List order decides, with later entries winning. With an active binding followed by a revoked
  // one, the active one is returned; with two revoked ones, the second is, so the row can still
  // show the revoked status.
  return live.at(-1) ?? own.at(-1) ?? null;
}

export type SheetButtonIcon = 'pause' | 'play' | 'unlink' | 'backup' | 'delete' | 'refresh' | 'swap' | 'sync';

/** One control of a row; `run` starts its routine. */
export interface SheetButton {
  label: string;
  icon: SheetButtonIcon;
  variant: 'outlined' | 'text' | 'contained';
  /**
   * Set while the row's own routine runs and whenever the sheet shows the stored copy, from which
   * nothing can be steered.
   */
  disabled: boolean;
  run: () => Promise<void>;
}

export interface ConnectorRowView {
  /**
   * Position plus id, such as "0:files", so two entries with the same or an empty id still get
   * distinct keys.
   */
  key: string;
  title: string;
  chip: string;
  /** "来源电脑：…" and "资源：…", when a live binding names its resource. */
  sourceLines: [string, string] | null;
  permissionLine: string;
  buttons: SheetButton[];
  bindOnDesktop: boolean;
  busy: boolean;
}

export interface BackupLineView {
  key: string;
  text: string;
  restore: SheetButton;
}

export interface OwnedDataRowView {
  chip: string;
  sourceLine: string;
  accessLine: string;
  versionLine: string;
  buttons: SheetButton[];
  busy: boolean;
  /**
   * Null when there are no backups at all, so no heading is drawn.
   */
  backupsTitle: string | null;
  backups: BackupLineView[];
}

export interface InvalidEntryView {
  key: string;
  text: string;
  buttons: SheetButton[];
}

export interface KnowledgeRowView {
  key: string;
  title: string;
  chip: string;
  modeLine: string;
  entriesLine: string;
  checkedLine: string;
  changedWarning: boolean;
  invalidEntries: InvalidEntryView[];
  buttons: SheetButton[];
}

export interface AppDataSheetView {
  subtitle: string;
  /**
   * Can stand beside rows: a failed list with a stored copy gives both the old rows and the
   * reason.
   */
  error: string | null;
  empty: boolean;
  owned: OwnedDataRowView | null;
  knowledge: KnowledgeRowView[];
  connectors: ConnectorRowView[];
}

/** What opening found: the manifest to show (live or the stored copy) and the error line. */
export interface AppDataSheetLoad {
  /**
   * Null only when neither a live answer nor a readable copy was found; the view is then empty
   * apart from its texts and any error.
   */
  manifest: JsonObject | null;
  fromCopy: boolean;
  error: string | null;
}

async function readStoredCopy(deps: AppDataSheetDeps, key: string): Promise<JsonObject | null> {
  let stored: string | null;
  try {
    stored = await deps.preferences.getString(key);
  } catch {
    return null;
  }
  if (stored === null) return null;
  try {
    const decoded: unknown = JSON.parse(stored);
    // Valid JSON that is not an object is treated like no copy, because the rest of the model
    // indexes it by field name.
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

async function writeStoredCopy(deps: AppDataSheetDeps, key: string | null | undefined, manifest: JsonObject) {
  // Without a key, or with an empty one, nothing is kept and the sheet has no fall-back for the
  // next failure.
  if (!key) return;
  try {
    await deps.preferences.setString(key, JSON.stringify(manifest));
  } catch {
    // The copy is only a fall-back; the live answer is shown regardless.
  }
}

/** Asks for the manifest; a failed or refused list falls back to the stored copy. */
export async function loadAppDataSheet(
  source: AppDataSheetSource,
  deps: AppDataSheetDeps,
): Promise<AppDataSheetLoad | null> {
  const list = source.onConnectorList;
  // Null here means the sheet has no list callback at all. A list that fails still gives a load
  // object, with its error filled in.
  if (!list) return null;
  let manifest: JsonObject | null = null;
  let error: string | null = null;
  try {
    const answer = await list();
    // Only a literal true counts as success; a missing or truthy "ok" takes the refusal path.
    if (answer['ok'] === true) {
      manifest = answer;
      // A failing write is swallowed inside the helper, so it cannot reach the catch below and
      // turn a good answer into an error.
      await writeStoredCopy(deps, source.connectorSummaryKey, answer);
    } else {
      error = textForm(answer['error']) || listFailedText;
    }
  } catch (failure) {
    error = failureMessage(failure);
  }
  let fromCopy = false;
  const key = source.connectorSummaryKey;
  // The copy is read only when no live manifest arrived. The error is left in place, so the user
  // sees why old data is shown.
  if (!manifest && key) {
    manifest = await readStoredCopy(deps, key);
    fromCopy = manifest !== null;
  }
  return { manifest, fromCopy, error };
}

/** The typed-id question of a delete, while it is asked. */
export interface DeletePrompt {
  appId: string;
}

/** The open sheet's state and its three control routines. */
export class AppDataSheetModel {
  manifest: JsonObject | null;
  fromCopy: boolean;
  error: string | null;
  /**
   * Null when idle; otherwise the mark of the running routine: a connector id, "owned:" plus the
   * action, or "knowledge:" plus the requirement id. The row builders compare against these exact
   * forms, so change both sides together.
   */
  busy: string | null = null;
  deletePrompt: DeletePrompt | null = null;
  #open = true;
  /**
   * Resolver of the delete question now waiting for its text; null when none is being asked.
   */
  #answerPrompt: ((text: string | null) => void) | null = null;
  readonly #source: AppDataSheetSource;
  readonly #deps: AppDataSheetDeps;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(source: AppDataSheetSource, deps: AppDataSheetDeps, load: AppDataSheetLoad) {
    this.#source = source;
    this.#deps = deps;
    this.manifest = load.manifest;
    this.fromCopy = load.fromCopy;
    this.error = load.error;
  }

  /**
   * An arrow property rather than a method, so it can be handed over as a bare function and still
   * reach this instance. The same holds for the snapshot getter.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * The state fields are changed in place, so this counter is what tells a subscriber that
   * something differs. A field set without a following #changed() goes unnoticed.
   */
  getSnapshot = (): number => this.#version;

  get open(): boolean {
    return this.#open;
  }

  #changed(): void {
    // Once the sheet is closed neither the version nor any listener moves, so late answers cause
    // no redraw.
    if (!this.#open) return;
    this.#version++;
    // Walks a copy, so a listener may subscribe or unsubscribe while being called without altering
    // this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /** The sheet was dismissed: later answers still update the stored copy, never the sheet. */
  close(): void {
    // Must come before the open flag is cleared: a waiting delete routine then gets null and ends,
    // and subscribers still hear that the prompt has gone.
    this.answerDeletePrompt(null);
    this.#open = false;
    this.#listeners.clear();
  }

  /** The delete dialog closed with the typed text, or with nothing. */
  answerDeletePrompt(text: string | null): void {
    // The resolver is taken out before anyone is notified, so a listener that calls back in here
    // cannot answer the same question twice. With no question pending the call does nothing.
    const answer = this.#answerPrompt;
    this.#answerPrompt = null;
    if (this.deletePrompt) {
      this.deletePrompt = null;
      this.#changed();
    }
    // Null stays null and means dismissed. An empty typed text is a real answer, which later fails
    // the id comparison.
    answer?.(text === null ? null : text.trim());
  }

  #askAppId(appId: string): Promise<string | null> {
    // Settles an earlier unanswered question with null, so its routine ends instead of waiting
    // forever once the resolver is replaced.
    this.answerDeletePrompt(null);
    return new Promise((resolve) => {
      this.#answerPrompt = resolve;
      this.deletePrompt = { appId };
      this.#changed();
    });
  }

  #confirm(title: string, text: string, confirmLabel: string): Promise<boolean | null> {
    // Cancel gives false and dismissal gives null. Callers proceed only on a strict true, which
    // treats both as a refusal.
    return this.#deps.ui.showDialog<boolean>({
      title,
      paragraphs: [text],
      actions: [
        { label: '取消', value: false },
        { label: confirmLabel, value: true, variant: 'filled' },
      ],
      dismissible: true,
    });
  }

  /** Shows and stores a manifest that a control answered. */
  async #applied(manifest: JsonObject): Promise<void> {
    // A closed sheet keeps its last state, but the copy below is still written so the next opening
    // can fall back to the newest answer.
    if (this.#open) {
      this.manifest = manifest;
      this.fromCopy = false;
    }
    await writeStoredCopy(this.#deps, this.#source.connectorSummaryKey, manifest);
  }

  /**
   * Shared frame of the three control routines: it sets the mark, clears the old error, sends,
   * hands the answer on, and clears the mark whether or not that worked.
   */
  async #run(mark: string, call: () => Promise<JsonObject>, after: (answer: JsonObject) => Promise<void>) {
    this.busy = mark;
    this.error = null;
    this.#changed();
    try {
      // The answer is handled inside the try, so a refusal thrown by the handler ends up in the
      // error line just like a failed call. The mark stays until the stored copy has been written
      // too.
      await after(await call());
    } catch (failure) {
      if (this.#open) this.error = failureMessage(failure);
    }
    if (this.#open) {
      this.busy = null;
      this.#changed();
    }
  }

  async control(connector: JsonObject, action: string): Promise<void> {
    const id = textForm(connector['id']);
    const send = this.#source.onConnectorControl;
    // Without a callback or an id there is nothing to address, so the call ends before any
    // question is asked.
    if (!send || id === '') return;
    if (action === 'revoke') {
      const name = textForm(connector['displayName']) || id;
      const chosen = await this.#confirm(
        '撤销数据连接？',
        `“${name}”将立即停止访问本地资源。之后仍可在电脑端重新绑定。`,
        '撤销',
      );
      if (chosen !== true) return;
    }
    await this.#run(
      id,
      () => send(id, action),
      async (answer) => {
        // Thrown rather than assigned, so the shared frame stores the text and the current
        // manifest stays untouched.
        if (answer['ok'] !== true) throw new Error(textForm(answer['error']) || controlFailedText);
        // This answer replaces the whole manifest, whereas the database and knowledge routines
        // below merge only their own parts.
        await this.#applied(answer);
      },
    );
  }

  /**
   * Restore asks for a yes or no and delete asks for the typed id; any other action, such as
   * creating a backup, is sent at once.
   */
  async controlOwnedData(action: string, backupId: string | null): Promise<void> {
    const owned = this.manifest?.['ownedData'];
    // The id comes from the manifest on show, so without an owned database entry the routine does
    // nothing.
    const appId = textForm(isJsonObject(owned) ? owned['appId'] : undefined);
    const send = this.#source.onDataLifecycleControl;
    if (!send || appId === '') return;
    if (action === 'restore') {
      const chosen = await this.#confirm('恢复这个备份？', '恢复前会自动备份当前数据库。', '恢复');
      if (chosen !== true) return;
    }
    // The sheet may have been closed while the confirmation was up; nothing is sent then.
    if (!this.#open) return;
    let confirmedAppId: string | null = null;
    if (action === 'delete') {
      const typed = await this.#askAppId(appId);
      if (typed === null || !this.#open) return;
      // Exact, case-sensitive match after the trim: for the id "notes", " notes " passes and
      // "Notes" does not. A mismatch only sets the error line and sends nothing.
      if (typed !== appId) {
        this.error = appIdMismatchText;
        this.#changed();
        return;
      }
      confirmedAppId = typed;
    }
    // The backup id is passed on for a restore only, and the confirmed id is non-null for a delete
    // only.
    await this.#run(
      `owned:${action}`,
      () => send(action, { backupId: action === 'restore' ? backupId : null, confirmedAppId }),
      async (answer) => {
        if (answer['ok'] !== true || !Array.isArray(answer['backups']))
          throw new Error(textForm(answer['error']) || lifecycleFailedText);
        // Merged over the manifest as it stands when the answer arrives, so connectors, bindings
        // and knowledge are kept.
        const next: JsonObject = { ...(this.manifest ?? {}), ok: true, backups: answer['backups'] };
        // An answer without the owned entry means the row must go; leaving the spread value in
        // place would keep showing the old database.
        if (answer['ownedData'] === undefined) delete next['ownedData'];
        else next['ownedData'] = answer['ownedData'];
        await this.#applied(next);
        const done = label(lifecycleDoneTexts, action, '');
        // An action without a text in the table gives an empty string, and no message is shown.
        if (this.#open && done) this.#deps.ui.showMessage(done);
      },
    );
  }

  async controlKnowledge(
    requirement: JsonObject,
    action: string,
    sourceId: string | null,
    replacementSourceId: string | null,
  ): Promise<void> {
    // The two source ids depend on the action: enable, disable and refresh send both as null,
    // reindex names the source only, and replace names the old source and its substitute.
    const id = textForm(requirement['requirementId']);
    const send = this.#source.onKnowledgeBindingControl;
    if (!send || id === '') return;
    await this.#run(
      `knowledge:${id}`,
      () => send(id, action, sourceId, replacementSourceId),
      async (answer) => {
        if (answer['ok'] !== true || !Array.isArray(answer['knowledge']))
          throw new Error(textForm(answer['error']) || knowledgeFailedText);
        // Only the knowledge list is exchanged; the rest of the manifest carries over.
        await this.#applied({ ...(this.manifest ?? {}), ok: true, knowledge: answer['knowledge'] });
        if (action === 'reindex' && this.#open)
          this.#deps.ui.showMessage(reindexMessageText, { durationMs: reindexMessageMs });
      },
    );
  }

  /** The candidate a replaced source is swapped for; nothing when the choice is dismissed. */
  async _chooseKnowledgeReplacement(candidates: readonly JsonObject[]): Promise<string | null> {
    // The buttons of the dialog are the candidates themselves, each carrying its source id as
    // value, so the result can be sent without another lookup.
    return this.#deps.ui.showDialog<string>({
      title: '选择替换来源',
      paragraphs: [],
      actions: candidates.map((candidate) => ({
        label: textForm(candidate['title']) || '未命名来源',
        value: textForm(candidate['sourceId']),
      })),
      dismissible: true,
    });
  }

  async #replace(requirement: JsonObject, sourceId: string, candidates: JsonObject[]): Promise<void> {
    const chosen = await this._chooseKnowledgeReplacement(candidates);
    // Dismissing the choice leaves the binding alone and sets no busy mark.
    if (chosen === null) return;
    await this.controlKnowledge(requirement, 'replace', sourceId, chosen);
  }

  /** Everything the sheet draws, from the state now. */
  view(): AppDataSheetView {
    // Builds fresh rows on each call and changes nothing. The buttons capture the entries they
    // were built from, while the disabled flags reflect the state at this moment.
    const manifest = this.manifest;
    // Two levels share the name: the outer object holds bindings, backups, knowledge and the owned
    // entry, while its inner "manifest" holds the declared connectors.
    const declared = isJsonObject(manifest?.['manifest']) ? manifest['manifest']['connectors'] : undefined;
    const connectors = objects(declared);
    const owned = manifest?.['ownedData'];
    const knowledge = objects(manifest?.['knowledge']);
    const ownedRow = isJsonObject(owned) ? this._ownedDataManagementTile(owned) : null;
    return {
      subtitle: this.fromCopy ? offlineCopyText : liveSubtitleText,
      error: this.error,
      empty: connectors.length === 0 && ownedRow === null && knowledge.length === 0,
      owned: ownedRow,
      knowledge: knowledge.map((requirement, index) => this._knowledgeManagementTile(requirement, index)),
      connectors: connectors.map((connector, index) => this.#connectorRow(connector, index)),
    };
  }

  get #desktopLabel(): string {
    return textForm(this.#source.desktopLabel) || '原电脑';
  }

  #connectorRow(connector: JsonObject, index: number): ConnectorRowView {
    const id = textForm(connector['id']);
    // Connector and binding are separate lists joined by id; a connector with no match is shown as
    // pending.
    const binding = _latestConnectorBinding(this.manifest?.['bindings'], id);
    const status = textForm(binding?.['status']) || 'pending';
    const resource = binding?.['resourceLabel'];
    const permissions = binding?.['permissions'];
    const busy = this.busy === id;
    // The stored copy may be outdated and its computer unreachable, so it disables every button
    // here.
    const disabled = busy || this.fromCopy;
    const buttons: SheetButton[] = [];
    const button = (text: string, icon: SheetButtonIcon, variant: SheetButton['variant'], action: string) =>
      buttons.push({ label: text, icon, variant, disabled, run: () => this.control(connector, action) });
    // Buttons follow the status: active gives pause and revoke, paused and resource_missing give
    // resume and revoke, and schema_changed gives revoke alone. Pending and revoked rows get none
    // and point to the desktop instead.
    if (status === 'active') button('暂停', 'pause', 'outlined', 'pause');
    if (status === 'paused' || status === 'resource_missing') button('恢复', 'play', 'outlined', 'resume');
    if (binding && status !== 'revoked') button('撤销', 'unlink', 'text', 'revoke');
    // A revoked binding may still carry its resource label, but the row must no longer present
    // that resource as connected.
    const hasResource = resource !== undefined && resource !== null && status !== 'revoked';
    return {
      key: `${index}:${id}`,
      title: textForm(connector['displayName']) || id,
      chip: _connectorStatusLabel(status),
      sourceLines: hasResource
        ? [
            `来源电脑：${this.#desktopLabel} · 资源类型：${textForm(connector['kind']) || 'external'}`,
            `资源：${textForm(resource)}`,
          ]
        : null,
      permissionLine: `权限范围：${
        Array.isArray(permissions) ? permissions.map(_connectorPermissionLabel).join('、') : '尚未授权'
      } · 最后访问：${_resourceTime(binding?.['lastAccessedAt'])}`,
      buttons,
      bindOnDesktop: status === 'pending' || status === 'revoked' || status === 'resource_missing',
      busy,
    };
  }

  _ownedDataManagementTile(owned: JsonObject): OwnedDataRowView {
    // Tested by prefix, so any running database action blocks all of them, including every restore
    // button.
    const busy = (this.busy ?? '').startsWith('owned:');
    const disabled = busy || this.fromCopy;
    // Backups sit beside the owned entry in the outer manifest, not inside it. The cap is applied
    // before elements that are not objects are dropped, so such elements use up places among the
    // first eight.
    const backups: JsonValue[] = Array.isArray(this.manifest?.['backups'])
      ? (this.manifest['backups'] as JsonValue[])
      : [];
    return {
      chip: _ownedDataStatusLabel(owned['state']),
      sourceLine: `来源电脑：${this.#desktopLabel}`,
      accessLine: `资源类型：SQLite · 权限范围：${owned['access'] === 'read_write' ? '读取、写入' : '只读'}`,
      versionLine: `数据库版本：${textForm(owned['databaseVersion']) || '未初始化'} · 最后访问：${_resourceTime(owned['lastAccessedAt'])}`,
      buttons: [
        {
          label: '创建备份',
          icon: 'backup',
          variant: 'contained',
          disabled,
          run: () => this.controlOwnedData('create_backup', null),
        },
        {
          label: '删除数据库',
          icon: 'delete',
          variant: 'text',
          disabled,
          run: () => this.controlOwnedData('delete', null),
        },
      ],
      busy,
      backupsTitle: backups.length > 0 ? `本机备份 · ${backups.length}` : null,
      backups: objects(backups.slice(0, maxBackupLines)).map((backup, index) => {
        // Without an id a restore could not name its backup, so the line is still shown but its
        // button is disabled.
        const backupId = textForm(backup['backupId']);
        return {
          key: `${index}:${backupId}`,
          text: `${_resourceTime(backup['createdAt'])} · v${textForm(backup['databaseVersion']) || '-'} · ${_backupSizeLabel(backup['byteLength'])} · ${_backupReasonLabel(backup['reason'])}`,
          restore: {
            label: '恢复',
            icon: 'play',
            variant: 'text',
            disabled: disabled || backupId === '',
            run: () => this.controlOwnedData('restore', backupId),
          },
        };
      }),
    };
  }

  _knowledgeManagementTile(requirement: JsonObject, index: number): KnowledgeRowView {
    const id = textForm(requirement['requirementId']);
    const status = textForm(requirement['status']) || 'unbound';
    // Only the requirement being worked on is blocked; others stay usable.
    const disabled = this.busy === `knowledge:${id}` || this.fromCopy;
    // Read as a number just to decide on the refresh button. The line below prints the raw text,
    // so an unreadable count is shown as it came but offers no refresh.
    const entryCount = wholeNumber(requirement['entryCount']);
    const candidates = objects(requirement['replacementCandidates']);
    // Gives a starter for the actions that concern the whole binding and need no source id.
    const run = (action: string) => () => this.controlKnowledge(requirement, action, null, null);
    const buttons: SheetButton[] =
      status === 'disabled'
        ? [{ label: '恢复', icon: 'play', variant: 'outlined', disabled, run: run('enable') }]
        : [{ label: '停用', icon: 'unlink', variant: 'text', disabled, run: run('disable') }];
    // Refreshing makes sense only for an enabled binding that has entries: with a count of "3" the
    // button appears, with "0" it does not.
    if (status !== 'disabled' && entryCount > 0)
      buttons.push({ label: '更新绑定', icon: 'sync', variant: 'outlined', disabled, run: run('refresh') });
    return {
      key: `${index}:${id}`,
      title: textForm(requirement['displayName']) || '应用知识库',
      chip: label(knowledgeStatusLabels, status, '待绑定'),
      modeLine: `权限范围：检索已确认快照 · 模式：${requirement['mode'] === 'strict' ? '严格' : '尽力而为'}`,
      entriesLine: `已绑定条目：${textForm(requirement['entryCount']) || '0'} · 引用更新时间：${_resourceTime(requirement['lastBoundAt'])}`,
      checkedLine: `最近检查：${_resourceTime(requirement['lastCheckedAt'])}`,
      changedWarning: status === 'changed',
      invalidEntries: objects(requirement['invalidEntries']).map((entry, entryIndex) => {
        const entryId = textForm(entry['entryId']);
        // Any other kind is labelled as a note and gets no buttons, since reindexing and replacing
        // apply to sources.
        const isSource = entry['kind'] === 'source';
        const entryButtons: SheetButton[] = [];
        if (isSource) {
          entryButtons.push({
            label: '重新索引',
            icon: 'refresh',
            variant: 'outlined',
            disabled,
            run: () => this.controlKnowledge(requirement, 'reindex', entryId, null),
          });
          // The candidates belong to the requirement, so all its invalid sources offer the same
          // list, and with an empty list there is no replace button.
          if (candidates.length > 0)
            entryButtons.push({
              label: '替换',
              icon: 'swap',
              variant: 'outlined',
              disabled,
              run: () => this.#replace(requirement, entryId, candidates),
            });
        }
        return {
          key: `${entryIndex}:${entryId}`,
          text: `${isSource ? '来源' : '笔记'} ${entryId} · ${invalidReasonLabel(entry['reason'])}`,
          buttons: entryButtons,
        };
      }),
      buttons,
    };
  }
}

/**
 * Declared after the class yet usable in it, because the table is read only when a routine
 * finishes, long after the module has been evaluated.
 */
const lifecycleDoneTexts: Readonly<Record<string, string>> = {
  create_backup: '数据库备份已创建',
  restore: '数据库已恢复',
  delete: '数据库已删除，备份仍保留',
};
