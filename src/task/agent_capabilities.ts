/*
 * Reads the capability entries of a desktop record and answers from them which providers and
 * capabilities are usable, which provider to fall back on, and what a device card's summary shows.
 * An entry counts as available only with the boolean true, and the availability checks and summary
 * counts build on that one test. Some functions take a desktop or a bare list, others read
 * page._selectedDesktop; none of them changes the page or the entries.
 */
import { _desktopCapabilities } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { relayValueText } from '../relay/relay_values';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';

/** One entry of a desktop record's `agentCapabilities` list. */
export type AgentCapabilityEntry = JsonObject;

/** Every provider id the client knows, in its fixed order. */
export const agentProviderIds = ['mock', 'codex', 'claude', 'gemini', 'custom'] as const;

/** The providers the client may choose by itself, most wanted first. */
export const preferredProviderOrder = ['codex', 'claude', 'gemini'] as const;

/**
 * Returned when no preferred provider is available, so getting it says nothing about availability.
 */
const fallbackProvider = 'codex';

/**
 * capabilitySummaryChips counts entries by comparing these texts, so the four must stay different
 * from one another.
 */
export const contextLabelResumable = '可恢复上下文';
export const contextLabelUnknown = '上下文未知';
export const contextLabelOneShot = '一次性执行';
export const contextLabelUndeclared = '上下文未声明';

/** The text form of an entry's field; a missing value reads as empty. */
export function capabilityFieldText(value: JsonValue | undefined): string {
  return relayValueText(value) ?? '';
}

/** Only the boolean true counts. */
export function capabilityEntryAvailable(entry: AgentCapabilityEntry): boolean {
  return entry['available'] === true;
}

export function providerAvailableForDesktopCapabilities(
  capabilities: readonly AgentCapabilityEntry[],
  provider: string,
): boolean {
  // mock needs no entry, so it is available even without a desktop.
  if (provider === 'mock') return true;
  return capabilities.some((entry) => entry['provider'] === provider && capabilityEntryAvailable(entry));
}

export function _providerAvailableForDesktop(desktop: JsonObject | null, provider: string): boolean {
  return providerAvailableForDesktopCapabilities(_desktopCapabilities(desktop), provider);
}

/** Never "mock" or "custom": those are only kept, never chosen. */
export function _preferredProviderForDesktop(desktop: JsonObject | null): string {
  const capabilities = _desktopCapabilities(desktop);
  for (const provider of preferredProviderOrder) {
    if (capabilities.some((entry) => entry['provider'] === provider && capabilityEntryAvailable(entry))) {
      return provider;
    }
  }
  return fallbackProvider;
}

export function _availableCapabilitiesForSelectedDesktop(
  page: _MobileRelayPageState,
): AgentCapabilityEntry[] {
  return _desktopCapabilities(page._selectedDesktop).filter(capabilityEntryAvailable);
}

/**
 * Having no chosen capability, null or empty, is acceptable even without a desktop. Any other
 * needs an available entry of the selected desktop, of whichever provider, with the same text.
 */
export function _capabilityAvailable(page: _MobileRelayPageState, capability: string | null): boolean {
  if (capability === null || capability === '') return true;
  return _availableCapabilitiesForSelectedDesktop(page).some(
    (entry) => capabilityFieldText(entry['capability']) === capability,
  );
}

/**
 * Gives a deep copy, so that changes to it never reach the desktop record; metadata that is
 * missing or no object becomes an empty object.
 */
export function _capabilityMetadata(entry: AgentCapabilityEntry): JsonObject {
  const metadata = entry['metadata'];
  return isJsonObject(metadata) ? structuredClone(metadata) : {};
}

export function _capabilityContextLabel(entry: AgentCapabilityEntry): string {
  const metadata = _capabilityMetadata(entry);
  const contextMode = relayValueText(metadata['contextMode']);
  const resumeStatus = relayValueText(metadata['resumeStatus']);
  const resumeSupport = relayValueText(metadata['resumeSupport']);
  // The order of the checks settles mixed metadata: a 'stateless' mode with an 'implemented'
  // resume status is resumable, since the first match wins.
  if (contextMode === 'stateful' || resumeStatus === 'implemented') return contextLabelResumable;
  if (contextMode === 'unknown' || resumeSupport === 'unknown_contract') return contextLabelUnknown;
  if (resumeStatus === 'not_implemented' || resumeStatus === 'not_supported' || contextMode === 'stateless') {
    return contextLabelOneShot;
  }
  return contextLabelUndeclared;
}

export type CapabilitySummaryChipKind =
  'capabilities' | 'oneShot' | 'resumable' | 'confirmation' | 'providerAvailable' | 'providerUnavailable';

export interface CapabilitySummaryChip {
  kind: CapabilitySummaryChipKind;
  label: string;
}

/** The chips of a device card's capability summary, in their order; the view adds the icons. */
export function capabilitySummaryChips(
  capabilities: readonly AgentCapabilityEntry[],
): CapabilitySummaryChip[] {
  const available = capabilities.filter(capabilityEntryAvailable);
  // Two available entries for 'edit' count once here, while the counts below are per entry.
  const distinct = new Set(
    available.map((e) => capabilityFieldText(e['capability'])).filter((c) => c !== ''),
  );
  const labels = available.map(_capabilityContextLabel);
  const oneShot = labels.filter((label) => label === contextLabelOneShot).length;
  const resumable = labels.filter((label) => label === contextLabelResumable).length;
  const confirmation = available.filter((e) => e['riskLevel'] === 'high').length;

  const chips: CapabilitySummaryChip[] = [{ kind: 'capabilities', label: `${distinct.size} 项能力` }];
  if (oneShot > 0) chips.push({ kind: 'oneShot', label: `${oneShot} 项一次性` });
  if (resumable > 0) chips.push({ kind: 'resumable', label: `${resumable} 项可恢复` });
  if (confirmation > 0) chips.push({ kind: 'confirmation', label: `${confirmation} 项需确认` });

  // The last listed entry of a provider decides its chip.
  const providerAvailable = new Map<string, boolean>();
  // This goes over the full list and not over available, since an unavailable entry may be the one
  // that decides.
  for (const entry of capabilities) {
    providerAvailable.set(capabilityFieldText(entry['provider']), capabilityEntryAvailable(entry));
  }
  // The three chips appear even for a provider without an entry, whose lookup gives undefined and
  // so reads as unavailable.
  for (const provider of preferredProviderOrder) {
    const isAvailable = providerAvailable.get(provider) === true;
    chips.push({
      kind: isAvailable ? 'providerAvailable' : 'providerUnavailable',
      label: `${provider.toUpperCase()} ${isAvailable ? '可用' : '不可用'}`,
    });
  }
  return chips;
}
