import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from './page_fixture';

export type ConnectedPage = TestPage & { socket: FakeRelaySocket };

/** A signed-in test page whose relay link is up, with these desktops online. */
export async function connectedTestPage(desktopIds: readonly string[] = ['desk-1']): Promise<ConnectedPage> {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  t.page._onlineDesktops = desktopIds.map((id) => ({ id, kind: 'desktop' }));
  return { ...t, socket };
}

/** The relay envelopes of one type that the page has sent, oldest first. */
export function sentOfType(t: ConnectedPage, type: string): JsonObject[] {
  return t.socket
    .emitsOf('relay:send')
    .map((args) => args[0] as JsonObject)
    .filter((envelope) => envelope['type'] === type);
}
