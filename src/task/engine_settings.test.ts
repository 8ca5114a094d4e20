/*
 * Checks the engine settings logic from a desktop's declared options to the stored picks.
 * Table-driven cases cover the pure functions: reading options, the summary text, the JSON form of
 * the picks and the items of the sheet's controls. The page setter cases run on a test page with
 * its own clock and preferences; a setter starts its write without handing back a promise, so
 * these cases flush the clock before they look at the preferences or the log. A restart is
 * imitated by a second page built on the first one's preferences.
 */
import { describe, expect, it } from 'vitest';
import { _loadSavedConfig } from '../main/saved_settings';
import type { JsonObject, JsonValue } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import {
  type ProviderEngineOptions,
  _engineOptionalString,
  _engineSettingsPageInputs,
  _engineStringList,
  _persistEngineSelections,
  _setEngineEffortForProvider,
  _setEngineModelForProvider,
  decodeEngineSelectionByProvider,
  encodeEngineSelectionByProvider,
  engineCustomItemValue,
  engineEffortSegments,
  engineEffortSelectedValue,
  engineModelFromItemValue,
  engineModelMenuItems,
  engineModelSelectedValue,
  engineSelectionSummary,
  engineSettingsEntries,
  providerEngineOptionsForProvider,
  updatedEngineSelectionByProvider,
} from './engine_settings';

/**
 * Options with nothing declared, overridden by the given fields, so each case names only what
 * matters to it.
 */
function options(fields: Partial<ProviderEngineOptions> = {}): ProviderEngineOptions {
  return { modelOptions: [], defaultModel: null, effortOptions: [], defaultEffort: null, ...fields };
}

/**
 * The metadata is any JSON value on purpose, so that malformed entries can be built too.
 */
const entry = (provider: JsonValue, metadata: JsonValue, available = true): JsonObject => ({
  provider,
  available,
  metadata,
});

describe('reading engine options', () => {
  it.each([
    ['not a list', 'gpt', []],
    ['trims, drops blanks, non-texts and repeats', [' gpt-5 ', 'gpt-5', 3, '', '  ', null], ['gpt-5']],
    ['keeps the first occurrence in order', ['b', 'a', ' b'], ['b', 'a']],
  ])('string list: %s', (_case, value, expected) => {
    // The second row keeps one of six elements: ' gpt-5 ' is trimmed to 'gpt-5', its repeat is
    // dropped, and 3, '', '  ' and null give no text.
    expect(_engineStringList(value as JsonValue)).toEqual(expected);
  });

  it.each([
    [' high ', 'high'],
    ['   ', null],
    [3, null],
    [null, null],
  ])('optional text %j is %j', (value, expected) => {
    expect(_engineOptionalString(value)).toBe(expected);
  });

  // Four entries for one provider: the first has metadata that is no object, the second declares
  // no list, the third wins although it is unavailable, and the fourth is never reached.
  it('takes the first entry of the provider with a list, whatever its availability', () => {
    const capabilities = [
      entry('codex', 'not an object'),
      entry('codex', { defaultModel: 'ignored: no list' }),
      entry(
        'codex',
        { modelOptions: ['a'], defaultModel: ' a ', effortOptions: 'x', defaultEffort: ' ' },
        false,
      ),
      entry('codex', { modelOptions: ['later'] }),
    ];
    // The winning entry's effortOptions 'x' is no list and reads as empty, and its blank
    // defaultEffort reads as null; both equal the helper's defaults, so only the model fields are
    // spelled out.
    expect(providerEngineOptionsForProvider(capabilities, 'codex')).toEqual(
      options({ modelOptions: ['a'], defaultModel: 'a' }),
    );
  });

  // An empty list and an absent one differ here: an empty effort list still yields options, while
  // a default model alone yields null.
  it.each([
    ['an empty effort list is enough', { effortOptions: [] }, options()],
    ['neither list', { defaultModel: 'a' }, null],
  ])('%s', (_case, metadata, expected) => {
    expect(providerEngineOptionsForProvider([entry('claude', metadata)], 'claude')).toEqual(expected);
  });

  it('gives one entry per labelled provider in the label order', () => {
    const capabilities = [
      entry('custom', { modelOptions: [] }),
      entry('gemini', { effortOptions: ['low'] }),
      entry('codex', { modelOptions: ['gpt'] }),
      entry('llama', { modelOptions: ['x'] }),
      entry('claude', {}),
    ];
    // The input starts with custom, yet the output follows the label table. Llama has no label and
    // claude declares no list, so neither gets a row; custom keeps its row with an empty model
    // list.
    expect(engineSettingsEntries(capabilities).map((e) => [e.provider, e.label])).toEqual([
      ['codex', 'Codex'],
      ['gemini', 'Gemini'],
      ['custom', 'Custom'],
    ]);
  });
});

describe('selection summary', () => {
  const withEfforts = options({ effortOptions: ['low', 'high'] });
  // The columns are the case name, effort, model, options and expected text. Effort comes before
  // model, as in the function's parameters, although the text shows the model first.
  it.each([
    ['model only', null, ' gpt-5 ', withEfforts, 'gpt-5'],
    ['effort only', 'high', null, withEfforts, 'high'],
    ['both', 'high', 'gpt-5', withEfforts, 'gpt-5 · high'],
    ['neither', ' ', '', withEfforts, '默认（跟随桌面设置）'],
    ['a stale effort the provider no longer lists is still named', 'max', null, withEfforts, 'max'],
    ['an effort without effort options is not named', 'high', 'gpt-5', options(), 'gpt-5'],
    ['only an effort without effort options', 'high', null, options(), '默认（跟随桌面设置）'],
  ])('%s', (_case, effort, model, engineOptions, expected) => {
    expect(engineSelectionSummary(effort, model, engineOptions)).toBe(expected);
  });
});

describe('picks and their stored form', () => {
  it.each([
    [
      'sets the trimmed value',
      [['codex', 'a']],
      'claude',
      ' opus ',
      [
        ['codex', 'a'],
        ['claude', 'opus'],
      ],
    ],
    [
      'replaces in place',
      [
        ['codex', 'a'],
        ['claude', 'b'],
      ],
      'codex',
      'c',
      [
        ['codex', 'c'],
        ['claude', 'b'],
      ],
    ],
    ['removes on blank', [['codex', 'a']], 'codex', '  ', []],
    ['removes on none', [['codex', 'a']], 'codex', null, []],
  ] as const)('%s', (_case, before, provider, value, after) => {
    // The table is read-only, so the pairs are copied into a fresh map for the call.
    const given = new Map(before.map(([k, v]) => [k, v] as [string, string]));
    // Spreading the map compares the order as well: replacing codex's pick keeps it ahead of
    // claude.
    expect([...updatedEngineSelectionByProvider(given, provider, value)]).toEqual(after);
    // The input map must stay untouched, since the setters rely on getting a new map for the
    // redraw.
    expect([...given]).toEqual(before);
  });

  it.each([
    ['empty', [], null],
    ['one pick', [['codex', 'gpt-5']], '{"codex":"gpt-5"}'],
    [
      'insertion order',
      [
        ['gemini', 'x'],
        ['codex', 'y'],
      ],
      '{"gemini":"x","codex":"y"}',
    ],
    ['awkward texts', [['claude', 'a"b\\c · 模型']], '{"claude":"a\\"b\\\\c · 模型"}'],
  ])('encodes %s and decodes it back', (_case, pairs, text) => {
    // The pairs go both ways: encoded to the exact text, then decoded back to the same pairs in
    // the same order. The empty row also covers null text, which decodes to an empty map.
    const selection = new Map(pairs as Array<[string, string]>);
    expect(encodeEngineSelectionByProvider(selection)).toBe(text);
    expect([...decodeEngineSelectionByProvider(text)]).toEqual(pairs);
  });

  it.each([
    ['not JSON', '{codex', []],
    ['a list', '["codex"]', []],
    ['blank', '  ', []],
    [
      'blank keys and non-text values dropped',
      '{" ":"x","codex":1,"claude":null,"gemini":" g "}',
      [['gemini', 'g']],
    ],
    ['keys trimmed', '{" codex ":"m"}', [['codex', 'm']]],
  ])('decodes %s', (_case, text, pairs) => {
    // Unreadable text gives an empty map, while a readable object loses only its bad pairs: of
    // four keys in the fourth row just gemini survives, with ' g ' trimmed to 'g'.
    expect([...decodeEngineSelectionByProvider(text)]).toEqual(pairs);
  });
});

describe('page setters', () => {
  it('store the picks, write both keys and come back the same after a restart', async () => {
    const t = createTestPage();
    _setEngineModelForProvider(t.page, 'codex', ' gpt-5 ');
    _setEngineEffortForProvider(t.page, 'claude', 'high');
    // Both setters have only started their writes at this point; the flush lets them finish.
    await t.clock.flush();
    expect(await t.preferences.getString('engineModelByProvider')).toBe('{"codex":"gpt-5"}');
    expect(await t.preferences.getString('engineEffortByProvider')).toBe('{"claude":"high"}');

    // Sharing the preferences is all that links the two pages, so the picks below can only have
    // come from storage.
    const restarted = createTestPage({ preferences: t.preferences });
    await _loadSavedConfig(restarted.page);
    expect([...restarted.page._engineModelByProvider]).toEqual([['codex', 'gpt-5']]);
    expect([...restarted.page._engineEffortByProvider]).toEqual([['claude', 'high']]);
  });

  it('removes a key when its last pick is cleared', async () => {
    const t = createTestPage();
    _setEngineModelForProvider(t.page, 'codex', 'gpt-5');
    // Flushed before the clearing, so that the key is really stored first and its removal is what
    // gets tested.
    await t.clock.flush();
    _setEngineModelForProvider(t.page, 'codex', null);
    await t.clock.flush();
    // The key itself has to go; an empty object stored under it would fail here.
    expect(await t.preferences.containsKey('engineModelByProvider')).toBe(false);
    expect(t.page._engineModelByProvider.size).toBe(0);
  });

  it('redraw with a new map, so views selecting it see the change', () => {
    const t = createTestPage();
    const before = t.page._engineModelByProvider;
    const version = t.page.version();
    _setEngineModelForProvider(t.page, 'codex', 'gpt-5');
    // Compares identity, not content: a map changed in place would have the right pick and still
    // fail.
    expect(t.page._engineModelByProvider).not.toBe(before);
    expect(t.page.version()).toBeGreaterThan(version);
  });

  it('never fail to their caller when the write fails', async () => {
    const t = createTestPage();
    // Replaces the write on this page's preferences only. Removal still works, which does not
    // matter here because a pick that is set goes through setString.
    t.preferences.setString = () => Promise.reject(new Error('disk full'));
    _setEngineModelForProvider(t.page, 'codex', 'gpt-5');
    await t.clock.flush();
    // Calling the write directly shows that it does reject; the setter above ran through without
    // throwing because the failure stays in the unawaited task.
    await expect(_persistEngineSelections(t.page)).rejects.toThrow('disk full');
  });

  it('log a failed write', async () => {
    const t = createTestPage();
    t.preferences.setString = () => Promise.reject(new Error('disk full'));
    _setEngineEffortForProvider(t.page, 'codex', 'high');
    await t.clock.flush();
    // Anchored at the end only, so the log line may carry a prefix before the task name and the
    // error.
    expect(t.page._logs[0]).toMatch(/保存引擎设置失败：Error: disk full$/);
  });

  it('hand the settings page copies and setters that reach the main page', () => {
    const t = createTestPage();
    t.page._selectedDesktop = { id: 'd', agentCapabilities: [entry('codex', { modelOptions: ['gpt'] })] };
    t.page._engineModelByProvider = new Map([['codex', 'gpt']]);
    const inputs = _engineSettingsPageInputs(t.page);
    expect(inputs.entries.map((e) => e.provider)).toEqual(['codex']);
    inputs.setEngineModelForProvider('codex', 'other');
    // The setter changed the page's map, while the copy handed out earlier keeps 'gpt'. Whoever
    // holds the copies has to track later picks itself.
    expect(inputs.engineModelByProvider.get('codex')).toBe('gpt');
    expect(t.page._engineModelByProvider.get('codex')).toBe('other');
  });
});

describe('sheet items', () => {
  // The columns are the case name, options, current model and the item texts in order. The default
  // item comes first and the custom entry last in each row, even when the provider lists no
  // models.
  it.each([
    [
      'no default, no current',
      options({ modelOptions: ['a', 'b'] }),
      null,
      ['默认（跟随桌面设置）', 'a', 'b', '自定义…'],
    ],
    [
      'a default',
      options({ defaultModel: 'a', modelOptions: ['a'] }),
      'a',
      ['默认（跟随桌面设置：a）', 'a', '自定义…'],
    ],
    [
      'a current model not listed',
      options({ modelOptions: ['a'] }),
      'mine',
      ['默认（跟随桌面设置）', 'a', 'mine（自定义）', '自定义…'],
    ],
    ['no options', options(), null, ['默认（跟随桌面设置）', '自定义…']],
  ])('model items with %s', (_case, engineOptions, current, texts) => {
    expect(engineModelMenuItems(engineOptions, current).map((i) => i.text)).toEqual(texts);
  });

  // Both names imitate the menu's own values: one equals the custom item's value, the other
  // already starts with the model prefix.
  it.each(['__custom__', 'model:x'])(
    'a model named %j is chosen as that model, never as another item',
    (name) => {
      const items = engineModelMenuItems(options({ modelOptions: ['a', name] }), name);
      const values = items.map((i) => i.value);
      // The name is listed and current at once, so this also checks that it is not added a second
      // time. For '__custom__' the values are '', 'model:a', 'model:__custom__' and '__custom__',
      // all different.
      expect(new Set(values).size).toBe(values.length);
      expect(engineModelFromItemValue(engineModelSelectedValue(name))).toEqual({
        kind: 'model',
        model: name,
      });
      // The reserved values keep their own meaning next to such names.
      expect(engineModelFromItemValue(engineCustomItemValue)).toEqual({ kind: 'custom' });
      expect(engineModelFromItemValue(engineModelSelectedValue(null))).toEqual({ kind: 'none' });
    },
  );

  it.each([
    ['no levels: no control', options(), null, [], ''],
    [
      'levels without default',
      options({ effortOptions: ['low', 'high'] }),
      'high',
      ['默认', 'low', 'high'],
      'high',
    ],
    [
      'a default level',
      options({ effortOptions: ['low'], defaultEffort: 'low' }),
      null,
      ['默认（low）', 'low'],
      '',
    ],
    ['a stored level no longer listed', options({ effortOptions: ['low'] }), 'max', ['默认', 'low'], ''],
  ])('effort segments with %s', (_case, engineOptions, effort, texts, selected) => {
    // The segments never grow an extra item for an unlisted level, unlike the model menu: 'max'
    // leaves the texts at the default and 'low', with the default segment selected.
    expect(engineEffortSegments(engineOptions).map((s) => s.text)).toEqual(texts);
    expect(engineEffortSelectedValue(engineOptions, effort)).toBe(selected);
  });
});
