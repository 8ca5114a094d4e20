import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import {
  _capabilityAvailable,
  _preferredProviderForDesktop,
  _providerAvailableForDesktop,
  agentProviderIds,
} from './agent_capabilities';

/**
 * Brings the chosen provider and capability in line with a desktop (or none); saves and redraws
 * nothing. The capability is tested against the page's selection, which callers set first.
 */
export function _syncProviderWithDesktop(page: _MobileRelayPageState, desktop: JsonObject | null): void {
  const candidates = agentProviderIds.filter((id) => _providerAvailableForDesktop(desktop, id));
  const selected = page._selectedProvider;
  const kept = selected !== 'mock' && (candidates as readonly string[]).includes(selected);
  if (!kept) page._selectedProvider = _preferredProviderForDesktop(desktop);
  if (!_capabilityAvailable(page, page._selectedCapability)) page._selectedCapability = null;
}
