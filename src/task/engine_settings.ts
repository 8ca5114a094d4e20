/*
 * Turns what a desktop declares about its agents into the engine settings the user sees, and
 * stores the model and effort picks made per provider. Capability entries are read into options,
 * which feed the settings rows and the items of the model menu and the effort control. A pick goes
 * through a page setter, which replaces the page's map, redraws and then starts writing both maps
 * to the preferences. The picks are kept apart from the options, so a stored pick may name
 * something the desktop no longer lists, and the functions that build texts and items allow for
 * that.
 */
import { _desktopCapabilities } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { isJsonObject, type JsonValue } from '../shared/json';
import { type AgentCapabilityEntry, capabilityFieldText } from './agent_capabilities';
import { encodeEngineSelectionByProvider, updatedEngineSelectionByProvider } from './engine_selection';

export {
  decodeEngineSelectionByProvider,
  encodeEngineSelectionByProvider,
  updatedEngineSelectionByProvider,
} from './engine_selection';

/** What one provider offers, as a desktop declares it. */
export interface ProviderEngineOptions {
  /**
   * When read by `providerEngineOptionsForProvider`, both lists hold trimmed, non-blank texts
   * without repeats, in the declared order.
   */
  readonly modelOptions: readonly string[];
  /**
   * Null when the desktop names no default or a blank one; it need not appear in the list of
   * models.
   */
  readonly defaultModel: string | null;
  readonly effortOptions: readonly string[];
  readonly defaultEffort: string | null;
}

/** One row of the settings page's engine section. */
export interface EngineSettingsEntry {
  readonly provider: string;
  readonly label: string;
  readonly options: ProviderEngineOptions;
}

/** Provider labels in the order of the rows. */
export const engineProviderLabels: ReadonlyArray<readonly [string, string]> = [
  ['mock', 'Mock'],
  ['codex', 'Codex'],
  ['claude', 'Claude'],
  ['gemini', 'Gemini'],
  ['custom', 'Custom'],
];

/**
 * Serves both as the summary of a provider without picks and as the text of the default menu item
 * when no default model is declared.
 */
export const engineDefaultSummary = '默认（跟随桌面设置）';

const modelMetadataKey = 'modelOptions';
const effortMetadataKey = 'effortOptions';

/**
 * The set drops repeats but keeps the order of first occurrence: ['b', 'a', ' b'] gives ['b',
 * 'a']. Anything but a list gives an empty one, so callers need no check of their own.
 */
export function _engineStringList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const text = element.trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

export function _engineOptionalString(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** From the first entry of the provider that declares a model or effort list; availability is not asked. */
export function providerEngineOptionsForProvider(
  capabilities: readonly AgentCapabilityEntry[],
  provider: string,
): ProviderEngineOptions | null {
  for (const entry of capabilities) {
    // Exact match, so the provider is compared as the table of labels spells it.
    if (capabilityFieldText(entry['provider']) !== provider) continue;
    const metadata = entry['metadata'];
    if (!isJsonObject(metadata)) continue;
    // One list is enough, and an empty one counts. An entry with only a default model is passed
    // over, and a later entry of the same provider may still supply the options.
    if (!Array.isArray(metadata[modelMetadataKey]) && !Array.isArray(metadata[effortMetadataKey])) continue;
    return {
      modelOptions: _engineStringList(metadata[modelMetadataKey]),
      defaultModel: _engineOptionalString(metadata['defaultModel']),
      effortOptions: _engineStringList(metadata[effortMetadataKey]),
      defaultEffort: _engineOptionalString(metadata['defaultEffort']),
    };
  }
  // Null means that no entry declares a list, which is not the same as options with two empty
  // lists: those still get a settings row.
  return null;
}

export function engineSettingsEntries(capabilities: readonly AgentCapabilityEntry[]): EngineSettingsEntry[] {
  const entries: EngineSettingsEntry[] = [];
  // Walking the labels rather than the capabilities fixes the row order and gives each provider at
  // most one row; a provider without a label gets none.
  for (const [provider, label] of engineProviderLabels) {
    const options = providerEngineOptionsForProvider(capabilities, provider);
    if (options !== null) entries.push({ provider, label, options });
  }
  return entries;
}

/** An effort is named only where the provider offers effort levels at all. */
export function engineSelectionSummary(
  effort: string | null | undefined,
  model: string | null | undefined,
  options: ProviderEngineOptions,
): string {
  const parts: string[] = [];
  const modelText = model?.trim() ?? '';
  const effortText = effort?.trim() ?? '';
  if (modelText !== '') parts.push(modelText);
  // With effort 'high' and model 'gpt-5' the text is 'gpt-5 · high', or just 'gpt-5' if the
  // provider lists no levels. The level itself need not be listed: a stored 'max' is still named
  // beside low and high.
  if (effortText !== '' && options.effortOptions.length > 0) parts.push(effortText);
  return parts.length > 0 ? parts.join(' · ') : engineDefaultSummary;
}

export interface EngineSettingsRow {
  readonly entry: EngineSettingsEntry;
  readonly title: string;
  readonly subtitle: string;
}

export function engineSettingsRows(
  entries: readonly EngineSettingsEntry[],
  models: ReadonlyMap<string, string>,
  efforts: ReadonlyMap<string, string>,
): EngineSettingsRow[] {
  // A provider without a pick yields undefined from the maps, which the summary treats like a
  // blank text.
  return entries.map((entry) => ({
    entry,
    title: entry.label,
    subtitle: engineSelectionSummary(efforts.get(entry.provider), models.get(entry.provider), entry.options),
  }));
}

// The drop-down's values are keys of the client's own, so that no model name, however a desktop
// spells it, can be taken for the default item or for the custom-entry item.
export const engineDefaultItemValue = '';
export const engineCustomItemValue = '__custom__';
const modelItemPrefix = 'model:';

export interface EngineMenuItem {
  readonly value: string;
  readonly text: string;
}

/**
 * The prefix keeps model names apart from the reserved values: a model called '__custom__' becomes
 * 'model:__custom__'.
 */
export function engineModelItemValue(model: string): string {
  return `${modelItemPrefix}${model}`;
}

/** What a chosen drop-down value means: a model, none, or the custom entry. */
export function engineModelFromItemValue(
  value: string,
): { kind: 'model'; model: string } | { kind: 'none' } | { kind: 'custom' } {
  // Cuts off one prefix only, so 'model:model:x' gives back the model 'model:x'.
  if (value.startsWith(modelItemPrefix)) return { kind: 'model', model: value.slice(modelItemPrefix.length) };
  if (value === engineCustomItemValue) return { kind: 'custom' };
  // Reached by the default item's empty value, and by any other value that is neither a model nor
  // the custom entry.
  return { kind: 'none' };
}

export function engineModelMenuItems(
  options: ProviderEngineOptions,
  currentModel: string | null,
): EngineMenuItem[] {
  const items: EngineMenuItem[] = [
    {
      value: engineDefaultItemValue,
      text:
        options.defaultModel === null
          ? engineDefaultSummary
          : `默认（跟随桌面设置：${options.defaultModel}）`,
    },
    ...options.modelOptions.map((model) => ({ value: engineModelItemValue(model), text: model })),
  ];
  // A current model that is not listed gets its own item, so the value from
  // `engineModelSelectedValue` always has an item to match. A listed one is not added again, which
  // would repeat its value.
  if (currentModel !== null && !options.modelOptions.includes(currentModel)) {
    items.push({ value: engineModelItemValue(currentModel), text: `${currentModel}（自定义）` });
  }
  items.push({ value: engineCustomItemValue, text: '自定义…' });
  return items;
}

/**
 * Must build values the same way as `engineModelMenuItems`, or the drop-down would have a selected
 * value without an item.
 */
export function engineModelSelectedValue(currentModel: string | null): string {
  return currentModel === null ? engineDefaultItemValue : engineModelItemValue(currentModel);
}

/** The effort control's segments; none when the provider offers no levels. */
export function engineEffortSegments(options: ProviderEngineOptions): EngineMenuItem[] {
  if (options.effortOptions.length === 0) return [];
  // Levels are used as values without a prefix. That cannot clash with the default segment's empty
  // value as long as the options come from `_engineStringList`, which drops blank texts.
  return [
    {
      value: engineDefaultItemValue,
      text: options.defaultEffort === null ? '默认' : `默认（${options.defaultEffort}）`,
    },
    ...options.effortOptions.map((level) => ({ value: level, text: level })),
  ];
}

/** A stored level the provider no longer lists shows as the default segment. */
export function engineEffortSelectedValue(options: ProviderEngineOptions, effort: string | null): string {
  // Only the display falls back: with levels low and high, a stored 'max' selects the default
  // segment but stays in the page's map until another pick replaces it.
  return effort !== null && options.effortOptions.includes(effort) ? effort : engineDefaultItemValue;
}

export function _setEngineModelForProvider(
  page: _MobileRelayPageState,
  provider: string,
  value: string | null,
): void {
  // The map is replaced before the write below starts, because the write takes its content from
  // the page. A null or blank value removes the provider's pick.
  page.setState(() => {
    page._engineModelByProvider = updatedEngineSelectionByProvider(
      page._engineModelByProvider,
      provider,
      value,
    );
  });
  // A failed preference write is only logged.
  startUnawaited(page, '保存引擎设置', () => _persistEngineSelections(page));
}

export function _setEngineEffortForProvider(
  page: _MobileRelayPageState,
  provider: string,
  value: string | null,
): void {
  page.setState(() => {
    page._engineEffortByProvider = updatedEngineSelectionByProvider(
      page._engineEffortByProvider,
      provider,
      value,
    );
  });
  // Writes both maps although only the effort changed, so the model key is simply stored again
  // with its current content.
  startUnawaited(page, '保存引擎设置', () => _persistEngineSelections(page));
}

/**
 * Rejects when a preference call fails. The writes run one after the other, so a failure on the
 * models leaves the efforts unwritten in that run.
 */
export async function _persistEngineSelections(page: _MobileRelayPageState): Promise<void> {
  const prefs = page.platform.preferences;
  const write = async (key: string, selection: ReadonlyMap<string, string>): Promise<void> => {
    const text = encodeEngineSelectionByProvider(selection);
    // The encoder gives null only for an empty map, so clearing the last pick deletes the key
    // instead of storing '{}'.
    if (text === null) await prefs.remove(key);
    else await prefs.setString(key, text);
  };
  await write('engineModelByProvider', page._engineModelByProvider);
  // The page's effort map is read only after the first write is done, so a pick made in the
  // meantime is included.
  await write('engineEffortByProvider', page._engineEffortByProvider);
}

/** What the settings page is handed when it opens: its rows stay fixed while it is open. */
export interface EngineSettingsPageInputs {
  /**
   * Built once from the desktop selected at the time of opening; selecting another one does not
   * change these rows.
   */
  readonly entries: readonly EngineSettingsEntry[];
  readonly engineModelByProvider: ReadonlyMap<string, string>;
  readonly engineEffortByProvider: ReadonlyMap<string, string>;
  /**
   * Takes null to clear the pick, which makes the provider follow the desktop's setting again.
   */
  readonly setEngineModelForProvider: (provider: string, value: string | null) => void;
  readonly setEngineEffortForProvider: (provider: string, value: string | null) => void;
}

/**
 * Hands out copies of the two maps, but setters that act on the page itself. A pick is therefore
 * stored and redrawn at once, while the copies keep what they held when the page opened.
 */
export function _engineSettingsPageInputs(page: _MobileRelayPageState): EngineSettingsPageInputs {
  return {
    entries: engineSettingsEntries(_desktopCapabilities(page._selectedDesktop)),
    engineModelByProvider: new Map(page._engineModelByProvider),
    engineEffortByProvider: new Map(page._engineEffortByProvider),
    setEngineModelForProvider: (provider, value) => _setEngineModelForProvider(page, provider, value),
    setEngineEffortForProvider: (provider, value) => _setEngineEffortForProvider(page, provider, value),
  };
}
