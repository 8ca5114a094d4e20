/*
 * Drives phone registration and its synchronisation on a signed-in test page, with an HTTP handler
 * that plays the device service. Each test puts the page into a starting state, calls one of the
 * two entry points and then reads what came out: the recorded requests, the page fields, the log
 * and the two stores. The expected ids are fixed, because they are derived from a fixed hardware
 * seed and the account id. The failure tests check as well that the earlier registration survives,
 * and several checks keep the device secret out of ordinary storage and messages.
 */
import { describe, expect, it } from 'vitest';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _registerFreshMobileDevice, _syncStableMobileDevice } from './mobile_device';

// What the memory platform's seed gives for the fixture's account "user-1", and for "user-2".
const hardwareId = '6dbf7376b4491e667aac0fb83b2fc83c16ef4ac9ea24c5b9e6d2989e2fc60ece';
/**
 * Both ids come from the same seed, so the two accounts share one hardware id. Only the account
 * part of the hashed name `mobile:<account>:<seed>` differs, which gives each account its own
 * device id on this phone.
 */
const deviceIdOfUser1 = '0101311e-1b32-5222-b61e-6b605bac9ccf';
const deviceIdOfUser2 = 'a89c0bd8-bb1f-59d3-bb5a-bc9d8dc05699';
const freshSecret = 'fresh-device-secret-9f2';

/**
 * Without `reply`, a POST to `/api/devices` gets its own body back as the device, with `online:
 * false` added, so the record the page keeps carries the hardware id it sent. Other requests, such
 * as the push token PUT, get an empty object. A given `reply` answers every request instead.
 */
function registeringService(reply?: (request: HttpRequest) => MemoryHttpReply) {
  return (request: HttpRequest): MemoryHttpReply => {
    if (reply) return reply(request);
    const path = new URL(request.url).pathname;
    if (request.method === 'POST' && path === '/api/devices') {
      const body = JSON.parse(String(request.body)) as JsonObject;
      return {
        status: 200,
        body: JSON.stringify({ device: { ...body, online: false }, deviceSecret: freshSecret }),
      };
    }
    return { status: 200, body: '{}' };
  };
}

/**
 * Signing in also leaves a registration on the page: device `mobile-1` and the secret
 * `device-secret-for-test`. The failure tests rely on these as the previous values.
 */
function signedIn(reply?: (request: HttpRequest) => MemoryHttpReply) {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.http.handler = registeringService(reply);
  return t;
}

/** Every place a secret could end up that is not the secure store. */
async function outsideSecureStore(t: ReturnType<typeof signedIn>): Promise<string> {
  // Reads every preference key instead of a known list, so a secret written under an unexpected
  // key would be found too.
  const prefs = await Promise.all((await t.preferences.keys()).map((k) => t.preferences.getString(k)));
  return [...prefs, ...t.page._logs, t.page._status ?? '', ...t.ui.messages.map((m) => m.text)].join('\n');
}

describe('registering the phone', () => {
  it('posts the stable identity and keeps the answer, the secret in the secure store only', async () => {
    const t = signedIn();
    await _registerFreshMobileDevice(t.page);
    const [request] = t.http.requestsTo('/api/devices');
    expect(request?.method).toBe('POST');
    expect(request?.headers?.['authorization']).toBe('Bearer access-token-for-test');
    expect(JSON.parse(String(request?.body))).toEqual({
      id: deviceIdOfUser1,
      name: 'Android 手机',
      kind: 'mobile',
      hardwareId,
    });
    expect(t.page._mobileDevice?.['id']).toBe(deviceIdOfUser1);
    expect(t.page._deviceSecret).toBe(freshSecret);
    expect(t.page._currentHardwareId).toBe(hardwareId);
    // Only the end of the line is anchored, so the log may put something in front of the message.
    expect(t.page._logs[0]).toMatch(new RegExp(`已注册/刷新 mobile 设备 ${deviceIdOfUser1}$`));
    expect(await t.secureStore.read('mobileDeviceSecret')).toBe(freshSecret);
    // `toEqual` on the whole parsed value means that a secret stored beside `device` would fail
    // here.
    expect(JSON.parse((await t.preferences.getString('mobileDevice')) ?? '')).toEqual({
      device: { id: deviceIdOfUser1, name: 'Android 手机', kind: 'mobile', hardwareId, online: false },
    });
    expect(await outsideSecureStore(t)).not.toContain(freshSecret);
  });

  it.each([
    ['without an access token', (p: _MobileRelayPageState) => (p._accessToken = null)],
    ['without a refresh token', (p: _MobileRelayPageState) => (p._refreshToken = null)],
    ['without a user record', (p: _MobileRelayPageState) => (p._authUser = null)],
    ['with a blank user id', (p: _MobileRelayPageState) => (p._authUser = { id: '  ' })],
  ])('fails %s with "请先登录", sending nothing', async (_case, change) => {
    // The blank id is the subtle case: a user record exists, but its id trims to an empty string,
    // which registration refuses before it asks for the seed.
    const t = signedIn();
    change(t.page);
    // `catch(errorText)` turns the rejection into its text. A registration that wrongly succeeded
    // would resolve to undefined and fail the comparison.
    await expect(_registerFreshMobileDevice(t.page).catch(errorText)).resolves.toBe('Bad state: 请先登录');
    expect(t.http.requests).toHaveLength(0);
  });

  it.each([
    // case, service answer, error text
    ['a refusal', { status: 500, body: 'down' }, 'Exception: 500: down'],
    ['a list', { status: 200, body: '[]' }, 'Exception: Expected object response from /api/devices'],
    [
      'no device',
      { status: 200, body: `{"deviceSecret":"${freshSecret}"}` },
      'Exception: Device registration response missing device',
    ],
    [
      'no secret',
      { status: 200, body: '{"device":{"id":"x"}}' },
      'Exception: Device registration response missing deviceSecret',
    ],
    [
      'an empty secret',
      { status: 200, body: '{"device":{"id":"x"},"deviceSecret":""}' },
      'Exception: Device registration response missing deviceSecret',
    ],
    [
      'a device that is no object',
      { status: 200, body: `{"device":"x","deviceSecret":"${freshSecret}"}` },
      'Exception: Device registration response missing device',
    ],
  ])('fails on %s and keeps the previous registration', async (_case, reply, text) => {
    const t = signedIn(() => reply);
    await expect(_registerFreshMobileDevice(t.page).catch(errorText)).resolves.toBe(text);
    // Record and secret are assigned together, after both have been checked, so a bad answer
    // cannot leave a new device with an old secret. `_currentHardwareId` is not compared, since it
    // is set before the request goes out.
    expect(t.page._mobileDevice).toEqual({ id: 'mobile-1', kind: 'mobile' });
    expect(t.page._deviceSecret).toBe('device-secret-for-test');
    // Two of the answers carry the secret beside an unusable device, so this shows that refusing
    // an answer does not leak what it held.
    expect(await outsideSecureStore(t)).not.toContain(freshSecret);
  });
});

describe('synchronising the registration', () => {
  // The smallest record that counts as kept: the id derived from seed and account, and the
  // hardware id of this phone. Each row below changes one part of it or the secret.
  const own = { id: deviceIdOfUser1, kind: 'mobile', hardwareId };
  it.each([
    // case, stored record, stored secret, registers
    ['a matching record', own, 'kept-secret', false],
    [
      'a matching record with blanks around its hardware id',
      { ...own, hardwareId: ` ${hardwareId} ` },
      'kept-secret',
      false,
    ],
    ['no secret', own, null, true],
    ['no record', null, 'kept-secret', true],
    ['a record without hardware id', { id: deviceIdOfUser1, kind: 'mobile' }, 'kept-secret', true],
    ['a record of another phone', { ...own, hardwareId: 'f'.repeat(64) }, 'kept-secret', true],
    ['this phone registered for another account', { ...own, id: deviceIdOfUser2 }, 'kept-secret', true],
  ])('with %s', async (_case, record, secret, registers) => {
    // Replaces what signing in left, so that the row alone decides whether the registration fits.
    // In the last row the hardware id matches and only the derived id differs (a89c… against
    // 0101…), so a check of the hardware id alone would wrongly keep it.
    const t = signedIn();
    t.page._mobileDevice = record;
    t.page._deviceSecret = secret;
    await _syncStableMobileDevice(t.page);
    expect(t.page._currentHardwareId).toBe(hardwareId);
    expect(t.http.requestsTo('/api/devices')).toHaveLength(registers ? 1 : 0);
    expect(t.page._deviceSecret).toBe(registers ? freshSecret : secret);
    // Holds on both paths: a kept record already has this id, and a new registration posts it and
    // gets it back.
    expect(t.page._mobileDevice?.['id']).toBe(deviceIdOfUser1);
    if (!registers) expect(t.page._logs[0]).toMatch(new RegExp(`复用本机 mobile 设备 ${deviceIdOfUser1}$`));
  });

  it('fails without a session before reading anything', async () => {
    const t = signedIn();
    t.page._refreshToken = null;
    await expect(_syncStableMobileDevice(t.page).catch(errorText)).resolves.toBe('Bad state: 请先登录');
    // The seed is read over a channel, so an empty call list proves that the session check comes
    // first.
    expect(t.channels.calls).toHaveLength(0);
  });

  it.each([
    ['a kept registration', { id: deviceIdOfUser1, kind: 'mobile', hardwareId }],
    ['a new registration', null],
  ])('refreshes the push token after %s', async (_case, record) => {
    const t = signedIn();
    t.page._mobileDevice = record;
    // Push must be switched on and a token present for there to be anything to send.
    t.page._approvalPushEnabledSetting = true;
    t.page._approvalPushToken = 'push-token-1';
    await _syncStableMobileDevice(t.page);
    const [put] = t.http.requestsTo(`/api/devices/${deviceIdOfUser1}/push-token`);
    expect(put?.method).toBe('PUT');
    // For the new registration this is the secret just received, which works only because the push
    // token is sent after registering has finished.
    expect(put?.headers?.['x-quintavore-device-secret']).toBe(t.page._deviceSecret);
    expect(JSON.parse(String(put?.body))).toEqual({ pushToken: 'push-token-1', pushPlatform: 'ios' });
  });

  it('registers anew under the fallback seed when the channel stops answering', async () => {
    const t = signedIn();
    // From here the seed call fails and a random stored seed takes its place. Its digest differs
    // from the kept record's hardware id, so the record no longer fits although the secret is
    // still there.
    t.channels.unregister('quintavore/device_identity', 'hardwareSeed');
    t.page._mobileDevice = { id: deviceIdOfUser1, kind: 'mobile', hardwareId };
    await _syncStableMobileDevice(t.page);
    expect(t.http.requestsTo('/api/devices')).toHaveLength(1);
    expect(t.page._currentHardwareId).not.toBe(hardwareId);
    // Page and record must agree on the new hardware id, or the next synchronisation would
    // register yet again.
    expect(t.page._mobileDevice?.['hardwareId']).toBe(t.page._currentHardwareId);
  });
});
