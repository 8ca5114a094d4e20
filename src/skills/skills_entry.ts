/*
 * Connects the skills screen to a desktop over the relay. Opening the manager pushes the screen
 * with callbacks for loading and saving, and both go through the same request function. That
 * function picks the desktop anew for each request and returns the answer unjudged, so the caller
 * must check its ok field.
 */
import { _m4AnyOnlineDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject } from '../shared/json';
import type { SkillEntry } from './skills_list';

/** One skills request to the selected, else first, online desktop; the answer as it came. */
export async function _sendSkills(
  page: _MobileRelayPageState,
  action: 'list' | 'save',
  skills?: readonly SkillEntry[],
): Promise<JsonObject> {
  const desktopId = _m4AnyOnlineDesktopId(page);
  if (desktopId === null) throw new AppException('没有在线电脑客户端');
  const payload: JsonObject = { action };
  // A list request carries no skills key at all, while saving an empty list still sends [], since
  // an empty array is truthy.
  if (skills) payload['skills'] = skills.map((s) => ({ ...s }));
  return _sendM4Relay(page, {
    desktopId,
    sessionId: 'm4-skills',
    requestType: 'skills.request',
    responseType: 'skills.response',
    payload,
    timeoutMs: 60_000,
  });
}

/** Opens the skills manager; completes when it is closed. */
export async function _openSkillsManager(page: _MobileRelayPageState): Promise<void> {
  // Imported on demand, so the screen's module is loaded only once the manager is opened.
  const { SkillsManageScreen } = await import('./skills_manage_page');
  await page.ui.pushPage<void>((close) =>
    SkillsManageScreen({
      loadSkills: () => _sendSkills(page, 'list'),
      saveSkills: (skills) => _sendSkills(page, 'save', skills),
      showMessage: (text) => page.ui.showMessage(text),
      onClose: () => close(),
    }),
  );
}
