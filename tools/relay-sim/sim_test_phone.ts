import type { Socket } from 'socket.io-client';
import type { RelaySim } from './relay_sim';
import { connectPhone, registerPhone, type Phone } from './sim_test_client';

/** Connects the registered phone's socket, which joins `sockets` (those of shareOneSim) so that the end of the test closes it. */
export async function connectRegisteredPhone(
  sim: RelaySim,
  token: string,
  phone: Phone,
  sockets: Socket[],
): Promise<Socket> {
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  sockets.push(socket);
  return socket;
}

/** Registers a new phone on the account and connects it (see connectRegisteredPhone). */
export async function connectNewPhone(sim: RelaySim, token: string, sockets: Socket[]): Promise<Socket> {
  return connectRegisteredPhone(sim, token, await registerPhone(sim, token), sockets);
}
