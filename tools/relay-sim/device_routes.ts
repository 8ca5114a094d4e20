import { requireAccount } from './auth_routes';
import { fail, isJsonObject, ok, okList, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

type DeviceRequest = RouteRequest<SimState>;

// The phone derives its id as a name-based UUID and its hardware id as a SHA-256 digest.
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const hardwareIdPattern = /^[0-9a-f]{64}$/;
const maxNameLength = 100;

function text(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Registers the caller's phone, or updates it under the same id, with a new device secret. */
export function registerDevice({ bearer, body, state }: DeviceRequest): Reply {
  const account = requireAccount({ bearer, state });
  if (!isJsonObject(body)) return fail(400, 'Device body must be an object');
  const id = text(body, 'id');
  const name = text(body, 'name');
  const hardwareId = text(body, 'hardwareId');
  if (!id || !uuidPattern.test(id)) return fail(400, 'Device id must be a lower-case UUID');
  if (!name || name.length > maxNameLength)
    return fail(400, `Device name must be 1 to ${maxNameLength} characters`);
  if (body['kind'] !== 'mobile') return fail(400, 'Only mobile devices register here');
  if (!hardwareId || !hardwareIdPattern.test(hardwareId)) {
    return fail(400, 'Hardware id must be 64 lower-case hexadecimal characters');
  }
  const issued = state.devices.registerMobile(account.id, { id, name, hardwareId });
  // Not 403: the client would take that for a failed sign-in.
  if (!issued) return fail(409, 'Device id is in use');
  return {
    status: issued.created ? 201 : 200,
    body: { device: issued.device, deviceSecret: issued.deviceSecret },
  };
}

export function listDevices({ bearer, state }: DeviceRequest): Reply {
  const account = requireAccount({ bearer, state });
  return okList(state.devices.listForAccount(account.id));
}

/** Another account's device answers as an unknown one, so that ids of others are not confirmed. */
export function removeDevice({ bearer, params, state }: DeviceRequest): Reply {
  const account = requireAccount({ bearer, state });
  const id = params['id'] ?? '';
  if (!state.devices.remove(account.id, id)) return fail(404, 'Device not found');
  state.push.disconnectDevice(id);
  return ok({ ok: true, id });
}
