import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Opens the skills manager; completes when it is closed. */
export async function _openSkillsManager(_page: _MobileRelayPageState): Promise<void> {}
