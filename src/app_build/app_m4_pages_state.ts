import type { ConfirmRequest } from '../page/ui_port';
import { TimeoutException } from '../platform/errors';
import { relayValueText } from '../relay/relay_values';
import { cutErrorText } from '../shared/error_body_text';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';

// The state of the desktop tool pages: the command runner, the ".env" editor, the code browser
// and its file page. Each page gets its callbacks from the opener; a page closed while its request
// runs drops the answer.

/** What the tool pages ask of the UI. */
export interface ToolPageUi {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Replaces any shown message; only while the main page is shown. */
  showMessage(text: string): void;
  afterFrame(callback: () => void): void;
}

/** Size text of a byte count. */
export function _m4FormatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A whole number of a number; none for anything else. */
function wholeNumber(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function textForm(value: JsonValue | undefined): string {
  return relayValueText(value) ?? '';
}

/** The failure's own message; a time-out reads as the page's time-out text. */
export function toolFailureText(error: unknown, timeoutText: string): string {
  if (error instanceof TimeoutException) return timeoutText;
  const message = error instanceof Error ? error.message : String(error);
  return cutErrorText(message);
}

/** The answer's reason for refusing, or the page's fallback. */
function answerError(answer: JsonObject, fallback: string): string {
  const error = relayValueText(answer['error']);
  return error === null || error === '' ? fallback : cutErrorText(error);
}

class Refused extends Error {}

/** The most of a file's text or a command's output a page holds; the desktop's own cut is far below. */
export const maxShownTextLength = 1 << 20;

function capped(text: string): { text: string; cut: boolean } {
  return text.length > maxShownTextLength
    ? { text: text.slice(0, maxShownTextLength), cut: true }
    : { text, cut: false };
}

/** A small change notifier with the page's closed flag. */
class ToolPageState {
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #closed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;

  get closed(): boolean {
    return this.#closed;
  }

  protected changed(): void {
    if (this.#closed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  _dispose(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

export const commandTimeoutText = '等待电脑端执行结果超时';
export const loadTimeoutText = '等待电脑端响应超时';

export class _AppCommandRunnerPageState extends ToolPageState {
  readonly _command = new ValueNotifier('');
  _running = false;
  _output: string | null = null;
  _exitCode: number | null = null;
  _error: string | null = null;

  constructor(
    readonly appName: string,
    readonly ui: Pick<ToolPageUi, 'confirm'>,
    readonly onRun: (command: string) => Promise<JsonObject>,
  ) {
    super();
  }

  async _run(): Promise<void> {
    const command = this._command.value.trim();
    if (command === '' || this._running) return;
    const confirmed = await this.ui.confirm({
      title: '在电脑上执行命令',
      message: `命令会在电脑上这个应用的目录里真实执行，可能改动或删除文件，请确认你清楚它的作用。\n\n$ ${command}`,
      confirmLabel: '执行',
    });
    // The dialog may be answered after another run began or after the page closed.
    if (confirmed !== true || this._running || this.closed) return;
    this._running = true;
    this._output = null;
    this._exitCode = null;
    this._error = null;
    this.changed();
    try {
      const answer = await this.onRun(command);
      if (this.closed) return;
      if (answer['ok'] === true) {
        this._output = capped(relayValueText(answer['output']) ?? '').text;
        this._exitCode = wholeNumber(answer['exitCode']);
      } else {
        this._error = answerError(answer, '电脑端执行失败');
      }
    } catch (error) {
      if (this.closed) return;
      this._error = toolFailureText(error, commandTimeoutText);
    }
    this._running = false;
    this.changed();
  }

  override _dispose(): void {
    super._dispose();
    this._command.dispose();
  }
}

/** The key and value texts of one env editor line. */
export class _EnvRowControllers {
  static #next = 1;
  readonly id = _EnvRowControllers.#next++;
  readonly key: ValueNotifier<string>;
  readonly value: ValueNotifier<string>;

  constructor(key = '', value = '') {
    this.key = new ValueNotifier(key);
    this.value = new ValueNotifier(value);
  }

  dispose(): void {
    this.key.dispose();
    this.value.dispose();
  }
}

export interface EnvEntry {
  key: string;
  value: string;
}

/** The entries a save sends: keys trimmed, rows without a key left out, values as typed. */
export function envEntriesFromRows(rows: readonly { key: string; value: string }[]): EnvEntry[] {
  const entries: EnvEntry[] = [];
  for (const row of rows) {
    const key = row.key.trim();
    if (key !== '') entries.push({ key, value: row.value });
  }
  return entries;
}

/** Rows of an answer's `entries`: objects only, in order; not a list gives none. */
export function envRowTexts(entries: JsonValue | undefined): { key: string; value: string }[] {
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((entry): entry is JsonObject => isJsonObject(entry))
    .map((entry) => ({ key: textForm(entry['key']), value: textForm(entry['value']) }));
}

export class _AppEnvEditorPageState extends ToolPageState {
  _loading = true;
  _saving = false;
  _error: string | null = null;
  _rows: _EnvRowControllers[] = [];

  constructor(
    readonly appName: string,
    readonly ui: ToolPageUi,
    readonly onLoad: () => Promise<JsonObject>,
    readonly onSave: (entries: EnvEntry[]) => Promise<JsonObject>,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const answer = await this.onLoad();
      if (this.closed) return;
      if (answer['ok'] !== true) throw new Refused(answerError(answer, '电脑端未返回环境变量'));
      this._replaceRows(answer['entries']);
    } catch (error) {
      if (this.closed) return;
      this._error = toolFailureText(error, loadTimeoutText);
    }
    this._loading = false;
    this.changed();
  }

  /** New rows from the list; the old ones are released once the frame without them is drawn. */
  _replaceRows(entries: JsonValue | undefined): void {
    const old = this._rows;
    this.ui.afterFrame(() => {
      for (const row of old) row.dispose();
    });
    this._rows = envRowTexts(entries).map((row) => new _EnvRowControllers(row.key, row.value));
    this.changed();
  }

  _addRow(): void {
    this._rows = [...this._rows, new _EnvRowControllers()];
    this.changed();
  }

  _deleteRow(row: _EnvRowControllers): void {
    this._rows = this._rows.filter((r) => r !== row);
    this.ui.afterFrame(() => row.dispose());
    this.changed();
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const entries = envEntriesFromRows(
      this._rows.map((row) => ({ key: row.key.value, value: row.value.value })),
    );
    this._saving = true;
    this.changed();
    let text: string;
    try {
      const answer = await this.onSave(entries);
      if (answer['ok'] !== true) throw new Refused(answerError(answer, '电脑端保存失败'));
      if (this.closed) return;
      this._replaceRows(answer['entries']);
      text = `已保存到电脑端 .env（${entries.length} 个变量）`;
    } catch (error) {
      if (this.closed) return;
      text = `保存失败：${error instanceof Refused ? error.message : toolFailureText(error, loadTimeoutText)}`;
    }
    this._saving = false;
    this.changed();
    this.ui.showMessage(text);
  }

  override _dispose(): void {
    super._dispose();
    for (const row of this._rows) row.dispose();
  }
}

export interface CodeEntry {
  path: string;
  size: number;
}

/** 1 for a path that begins with ".": hidden entries come last. Only the first character counts. */
export function hiddenRank(path: string): number {
  return path.startsWith('.') ? 1 : 0;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The object entries of a listing, hidden ones last, then by path in character codes. */
export function sortedCodeEntries(files: readonly JsonValue[]): CodeEntry[] {
  const entries: CodeEntry[] = [];
  for (const file of files) {
    if (!isJsonObject(file)) continue;
    entries.push({ path: textForm(file['path']), size: wholeNumber(file['size']) ?? 0 });
  }
  return entries.sort((a, b) => hiddenRank(a.path) - hiddenRank(b.path) || byCodeUnits(a.path, b.path));
}

/** A path's name and folder line; no folder for a path without "/" past its first character. */
export function pathNameAndFolder(path: string): { name: string; folder: string | null } {
  const i = path.lastIndexOf('/');
  if (i > 0) return { name: path.slice(i + 1), folder: path.slice(0, i) };
  return { name: path, folder: null };
}

export class _AppCodeBrowserPageState extends ToolPageState {
  _loading = true;
  _error: string | null = null;
  _entries: CodeEntry[] = [];

  constructor(
    readonly appName: string,
    readonly onList: () => Promise<JsonObject>,
    readonly onFile: (path: string) => Promise<JsonObject>,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const answer = await this.onList();
      if (this.closed) return;
      const files = answer['files'];
      if (answer['ok'] !== true || !Array.isArray(files))
        throw new Refused(answerError(answer, '电脑端未返回文件列表'));
      this._entries = sortedCodeEntries(files);
    } catch (error) {
      if (this.closed) return;
      this._error = toolFailureText(error, loadTimeoutText);
    }
    this._loading = false;
    this.changed();
  }
}

export class _AppFileContentPageState extends ToolPageState {
  _loading = true;
  _error: string | null = null;
  _content = '';
  _truncated = false;

  constructor(
    readonly path: string,
    readonly onFile: (path: string) => Promise<JsonObject>,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const answer = await this.onFile(this.path);
      if (this.closed) return;
      if (answer['ok'] !== true) throw new Refused(answerError(answer, '电脑端未返回文件内容'));
      const content = capped(relayValueText(answer['content']) ?? '');
      this._content = content.text;
      this._truncated = answer['truncated'] === true || content.cut;
    } catch (error) {
      if (this.closed) return;
      this._error = toolFailureText(error, loadTimeoutText);
    }
    this._loading = false;
    this.changed();
  }
}
