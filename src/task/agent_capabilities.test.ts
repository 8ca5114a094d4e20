/*
 * Checks which providers and capabilities count as usable for a desktop, how the page's choices
 * are brought in line with it, and how capabilities turn into labels and summary chips. The tables
 * build entries and desktop records with two small helpers and pass them to the functions
 * directly. The synchronisation cases set a selection on a test page, run the function and read
 * the selection back.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import {
  _capabilityAvailable,
  _capabilityContextLabel,
  _capabilityMetadata,
  _preferredProviderForDesktop,
  capabilitySummaryChips,
  providerAvailableForDesktopCapabilities,
} from './agent_capabilities';
import { _syncProviderWithDesktop } from './agent_provider';

/**
 * available is typed unknown and cast, so that rows can pass malformed flags such as the text
 * 'true'. Fields in extra come last and would replace the first two.
 */
function entry(provider: string, available: unknown, extra: JsonObject = {}): JsonObject {
  return { provider, available: available as JsonObject[string], ...extra };
}

function desktop(...entries: JsonObject[]): JsonObject {
  return { id: 'desk-1', kind: 'desktop', online: true, agentCapabilities: entries };
}

describe('provider availability', () => {
  // One available entry is enough, whatever other entries of the same provider say, and anything
  // but the boolean true counts as unavailable.
  it.each([
    ['"mock" without any entry', [], 'mock', true],
    ['an available entry', [entry('claude', true)], 'claude', true],
    ['only the text "true"', [entry('claude', 'true')], 'claude', false],
    ['a missing flag', [{ provider: 'claude' }], 'claude', false],
    [
      'one unavailable and one available entry',
      [entry('gemini', false), entry('gemini', true)],
      'gemini',
      true,
    ],
    ['another provider available', [entry('codex', true)], 'claude', false],
  ])('%s', (_case, entries, provider, expected) => {
    expect(providerAvailableForDesktopCapabilities(entries, provider)).toBe(expected);
  });

  // The order of the entries does not matter: gemini is listed before claude, yet claude wins by
  // the fixed order of preference. When nothing in that order is available, the answer is codex
  // even though no entry offers it.
  it.each([
    ['no desktop', null, 'codex'],
    ['a desktop without a capability list', { id: 'd', agentCapabilities: 'x' }, 'codex'],
    [
      'claude and gemini available, codex not',
      desktop(entry('codex', false), entry('gemini', true), entry('claude', true)),
      'claude',
    ],
    ['only gemini', desktop(entry('gemini', true)), 'gemini'],
    ['only custom and mock are never chosen', desktop(entry('custom', true), entry('mock', true)), 'codex'],
  ])('the preferred provider with %s is %s', (_case, device, expected) => {
    expect(_preferredProviderForDesktop(device as JsonObject | null)).toBe(expected);
  });
});

describe('provider synchronisation', () => {
  const onlyGemini = desktop(entry('gemini', true));
  const withCustom = desktop(entry('custom', true), entry('claude', true));
  const codexOff = desktop(entry('codex', false), entry('claude', true));
  // Without a desktop every choice ends as codex, claude included, because no entry backs it. mock
  // counts as available everywhere but is still replaced. custom survives only while its own entry
  // is available, and with codexOff the search skips codex and ends at claude.
  it.each([
    // case, desktop, chosen provider, provider afterwards
    ['no desktop: claude', null, 'claude', 'codex'],
    ['no desktop: custom', null, 'custom', 'codex'],
    ['no desktop: an unknown id', null, 'llama', 'codex'],
    ['no desktop: mock never survives', null, 'mock', 'codex'],
    ['a desktop: mock becomes the preferred provider', onlyGemini, 'mock', 'gemini'],
    ['only gemini: codex is replaced', onlyGemini, 'codex', 'gemini'],
    ['only gemini: gemini stays', onlyGemini, 'gemini', 'gemini'],
    ['an available custom entry keeps custom', withCustom, 'custom', 'custom'],
    ['no custom entry: custom is replaced', onlyGemini, 'custom', 'gemini'],
    ['codex listed unavailable', codexOff, 'codex', 'claude'],
  ])('%s', (_case, device, chosen, expected) => {
    const { page } = createTestPage();
    page._selectedDesktop = device;
    page._selectedProvider = chosen;
    _syncProviderWithDesktop(page, device);
    expect(page._selectedProvider).toBe(expected);
  });

  // An empty or null capability stands for no choice and passes without a desktop. 'review' needs
  // an available entry that names it, so an entry with a false flag does not keep it.
  it.each([
    // case, selected desktop's entries, chosen capability, capability afterwards
    ['no desktop clears a capability', null, 'review', null],
    ['an available capability stays', [entry('codex', true, { capability: 'review' })], 'review', 'review'],
    [
      'a capability listed only unavailable is cleared',
      [entry('codex', false, { capability: 'review' })],
      'review',
      null,
    ],
    ['an empty capability is never cleared', null, '', ''],
    ['none stays none', null, null, null],
  ])('%s', (_case, entries, chosen, expected) => {
    const { page } = createTestPage();
    page._selectedDesktop = entries === null ? null : desktop(...entries);
    page._selectedCapability = chosen;
    _syncProviderWithDesktop(page, page._selectedDesktop);
    expect(page._selectedCapability).toBe(expected);
  });

  // The null argument decides only the provider. The capability is looked up in
  // page._selectedDesktop, whose codex entry offers 'review', so it stays; 'edit' has no entry
  // there and is refused.
  it('tests the capability against the selected desktop, not the argument', () => {
    const { page } = createTestPage();
    page._selectedDesktop = desktop(entry('codex', true, { capability: 'review' }));
    page._selectedCapability = 'review';
    _syncProviderWithDesktop(page, null);
    expect(page._selectedCapability).toBe('review');
    expect(_capabilityAvailable(page, 'edit')).toBe(false);
  });
});

describe('context label', () => {
  // The rows fix the order of the checks: 'implemented' beats 'stateless', and an unknown mode or
  // contract beats 'not_implemented'. An unrecognised mode, or metadata that is not an object,
  // reads as undeclared.
  it.each([
    [{ contextMode: 'stateful' }, '可恢复上下文'],
    [{ contextMode: 'stateless', resumeStatus: 'implemented' }, '可恢复上下文'],
    [{ contextMode: 'unknown', resumeStatus: 'not_implemented' }, '上下文未知'],
    [{ resumeSupport: 'unknown_contract', resumeStatus: 'not_implemented' }, '上下文未知'],
    [{ resumeStatus: 'not_implemented' }, '一次性执行'],
    [{ resumeStatus: 'not_supported' }, '一次性执行'],
    [{ contextMode: 'stateless' }, '一次性执行'],
    [{ contextMode: 'provider_thread' }, '上下文未声明'],
    ['stateful', '上下文未声明'],
    [null, '上下文未声明'],
  ])('metadata %j reads as %s', (metadata, label) => {
    expect(_capabilityContextLabel({ provider: 'codex', metadata: metadata as JsonObject })).toBe(label);
  });

  // The write goes into a nested object, so a shallow copy would fail here.
  it('hands out a copy of the metadata', () => {
    const capability: JsonObject = { metadata: { nested: { a: 1 } } };
    const copy = _capabilityMetadata(capability);
    (copy['nested'] as JsonObject)['a'] = 2;
    expect(capability).toEqual({ metadata: { nested: { a: 1 } } });
  });
});

describe('capability summary chips', () => {
  const labels = (entries: JsonObject[]): string[] => capabilitySummaryChips(entries).map((c) => c.label);

  // The gemini entry is unavailable and counts nowhere but in its provider chip. That leaves
  // 'edit' twice and 'review' once: 2 distinct capabilities, 2 one-shot entries, 1 resumable
  // entry, and 2 entries with high risk.
  it('counts distinct capabilities, and entries for the context and confirmation chips', () => {
    const entries = [
      entry('codex', true, { capability: 'edit', metadata: { contextMode: 'stateless' }, riskLevel: 'high' }),
      entry('codex', true, { capability: 'edit', metadata: { contextMode: 'stateless' } }),
      entry('claude', true, {
        capability: 'review',
        metadata: { contextMode: 'stateful' },
        riskLevel: 'high',
      }),
      entry('gemini', false, {
        capability: 'plan',
        metadata: { contextMode: 'stateful' },
        riskLevel: 'high',
      }),
    ];
    expect(labels(entries)).toEqual([
      '2 项能力',
      '2 项一次性',
      '1 项可恢复',
      '2 项需确认',
      'CODEX 可用',
      'CLAUDE 可用',
      'GEMINI 不可用',
    ]);
  });

  // Neither entry has a usable capability text, so the count is 0 but its chip stays; the other
  // count chips are left out at zero.
  it('shows the count chip with 0 and the three provider chips when no capability has a text', () => {
    expect(labels([entry('codex', true), entry('claude', true, { capability: '' })])).toEqual([
      '0 项能力',
      'CODEX 可用',
      'CLAUDE 可用',
      'GEMINI 不可用',
    ]);
  });

  // Unlike the provider check above, where one available entry suffices, the chip takes the flag
  // of the last entry listed.
  it.each([
    [
      'the last entry available',
      [entry('codex', false), entry('codex', true)],
      'CODEX 可用',
      'providerAvailable',
    ],
    [
      'the last entry unavailable',
      [entry('codex', true), entry('codex', false)],
      'CODEX 不可用',
      'providerUnavailable',
    ],
    ['no entry', [], 'CODEX 不可用', 'providerUnavailable'],
  ])('a provider chip follows %s', (_case, entries, label, kind) => {
    const chip = capabilitySummaryChips(entries).find((c) => c.label.startsWith('CODEX'));
    expect(chip).toEqual({ label, kind });
  });
});
