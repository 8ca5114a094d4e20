/*
 * Holds the logic of the skills screen apart from its views: reading entries from a desktop
 * answer, making them from typed input, and the state that loads, edits and saves the list. Edits
 * change only the local list and mark it dirty; a save sends the whole list and then takes over
 * the list in the answer. Every change of state after construction, except to shown, goes through
 * one private method that counts a version and tells the listeners.
 */
import { _jsonValueText } from '../memory/memory_record';
import { AppException, errorText, TimeoutException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { isJsonObject } from '../shared/json';

/** One MCP skill of the desktop, in the form it is read and sent back. */
export interface SkillEntry {
  name: string;
  command: string;
  args?: string[];
}

export interface SkillAddInput {
  name: string;
  command: string;
  args: string;
}

/**
 * Never fails on the shape of the list: elements that are not objects are skipped, and a missing
 * name or command becomes ''.
 */
export function _parseSkills(value: unknown): SkillEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => {
    const entry: SkillEntry = {
      name: _jsonValueText(element['name']) ?? '',
      command: _jsonValueText(element['command']) ?? '',
    };
    const args = element['args'];
    // An empty list is treated like an absent one. An argument without a text form becomes 'null'
    // instead of being dropped, so the later arguments keep their positions: [1, 'x'] gives ['1',
    // 'x'].
    if (Array.isArray(args) && args.length > 0) entry.args = args.map((a) => _jsonValueText(a) ?? 'null');
    return entry;
  });
}

/** The arguments typed in the add dialog: split at runs of white space. */
export function _splitSkillArgs(text: string): string[] {
  // Splitting an empty text gives [''], so the filter is what makes blank input yield no
  // arguments. Quotes have no special meaning; a quoted argument with a space is split as well.
  return text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

/** The entry an add dialog's input makes; none unless it has a name and a command. */
export function _skillFromInput(input: SkillAddInput): SkillEntry | null {
  const name = input.name.trim();
  const command = input.command.trim();
  if (name === '' || command === '') return null;
  const args = _splitSkillArgs(input.args);
  return args.length > 0 ? { name, command, args } : { name, command };
}

export function _skillSubtitle(entry: SkillEntry): string {
  return [entry.command, ...(entry.args ?? [])].join(' ');
}

export function _savedSkillsMessage(loaded: readonly string[]): string {
  return loaded.length === 0 ? '已保存（没有已加载的技能）' : `已保存，已加载：${loaded.join('、')}`;
}

export interface SkillsManageInputs {
  loadSkills: () => Promise<JsonObject>;
  saveSkills: (skills: SkillEntry[]) => Promise<JsonObject>;
  /** Removes the message bars and shows one. */
  showMessage: (text: string) => void;
  openAddDialog: () => Promise<SkillAddInput | null>;
}

/** The state of the skills screen; views read it and call its operations. */
export class _SkillsManagePageState {
  loading = true;
  saving = false;
  dirty = false;
  error: string | null = null;
  skills: SkillEntry[] = [];
  /** Whether the screen is shown; answers that come later are dropped. */
  shown = true;
  #listeners = new Set<() => void>();
  #version = 0;

  constructor(private readonly inputs: SkillsManageInputs) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  /**
   * The state object is changed in place and keeps its identity, so this number is what shows a
   * view that something is new.
   */
  version = (): number => this.#version;

  /**
   * The change is applied and counted before listeners run, so they see the finished state. Fields
   * set in one call are told once, together.
   */
  #changed(change: () => void): void {
    change();
    this.#version += 1;
    for (const listener of this.#listeners) listener();
  }

  async _load(): Promise<void> {
    this.#changed(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await this.inputs.loadSkills();
      // Thrown inside the try on purpose of the shared path: a refused answer ends in the catch
      // below like a failed request. Only a real true passes.
      if (answer['ok'] !== true)
        throw new AppException(_jsonValueText(answer['error']) ?? '电脑端未返回技能列表');
      // Tested after the wait, since the screen can close while the request runs.
      if (!this.shown) return;
      this.#changed(() => {
        this.skills = _parseSkills(answer['skills']);
        this.dirty = false;
        this.loading = false;
      });
    } catch (error) {
      if (!this.shown) return;
      // The list and the dirty flag are left alone, so a failed reload keeps what was on the
      // screen.
      this.#changed(() => {
        this.error = error instanceof TimeoutException ? '等待电脑端响应超时' : errorText(error);
        this.loading = false;
      });
    }
  }

  async _save(): Promise<void> {
    this.#changed(() => {
      this.saving = true;
    });
    try {
      // Sends copies of the entries, so replacing a field in them does not touch the shown list;
      // the args arrays are still shared.
      const answer = await this.inputs.saveSkills(this.skills.map((s) => ({ ...s })));
      if (answer['ok'] !== true) throw new AppException(_jsonValueText(answer['error']) ?? '电脑端保存失败');
      if (!this.shown) return;
      const loadedValue = answer['loaded'];
      const loaded = Array.isArray(loadedValue) ? loadedValue.map((n) => _jsonValueText(n) ?? 'null') : [];
      this.#changed(() => {
        this.skills = _parseSkills(answer['skills']);
        this.dirty = false;
        this.saving = false;
      });
      this.inputs.showMessage(_savedSkillsMessage(loaded));
    } catch (error) {
      if (!this.shown) return;
      // The dirty flag stays set, so the edits still count as unsaved.
      this.#changed(() => {
        this.saving = false;
      });
      this.inputs.showMessage(`保存失败：${errorText(error)}`);
    }
  }

  async _addSkill(): Promise<void> {
    const input = await this.inputs.openAddDialog();
    const entry = input ? _skillFromInput(input) : null;
    // Covers a cancelled dialog, input without a name or command, and a screen closed while the
    // dialog was open.
    if (!entry || !this.shown) return;
    this.#changed(() => {
      // Makes a new array instead of pushing, so a list that was read earlier stays as it was.
      // Names are not compared, so duplicates are possible.
      this.skills = [...this.skills, entry];
      this.dirty = true;
    });
  }

  /**
   * Deletes by position, as names may repeat or be empty. An index outside the list removes
   * nothing but still marks the list dirty.
   */
  _deleteSkill(index: number): void {
    this.#changed(() => {
      this.skills = this.skills.filter((_s, i) => i !== index);
      this.dirty = true;
    });
  }
}
