import { randomUUID } from 'node:crypto';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { registerPhone, signIn } from '../../tools/relay-sim/sim_test_client';
import { pageAssembly } from '../main/page_assembly';
import { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { WebSocketFactory } from '../platform/web/web_socket';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import { createAppServices } from '../shared/app_services';
import type { JsonObject } from '../shared/json';
import { FakeUiPort } from './page_fixture';

export interface SimPhonePage extends MemoryPlatform {
  page: _MobileRelayPageState;
  email: string;
  /** The account's id, the page's signed-in user. */
  userId: string;
  /** A desktop of the account, online, answering at once. */
  desktopId: string;
}

/**
 * A page over the memory platform (fake time) signed in to a fresh account of the simulator, with
 * a real socket to it, connected, and the account's device list shown without a load.
 */
export async function openSimPhonePage(sim: RelaySim): Promise<SimPhonePage> {
  const email = `phone-${randomUUID()}@tesvari.dev`;
  const password = 'sim-page-password-1';
  sim.control.addAccount(email, password);
  const desktopId = String(sim.control.addDesktop(email)['id']);
  const { token, accountId } = await signIn(sim, email, password);
  const registered = await registerPhone(sim, token);
  const memory = createMemoryPlatform();
  const page = new _MobileRelayPageState(
    { ...memory.platform, sockets: new WebSocketFactory() },
    new FakeUiPort(),
    { initialServerUrl: sim.url, services: createAppServices() },
    pageAssembly,
  );
  const now = memory.clock.nowMs();
  page._accessToken = token;
  // Never used: the access token outlives every test in fake time.
  page._refreshToken = 'refresh-token-unused';
  page._accessTokenExpiresAt = new Date(now + 86_400_000);
  page._refreshTokenExpiresAt = new Date(now + 30 * 86_400_000);
  page._authUser = { id: accountId, email };
  page._mobileDevice = registered.device as JsonObject;
  page._deviceSecret = registered.deviceSecret;
  showSimDevices(sim, page, email);
  await _connectSocketSingleFlight(page);
  return { ...memory, page, email, userId: accountId, desktopId };
}

/** The account's device list as the service lists it, set without the load that would start a replay. */
export function showSimDevices(sim: RelaySim, page: _MobileRelayPageState, email: string): void {
  const devices = simDevices(sim, email);
  page._devices = devices;
  page._onlineDesktops = devices.filter((d) => d['kind'] === 'desktop' && d['online'] === true);
}

/** The account's device records as "/api/devices" lists them; plain JSON. */
export function simDevices(sim: RelaySim, email: string): JsonObject[] {
  return sim.control.devices(email) as JsonObject[];
}
