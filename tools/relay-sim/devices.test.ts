/*
 * Drives one running simulator over HTTP and live sockets to pin down how devices are registered,
 * listed, removed, disabled and given push tokens. A test usually acts through a client call and
 * then reads the result back through `sim.control`, so both the answer and the stored state are
 * checked. The simulator and its demo account are shared between tests, so records left by one
 * test are still there for the next. Tests therefore compare against a count taken beforehand,
 * look devices up by id, or use a second account, and a test that changes the demo desktop has to
 * put it back. Time comes from a variable the tests move by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import {
  call,
  connectPhone,
  nextEvent,
  otherAccount,
  phoneBody,
  registerPhone,
  signIn,
  type Phone,
} from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';
import { connectRegisteredPhone } from './sim_test_phone';

/**
 * A fixed start time lets the tests compare `lastSeenAt` by exact text instead of by a range.
 */
const t0 = Date.parse('2026-03-01T08:00:00.000Z');
let now = t0;
let sim: RelaySim;
let demoToken: string;
/**
 * The simulator reads its time through the `clock` closure, so assigning `now` in a test takes
 * effect at its next clock read. `sockets` is the shared list that the connection helpers below
 * add to or pass on.
 */
const { sockets } = shareOneSim(
  async (started) => {
    sim = started;
    demoToken = (await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD)).token;
  },
  { clock: () => now },
);
// Tests move `now` forward and do not set it back themselves; without this reset, a test that
// expects `lastSeenAt` to equal `t0` would depend on which test ran before it.
beforeEach(() => {
  now = t0;
});

const connect = (token: string, phone: Phone): Promise<Socket> =>
  connectRegisteredPhone(sim, token, phone, sockets);

/**
 * Turns a connection attempt into a text to compare: the error message when the handshake is
 * refused, or 'connected' when it succeeds. A successful socket goes into the shared list, so
 * callers need not hold on to it.
 */
async function refusal(auth: JsonObject): Promise<string> {
  try {
    sockets.push(await connectPhone(sim, auth));
    return 'connected';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Kept in alphabetical order because the tests compare it with `Object.keys(...).sort()`, where
 * order counts. A new field on the device record has to be added here at its sorted place.
 */
const listKeys = [
  'agentCapabilities',
  'hardwareId',
  'id',
  'kind',
  'lastSeenAt',
  'name',
  'online',
  'protocolCapabilities',
];

describe('registration', () => {
  it('answers 201 with exactly the device record and its secret, listed with every field', async () => {
    const body = phoneBody();
    const answer = await call(sim, 'POST', '/api/devices', { token: demoToken, body });

    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body).sort()).toEqual(['device', 'deviceSecret']);
    // The store encodes 32 random bytes as base64url, which gives 43 characters without padding
    // (256 bits at 6 per character, rounded up). The pattern asks for at least 32, so it fixes the
    // alphabet and a minimum length rather than the exact size.
    expect(answer.body['deviceSecret']).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    const device = answer.body['device'] as JsonObject;
    // The comparison covers the whole record, so a further field with a value would fail it.
    // `online` is false because registering alone does not bring a phone online; that takes a
    // socket.
    expect(device).toEqual({
      id: body['id'],
      name: 'Android 手机',
      kind: 'mobile',
      online: false,
      lastSeenAt: new Date(t0).toISOString(),
      hardwareId: body['hardwareId'],
      protocolCapabilities: { protocolVersion: 1, supportsRelayTypes: [] },
      agentCapabilities: [],
    });
    const listed = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: demoToken });
    // The listed record must equal the one from the registration answer, which shows that both
    // come from the same stored data.
    expect(listed.body.find((d) => d['id'] === body['id'])).toEqual(device);
  });

  it('under the same id updates the record and hands out a new secret that replaces the old one', async () => {
    const first = await registerPhone(sim, demoToken);
    // Moves the clock one minute, so that a `lastSeenAt` of 08:01:00 can only come from the second
    // registration.
    now = t0 + 60_000;
    const body = phoneBody({ id: first.deviceId, name: 'Renamed phone' });
    const answer = await call(sim, 'POST', '/api/devices', { token: demoToken, body });
    const second = answer.body['deviceSecret'] as string;

    // The status is 200 rather than 201 because the store found an earlier mobile record of this
    // account under the id and reports `created` as false.
    expect(answer.status).toBe(200);
    expect(answer.body['device']).toMatchObject({
      id: first.deviceId,
      name: 'Renamed phone',
      hardwareId: body['hardwareId'],
      lastSeenAt: new Date(now).toISOString(),
    });
    expect(second).not.toBe(first.deviceSecret);
    const auth = { token: demoToken, deviceId: first.deviceId };
    // Issuing a secret overwrites the one stored digest, so the old secret no longer matches from
    // that moment on; there is no period in which both work.
    expect(await refusal({ ...auth, deviceSecret: first.deviceSecret })).toBe('Invalid device secret');
    expect(await refusal({ ...auth, deviceSecret: second })).toBe('connected');
    const listed = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: demoToken });
    // The account's devices sit in a map keyed by id, so registering again replaces the entry
    // instead of adding a second one.
    expect(listed.body.filter((d) => d['id'] === first.deviceId)).toHaveLength(1);
  });

  // An object in the second column is a set of overrides on an otherwise valid body. The handler
  // answers with the first check that fails, so a row spoils one field only and its message points
  // at that field. Some values sit next to a limit: a name of 101 characters against 100, and a
  // hardware id of 62 characters (31 times 'ab') against 64. The blank name is trimmed to nothing
  // and then counts as missing.
  it.each<[string, JsonObject | unknown[] | undefined, string]>([
    ['no body', undefined, 'Device body must be an object'],
    ['a list body', [], 'Device body must be an object'],
    ['no id', { id: undefined }, 'Device id must be a lower-case UUID'],
    ['an id that is no UUID', { id: 'phone-1' }, 'Device id must be a lower-case UUID'],
    [
      'an upper-case id',
      { id: '9F4D8892-5C0D-4A56-9C59-76C7EFB42D70' },
      'Device id must be a lower-case UUID',
    ],
    ['a blank name', { name: ' ' }, 'Device name must be 1 to 100 characters'],
    ['a long name', { name: 'x'.repeat(101) }, 'Device name must be 1 to 100 characters'],
    ['the kind desktop', { kind: 'desktop' }, 'Only mobile devices register here'],
    ['no kind', { kind: undefined }, 'Only mobile devices register here'],
    [
      'a short hardware id',
      { hardwareId: 'ab'.repeat(31) },
      'Hardware id must be 64 lower-case hexadecimal characters',
    ],
    [
      'an upper-case hardware id',
      { hardwareId: 'AB'.repeat(32) },
      'Hardware id must be 64 lower-case hexadecimal characters',
    ],
  ])('refuses %s with 400 and registers nothing', async (_name, change, error) => {
    // A missing body and a list are sent as they are, because overrides can only describe changes
    // to an object.
    const body = Array.isArray(change) || change === undefined ? change : phoneBody(change);
    // Earlier tests leave phones in the demo account, so the count is taken just before the call
    // rather than assumed.
    const before = sim.control.devices(DEMO_EMAIL).length;
    const answer = await call(sim, 'POST', '/api/devices', { token: demoToken, body });

    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(sim.control.devices(DEMO_EMAIL)).toHaveLength(before);
  });

  // The ids come from functions because the table is built while tests are being collected, before
  // a simulator is there to register a phone with.
  it.each([
    [
      "another account's phone",
      async () => (await registerPhone(sim, (await otherAccount(sim)).token)).deviceId,
    ],
    ["the account's own desktop", async () => DEMO_DESKTOP_ID],
  ])('answers 409 for the id of %s, leaving that device as it was', async (_name, takenId) => {
    const id = await takenId();
    const answer = await call(sim, 'POST', '/api/devices', { token: demoToken, body: phoneBody({ id }) });

    expect(answer).toMatchObject({ status: 409, body: { error: 'Device id is in use' } });
    // The desktop's id is rightly in this list already, so the filter also asks for the kind
    // 'mobile'. A hit would mean that the phone had taken over the desktop's record, or that the
    // other account's id had been registered here as well.
    expect(sim.control.devices(DEMO_EMAIL).filter((d) => d['id'] === id && d['kind'] === 'mobile')).toEqual(
      [],
    );
  });

  it.each([
    ['no token', undefined, 'Missing token'],
    ['an unknown token', 'not-a-token', 'Invalid token'],
  ])('answers 401 with %s on every device endpoint', async (_name, token, error) => {
    // The body and the id are valid, so the missing or unknown token is what gets refused. The
    // handlers ask for the account before they look at anything else.
    const answers = [
      await call(sim, 'POST', '/api/devices', { token, body: phoneBody() }),
      await call(sim, 'GET', '/api/devices', { token }),
      await call(sim, 'DELETE', `/api/devices/${DEMO_DESKTOP_ID}`, { token }),
    ];
    for (const answer of answers) expect(answer).toMatchObject({ status: 401, body: { error } });
    // The DELETE above aims at a real device, so its continued presence shows that the refusal
    // came before the removal. Later tests also rely on this desktop.
    expect(sim.control.devices(DEMO_EMAIL).some((d) => d['id'] === DEMO_DESKTOP_ID)).toBe(true);
  });

  it('keeps the secret out of the request log, the device list and other answers', async () => {
    const phone = await registerPhone(sim, demoToken);
    // The log is read first, right after the registration whose answer carried the secret. The
    // POST uses the desktop's id on purpose: it is refused with 409, which adds an error answer to
    // the texts searched.
    const texts = [
      JSON.stringify(sim.requestLog),
      (await call(sim, 'GET', '/api/devices', { token: demoToken })).text,
      (
        await call(sim, 'POST', '/api/devices', {
          token: demoToken,
          body: phoneBody({ id: DEMO_DESKTOP_ID }),
        })
      ).text,
      JSON.stringify(sim.control.devices(DEMO_EMAIL)),
    ];
    for (const text of texts) expect(text).not.toContain(phone.deviceSecret);
  });
});

describe('the device list', () => {
  it("lists the demo account's scripted desktop online, with relay types and agent capabilities", async () => {
    const listed = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: demoToken });
    const desktop = listed.body.find((d) => d['id'] === DEMO_DESKTOP_ID)!;

    expect(listed.status).toBe(200);
    expect(Array.isArray(listed.body)).toBe(true);
    expect(Object.keys(desktop).sort()).toEqual(listKeys);
    expect(desktop).toMatchObject({ kind: 'desktop', online: true, name: 'Demo Desktop' });
    expect(desktop['hardwareId']).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isNaN(Date.parse(String(desktop['lastSeenAt'])))).toBe(false);
    // Matches loosely, so relay types can be added to the demo desktop without touching this test,
    // as long as these two stay.
    expect(desktop['protocolCapabilities']).toMatchObject({
      protocolVersion: 1,
      supportsRelayTypes: expect.arrayContaining(['workspace.list.request', 'desktop.settings.request']),
    });
    // What makes the phone treat it as a desktop with a codex app server.
    expect(desktop['agentCapabilities']).toContainEqual(
      expect.objectContaining({
        provider: 'codex',
        available: true,
        metadata: expect.objectContaining({
          contextMode: 'provider_thread',
          resumeStatus: 'adapter_enabled',
        }),
      }),
    );
  });

  it('shows each account only its own devices, in the order they were added', async () => {
    const other = await otherAccount(sim);
    // Created offline because a desktop is online by default; the false in the list below then
    // shows that the option was passed through.
    const desktop = sim.control.addDesktop(other.email, { name: 'Other desktop', online: false });
    const phone = await registerPhone(sim, other.token);

    const otherList = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: other.token });
    const demoList = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: demoToken });

    // The desktop was added before the phone, and the list follows insertion order. The phone
    // shows false because it has not connected.
    expect(otherList.body.map((d) => [d['id'], d['kind'], d['online']])).toEqual([
      [desktop['id'], 'desktop', false],
      [phone.deviceId, 'mobile', false],
    ]);
    expect(demoList.body.map((d) => d['id'])).not.toContain(desktop['id']);
    expect(demoList.body.map((d) => d['id'])).not.toContain(phone.deviceId);
    // The store adds the demo desktop in its constructor, ahead of any registration, and replacing
    // a map entry keeps its position. It stays first as long as nobody removes it.
    expect(demoList.body[0]!['id']).toBe(DEMO_DESKTOP_ID);
  });
});

describe('removal', () => {
  it('removes only the caller’s own device, answering 404 for others and for unknown ids', async () => {
    const other = await otherAccount(sim);
    const othersDesktop = sim.control.addDesktop(other.email, {});
    const mine = await registerPhone(sim, demoToken);
    // A second phone of the same account shows that removal takes out one device and not the
    // account's whole list.
    const kept = await registerPhone(sim, demoToken);

    const removed = await call(sim, 'DELETE', `/api/devices/${encodeURIComponent(mine.deviceId)}`, {
      token: demoToken,
    });
    // A repeated DELETE gets 404, not a second success, because the store reports false once the
    // id is gone.
    const again = await call(sim, 'DELETE', `/api/devices/${mine.deviceId}`, { token: demoToken });
    const foreign = await call(sim, 'DELETE', `/api/devices/${String(othersDesktop['id'])}`, {
      token: demoToken,
    });
    // The slash and the blank are escaped as 'a%2Fb%20c', so the odd id travels as a single path
    // segment and ends as an ordinary 404.
    const encoded = await call(sim, 'DELETE', `/api/devices/${encodeURIComponent('a/b c')}`, {
      token: demoToken,
    });

    expect(removed).toMatchObject({ status: 200, body: { ok: true, id: mine.deviceId } });
    expect([again.status, foreign.status, encoded.status]).toEqual([404, 404, 404]);
    expect(foreign.body).toEqual({ error: 'Device not found' });
    const ids = sim.control.devices(DEMO_EMAIL).map((d) => d['id']);
    expect(ids).not.toContain(mine.deviceId);
    expect(ids).toContain(kept.deviceId);
    expect(sim.control.devices(other.email).map((d) => d['id'])).toEqual([othersDesktop['id']]);
    // The secret was right until the removal, yet the refusal names the identity and not the
    // secret, since no device is left to check it against.
    expect(
      await refusal({ token: demoToken, deviceId: mine.deviceId, deviceSecret: mine.deviceSecret }),
    ).toBe('Invalid socket identity');
  });

  it("cuts the removed phone's live socket", async () => {
    const phone = await registerPhone(sim, demoToken);
    const socket = await connect(demoToken, phone);
    // The listener is attached before the DELETE; attached afterwards, it could miss the event and
    // wait for one that does not come again.
    const reason = nextEvent<string>(socket, 'disconnect');

    await call(sim, 'DELETE', `/api/devices/${phone.deviceId}`, { token: demoToken });
    // This is the reason Socket.IO gives a client when the server itself closes the socket, as
    // opposed to a lost transport or a ping timeout.
    expect(await reason).toBe('io server disconnect');
  });
});

describe('the socket of a registered phone', () => {
  it('connects, shows the phone online, keeps its announced relay types and acknowledges them', async () => {
    const phone = await registerPhone(sim, demoToken);
    // Connecting five seconds after registration makes the two times differ, so the `lastSeenAt`
    // checked below must have been written after the phone registered.
    now = t0 + 5_000;
    const socket = await connect(demoToken, phone);
    const announced = { protocolVersion: 1, supportsRelayTypes: ['workspace.list.response', 'error'] };
    // Waiting for the acknowledgement ensures that the server has handled the announcement before
    // the record is read.
    const ack = await socket.emitWithAck('client.capabilities', {
      ...announced,
      appVersion: 'test',
      features: [],
      deviceKind: 'mobile',
    });

    expect(socket.connected).toBe(true);
    expect(ack).toEqual({ ok: true, serverCapabilities: { protocolVersion: 1 } });
    expect(sim.control.devices(DEMO_EMAIL).find((d) => d['id'] === phone.deviceId)).toMatchObject({
      online: true,
      lastSeenAt: new Date(now).toISOString(),
      protocolCapabilities: announced,
    });
  });

  it.each([
    ['no object', 'capabilities'],
    ['a fractional protocol version', { protocolVersion: 1.5, supportsRelayTypes: [] }],
    ['relay types that are not texts', { protocolVersion: 1, supportsRelayTypes: [1] }],
  ])('answers a failed negotiation to %s and keeps the record', async (_name, payload) => {
    const phone = await registerPhone(sim, demoToken);
    const socket = await connect(demoToken, phone);

    expect(await socket.emitWithAck('client.capabilities', payload)).toMatchObject({ ok: false });
    // These are the capabilities a first registration stores, so a refused announcement must leave
    // them in place, without taking over the parts of it that were valid.
    expect(sim.control.devices(DEMO_EMAIL).find((d) => d['id'] === phone.deviceId)).toMatchObject({
      protocolCapabilities: { protocolVersion: 1, supportsRelayTypes: [] },
    });
  });

  it("is refused with another account's token", async () => {
    const other = await otherAccount(sim);
    const phone = await registerPhone(sim, demoToken);
    // The secret belongs to the phone and is correct; only the token's account differs. The
    // message is the same one a removed device gets, so the caller does not learn that the id
    // exists elsewhere.
    expect(
      await refusal({ token: other.token, deviceId: phone.deviceId, deviceSecret: phone.deviceSecret }),
    ).toBe('Invalid socket identity');
  });
});

describe('desktop controls', () => {
  it("tell exactly the owner's connected phones of a desktop's status", async () => {
    const other = await otherAccount(sim);
    const demoPhone = await connect(demoToken, await registerPhone(sim, demoToken));
    const otherPhone = await connect(other.token, await registerPhone(sim, other.token));
    // Starts offline so that switching it on later is a real change of status. It is also added
    // before the listeners below, which then wait for the status changes made after them.
    const othersDesktop = sim.control.addDesktop(other.email, { online: false });
    const demoEvent = nextEvent(demoPhone, 'device:status');
    const otherEvent = nextEvent(otherPhone, 'device:status');

    now = t0 + 90_000;
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
    // Events of one socket arrive in order, so the other phone's first event shows it was not told.
    sim.control.setDesktopOnline(String(othersDesktop['id']), true);

    expect(await demoEvent).toEqual({ deviceId: DEMO_DESKTOP_ID, online: false });
    expect(await otherEvent).toEqual({ deviceId: othersDesktop['id'], online: true });
    expect(sim.control.devices(DEMO_EMAIL)[0]).toMatchObject({
      online: false,
      lastSeenAt: new Date(now).toISOString(),
    });
    // Undoes the change to the shared desktop, because other tests expect to find it online.
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, true);
  });

  it('adds a desktop with the given name, relay types and capabilities, telling its phones when online', async () => {
    const other = await otherAccount(sim);
    const phone = await connect(other.token, await registerPhone(sim, other.token));
    const event = nextEvent(phone, 'device:status');
    // This provider is not among the default agent capabilities, so the exact comparison below
    // shows that the given list replaces the defaults and is not merged with them.
    const capabilities = [
      { provider: 'gemini', capability: 'gemini.general', available: true, metadata: {} },
    ];
    const desktop = sim.control.addDesktop(other.email, {
      name: 'Studio',
      relayTypes: ['desktop.settings.request'],
      agentCapabilities: capabilities,
    });

    expect(await event).toEqual({ deviceId: desktop['id'], online: true });
    expect(sim.control.devices(other.email).find((d) => d['id'] === desktop['id'])).toEqual({
      id: desktop['id'],
      name: 'Studio',
      kind: 'desktop',
      online: true,
      lastSeenAt: new Date(t0).toISOString(),
      hardwareId: expect.stringMatching(/^[0-9a-f]{64}$/),
      protocolCapabilities: { protocolVersion: 1, supportsRelayTypes: ['desktop.settings.request'] },
      agentCapabilities: capabilities,
    });
  });

  it('disabling a phone cuts its socket and refuses it until it is enabled again', async () => {
    const phone = await registerPhone(sim, demoToken);
    const socket = await connect(demoToken, phone);
    const reason = nextEvent<string>(socket, 'disconnect');
    const auth = { token: demoToken, deviceId: phone.deviceId, deviceSecret: phone.deviceSecret };

    sim.control.setDeviceDisabled(phone.deviceId);
    expect(await reason).toBe('io server disconnect');
    // Nothing here sets the flag directly: cutting the socket has to take the phone offline as
    // well.
    expect(sim.control.devices(DEMO_EMAIL).find((d) => d['id'] === phone.deviceId)).toMatchObject({
      online: false,
    });
    expect(await refusal(auth)).toBe('Device disabled');
    sim.control.setDeviceDisabled(phone.deviceId, false);
    // The same secret works again, since disabling only sets a flag and leaves the stored digest
    // alone. A phone need not register anew after being enabled.
    expect(await refusal(auth)).toBe('connected');
  });

  // The calls are wrapped in functions so that they run inside the test, once `sim` is set, and so
  // that `toThrow` can catch the error. They must throw synchronously; a rejected promise would
  // not count.
  it.each([
    ['addDesktop for an unknown e-mail', () => sim.control.addDesktop('nobody@example.test')],
    ['addDesktop with a taken id', () => sim.control.addDesktop(DEMO_EMAIL, { id: DEMO_DESKTOP_ID })],
    ['setDesktopOnline of an unknown id', () => sim.control.setDesktopOnline('nope', true)],
    ['setDeviceDisabled of an unknown id', () => sim.control.setDeviceDisabled('nope')],
  ])('%s throws', (_name, act) => {
    expect(act).toThrow();
  });

  it('setDesktopOnline of a phone throws', async () => {
    const phone = await registerPhone(sim, demoToken);
    // The store's `setOnline` takes a device of either kind, so the limit to desktops has to be
    // enforced by the control in front of it.
    expect(() => sim.control.setDesktopOnline(phone.deviceId, true)).toThrow();
  });
});

describe('push tokens', () => {
  const apnsToken = 'ab12'.repeat(16);
  // Signs in as the demo account whichever phone is passed, which the test with another account's
  // phone depends on. Leaving `secret` out sends the phone's own secret, while null leaves the
  // header off.
  const putToken = (
    phone: Phone,
    body: unknown,
    secret: string | null = phone.deviceSecret,
    id = phone.deviceId,
  ) =>
    call(sim, 'PUT', `/api/devices/${encodeURIComponent(id)}/push-token`, {
      token: demoToken,
      body,
      headers: secret === null ? {} : { 'x-quintavore-device-secret': secret },
    });

  it('keeps the phone’s token beside its record, out of the device list, until it is withdrawn', async () => {
    const phone = await registerPhone(sim, demoToken);
    const put = await putToken(phone, { pushToken: apnsToken, pushPlatform: 'ios' });
    expect(put).toMatchObject({ status: 200, body: { ok: true, id: phone.deviceId } });
    expect(sim.control.pushRegistration(phone.deviceId)).toEqual({
      pushToken: apnsToken,
      pushPlatform: 'ios',
    });
    const listed = await call<JsonObject[]>(sim, 'GET', '/api/devices', { token: demoToken });
    // `listKeys` has no push fields, so this fails if the token or platform is ever moved into the
    // record. The next check searches the raw answer text and would also find the token inside
    // another field.
    expect(Object.keys(listed.body.find((d) => d['id'] === phone.deviceId)!).sort()).toEqual(listKeys);
    expect(listed.text).not.toContain(apnsToken);

    // What sign-out sends.
    const withdrawn = await putToken(phone, { pushToken: null, pushPlatform: null });
    expect(withdrawn.status).toBe(200);
    expect(sim.control.pushRegistration(phone.deviceId)).toBeNull();
  });

  // The third column picks the secret and the device id once the phone exists. The outcomes follow
  // the handler's order: ownership, kind, secret, disabled flag, then body. A desktop is thus
  // refused with 400 for its kind although the secret is not its own, and a missing header is
  // checked as an empty secret and reported as a mismatch. A null token with a platform is no
  // withdrawal, which needs both to be null, so it fails the token check first.
  it.each<[string, unknown, (phone: Phone) => [string | null, string], number, string]>([
    [
      'no device secret',
      { pushToken: apnsToken, pushPlatform: 'ios' },
      (p) => [null, p.deviceId],
      403,
      'Invalid device secret',
    ],
    [
      'another device secret',
      { pushToken: apnsToken, pushPlatform: 'ios' },
      (p) => [`${p.deviceSecret}x`, p.deviceId],
      403,
      'Invalid device secret',
    ],
    [
      'an unknown device',
      { pushToken: apnsToken, pushPlatform: 'ios' },
      // Another last digit, whatever the registered id ends with.
      (p) => [p.deviceSecret, `${p.deviceId.slice(0, -1)}${p.deviceId.endsWith('0') ? '1' : '0'}`],
      404,
      'Device not found',
    ],
    [
      'a desktop',
      { pushToken: apnsToken, pushPlatform: 'ios' },
      (p) => [p.deviceSecret, DEMO_DESKTOP_ID],
      400,
      'Only mobile devices take a push token',
    ],
    [
      'a token without a platform',
      { pushToken: apnsToken, pushPlatform: null },
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'pushPlatform must be "ios" or "android" with a token, null without one',
    ],
    [
      'a platform without a token',
      { pushToken: null, pushPlatform: 'ios' },
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'pushToken must be null or 1 to 4096 characters without blanks',
    ],
    [
      'an unknown platform',
      { pushToken: apnsToken, pushPlatform: 'windows' },
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'pushPlatform must be "ios" or "android" with a token, null without one',
    ],
    [
      'a token with a blank',
      { pushToken: 'ab cd', pushPlatform: 'ios' },
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'pushToken must be null or 1 to 4096 characters without blanks',
    ],
    [
      'a token too long',
      { pushToken: 'a'.repeat(4097), pushPlatform: 'ios' },
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'pushToken must be null or 1 to 4096 characters without blanks',
    ],
    [
      'a list for a body',
      [apnsToken, 'ios'],
      (p) => [p.deviceSecret, p.deviceId],
      400,
      'Push token body must be an object',
    ],
  ])('refuses %s and keeps the token it had', async (_case, body, target, status, error) => {
    const phone = await registerPhone(sim, demoToken);
    // Stores a valid token first, so that a refused request has something it could wrongly clear
    // or overwrite.
    expect((await putToken(phone, { pushToken: apnsToken, pushPlatform: 'ios' })).status).toBe(200);
    const [secret, id] = target(phone);
    expect(await putToken(phone, body, secret, id)).toMatchObject({ status, body: { error } });
    // Reads the registered phone even when the request aimed at another id, so those rows show
    // that a misdirected request does not touch it either.
    expect(sim.control.pushRegistration(phone.deviceId)).toEqual({
      pushToken: apnsToken,
      pushPlatform: 'ios',
    });
  });

  it("answers another account's phone as an unknown one", async () => {
    const other = await otherAccount(sim);
    const othersPhone = await registerPhone(sim, other.token);
    // Sends the other phone's correct secret with the demo account's token. Ownership is looked up
    // before the secret, so a right secret does not change the 404.
    const answer = await putToken(othersPhone, { pushToken: apnsToken, pushPlatform: 'ios' });
    expect(answer).toMatchObject({ status: 404, body: { error: 'Device not found' } });
    expect(sim.control.pushRegistration(othersPhone.deviceId)).toBeNull();
  });

  it('refuses a disabled phone', async () => {
    const phone = await registerPhone(sim, demoToken);
    sim.control.setDeviceDisabled(phone.deviceId);
    const answer = await putToken(phone, { pushToken: apnsToken, pushPlatform: 'ios' });
    // The secret is still valid and passes its own check; the disabled flag, tested after it, is
    // what refuses the request. No token was stored before, so the registration must still be
    // null.
    expect(answer).toMatchObject({ status: 403, body: { error: 'Device disabled' } });
    expect(sim.control.pushRegistration(phone.deviceId)).toBeNull();
  });
});
