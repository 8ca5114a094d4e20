import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from './page_fixture';

export interface RelayTestPage extends TestPage {
  socket: FakeRelaySocket;
}

/** A desktop record that advertises the relay types. */
export function desktopFor(id: string, relayTypes: readonly string[] = []): JsonObject {
  return { id, kind: 'desktop', online: true, protocolCapabilities: { supportsRelayTypes: [...relayTypes] } };
}

/** A signed-in page with a connected fake socket and these online desktops; the first is selected. */
export async function relayTestPage(desktops: JsonObject[]): Promise<RelayTestPage> {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.page._onlineDesktops = desktops;
  t.page._selectedDesktop = desktops[0] ?? null;
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  return { ...t, socket };
}

export function sentEnvelopes(socket: FakeRelaySocket): JsonObject[] {
  return socket.emitsOf('relay:send').map((args) => args[0] as JsonObject);
}

/** Answers the last sent request from the desktop it went to, with its client message id. */
export function answerLast(socket: FakeRelaySocket, fields: JsonObject): void {
  const sent = sentEnvelopes(socket).at(-1);
  if (!sent) throw new Error('nothing sent');
  const payload = sent['payload'] as JsonObject;
  socket.serverEmit('relay:message', {
    type: String(sent['type']).replace(/\.request$/, '.response'),
    fromDeviceId: sent['toDeviceId'],
    sessionId: sent['sessionId'],
    payload: { clientMessageId: payload['clientMessageId'], ...fields },
  });
}

/** Settles into the answer or the failure's text. */
export function settled<T>(promise: Promise<T>): Promise<T | string> {
  return promise.then(
    (value) => value,
    (error: unknown) => String(error),
  );
}
