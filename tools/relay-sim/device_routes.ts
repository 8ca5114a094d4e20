import { requireAccount } from './auth_routes';
import { fail, isJsonObject, ok, okList, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

type DeviceRequest = RouteRequest<SimState>;

// The phone derives its id as a name-based UUID and its hardware id as a SHA-256 digest.
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const hardwareIdPattern = /^[0-9a-f]{64}$/;
const maxNameLength = 100;
const maxPushTokenLength = 4096;
const pushPlatforms: readonly string[] = ['ios', 'android'];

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

/**
 * Registers the phone's push token, or withdraws it when both fields are null; only the account's
 * own phone, with its device secret, may.
 */
export function updatePushToken({ bearer, params, headers, body, state }: DeviceRequest): Reply {
  const account = requireAccount({ bearer, state });
  const id = params['id'] ?? '';
  const device = state.devices.getOwn(account.id, id);
  if (!device) return fail(404, 'Device not found');
  if (device['kind'] !== 'mobile') return fail(400, 'Only mobile devices take a push token');
  const header = headers['x-quintavore-device-secret'];
  const check = state.devices.checkSecret(id, typeof header === 'string' ? header : '');
  if (check === 'not-provisioned') return fail(403, 'Device secret not provisioned');
  if (check === 'mismatch') return fail(403, 'Invalid device secret');
  if (state.devices.isDisabled(id)) return fail(403, 'Device disabled');
  if (!isJsonObject(body)) return fail(400, 'Push token body must be an object');
  const pushToken = body['pushToken'];
  const pushPlatform = body['pushPlatform'];
  if (pushToken === null && pushPlatform === null) {
    state.devices.setPushRegistration(id, null);
    return ok({ ok: true, id });
  }
  if (
    typeof pushToken !== 'string' ||
    pushToken === '' ||
    pushToken.length > maxPushTokenLength ||
    /\s/.test(pushToken)
  ) {
    return fail(400, `pushToken must be null or 1 to ${maxPushTokenLength} characters without blanks`);
  }
  if (typeof pushPlatform !== 'string' || !pushPlatforms.includes(pushPlatform)) {
    return fail(400, 'pushPlatform must be "ios" or "android" with a token, null without one');
  }
  state.devices.setPushRegistration(id, { pushToken, pushPlatform });
  return ok({ ok: true, id });
}
