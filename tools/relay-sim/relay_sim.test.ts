/*
 * Exercises a running relay simulator over real HTTP and socket.io connections, covering CORS
 * headers, start-up answers, injected faults, stopping and starting, the request log and socket
 * authentication. Most tests arm a behaviour through `sim.control`, send requests to `sim.url`,
 * then compare the replies and sometimes `sim.requestLog`. Because exact log comparisons and fault
 * counts depend on shared simulator state, a test must begin with an empty log and no leftover
 * faults. The table of socket refusals needs no server: it calls `checkSocketAuth` directly on a
 * device store built anew for each case.
 */
import { describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import { DeviceStore } from './device_store';
import { corsAllowedHeaders, corsAllowedMethods } from './http_router';
import { DEMO_ACCOUNT_ID } from './account_store';
import { checkSocketAuth } from './socket_relay';
import type { RelaySim } from './relay_sim';
import { shareOneSim } from './sim_test_lifecycle';

/**
 * Assigned by the callback below once a simulator has started, so it is still undefined while the
 * describe blocks and `it.each` tables are being built. Table rows that need it must wrap the
 * access in a function.
 */
let sim: RelaySim;
shareOneSim((started) => (sim = started));

async function call(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; headers: Headers; body: unknown }> {
  // The URL is read on each call, so requests go to whichever simulator is current.
  const res = await fetch(sim.url + path, init);
  const text = await res.text();
  // A 204 preflight has no body and `JSON.parse('')` would throw, so empty text becomes undefined.
  // Any other body must be valid JSON or the call rejects, which makes every use of this helper an
  // implicit check of the format.
  return { status: res.status, headers: res.headers, body: text === '' ? undefined : JSON.parse(text) };
}

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost'])(
    'answers a preflight from %s with the allowed methods and headers',
    async (origin) => {
      const res = await call('/api/auth/login', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, x-quintavore-auth-mode',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      const methods = res.headers.get('access-control-allow-methods')!.split(', ');
      const headers = res.headers.get('access-control-allow-headers')!.split(', ');
      // This sets a floor written out by hand. The comparison with the exported lists further down
      // would still pass if an entry vanished from both the list and the header; this one would
      // not.
      expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']));
      expect(headers).toEqual(
        expect.arrayContaining([
          'authorization',
          'content-type',
          'accept',
          'x-quintavore-auth-mode',
          'x-quintavore-device-secret',
        ]),
      );
      // Exact equality, order included, ties the header to the exported list, so an extra method
      // fails here as well.
      expect(methods).toEqual(corsAllowedMethods);
      expect(headers).toEqual(corsAllowedHeaders);
    },
  );

  it.each(['http://example.com', 'https://127.0.0.1:5173', 'http://127.0.0.1.example.com', 'null'])(
    'gives no allow-origin to %s',
    async (origin) => {
      const preflight = await call('/api/auth/registration', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      const plain = await call('/api/auth/registration', { headers: { origin } });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // Browsers hide a cross-origin reply from page code when the allow-origin header is absent, so
  // error replies need it as much as successful ones. The third column is a function because the
  // fault can only be armed once the simulator exists.
  it.each([
    ['an answer', '/api/auth/registration', (): void => undefined, 200],
    [
      'a simulated failure',
      '/api/auth/registration',
      (): void => sim.control.failNext('/api/auth', 1, 503),
      503,
    ],
    ['an unknown path', '/api/nowhere', (): void => undefined, 404],
  ])('reflects an allowed origin on %s', async (_name, path, arrange, status) => {
    arrange();
    const res = await call(path, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});

describe('start-up endpoints', () => {
  it.each([true, false])('registration answers open=%s as the control says', async (open) => {
    sim.control.setRegistrationOpen(open);
    expect(await call('/api/auth/registration')).toMatchObject({ status: 200, body: { open } });
  });

  it('client version names no newer version until told, then merges what it is told', async () => {
    const before = await call('/api/client-version?platform=android');
    expect(before.body).toEqual({ latest: null, minSupported: null, force: false, notes: '', url: null });

    sim.control.setClientVersion({ latest: '9.0.0', url: 'http://127.0.0.1:1/app.apk' });
    // The second call passes only `force`. The `latest` and `url` values from the first must
    // survive it, and the untouched `minSupported` and `notes` keep their defaults.
    sim.control.setClientVersion({ force: true });
    const after = await call('/api/client-version?platform=android');
    expect(after).toMatchObject({
      status: 200,
      body: {
        latest: '9.0.0',
        minSupported: null,
        force: true,
        notes: '',
        url: 'http://127.0.0.1:1/app.apk',
      },
    });
  });
});

describe('unknown requests', () => {
  // A known path with the wrong method gives 405, while an unknown path gives 404.
  it.each([
    ['GET', '/api/nowhere', 404, 'Not found'],
    ['GET', '/', 404, 'Not found'],
    ['POST', '/api/auth/registration', 405, 'Method not allowed'],
  ])('%s %s answers %i with a JSON error', async (method, path, status, error) => {
    const res = await call(path, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual({ error });
  });
});

describe('faults', () => {
  it('failNext fails exactly the next N requests under the prefix, then answers again', async () => {
    sim.control.failNext('/api/auth', 2, 502, { error: 'Bad gateway' });
    const statuses: number[] = [];
    // Requests are awaited one by one so the order is fixed: with a count of 2, the first two get
    // 502 and the third gets 200.
    for (let i = 0; i < 3; i++) statuses.push((await call('/api/auth/registration')).status);
    const untouched = await call('/api/client-version?platform=android');

    expect(statuses).toEqual([502, 502, 200]);
    expect(untouched.status).toBe(200);
    // Simulated failures are logged with the status that was sent, in the order of the requests.
    expect(sim.requestLog.map((e) => e.status)).toEqual([502, 502, 200, 200]);
  });

  it('failNext answers 500 with a JSON body by default', async () => {
    sim.control.failNext('/api/client-version', 1);
    expect(await call('/api/client-version?platform=android')).toMatchObject({
      status: 500,
      body: { error: expect.any(String) },
    });
  });

  // Bad arguments must throw at the moment the fault is armed, not when a later request meets it.
  // The calls are wrapped because `toThrow` needs a function to run.
  it.each([
    ['a prefix without a leading slash', () => sim.control.failNext('api', 1)],
    ['zero times', () => sim.control.failNext('/api', 0)],
    ['a fractional count', () => sim.control.hangNext('/api', 1.5)],
  ])('rejects %s', (_name, act) => {
    expect(act).toThrow();
  });

  it('a hung request stays unanswered while others are answered, and ends when the service stops', async () => {
    sim.control.hangNext('/api/auth/registration', 1);
    // Both outcomes are turned into strings straight away, so the later cut does not surface as an
    // unhandled rejection. The promise must not be awaited yet, since it settles only when the
    // service stops.
    const hung = fetch(sim.url + '/api/auth/registration').then(
      () => 'answered',
      () => 'cut',
    );
    expect((await call('/api/client-version?platform=android')).status).toBe(200);
    // The pending request has no entry yet; it is logged only once it ends.
    expect(sim.requestLog).toEqual([{ method: 'GET', path: '/api/client-version', status: 200 }]);

    await sim.control.stop();
    expect(await hung).toBe('cut');
    await sim.control.start();
    // Status 0 marks a request that ended without an answer. The entry also shows that the log
    // outlives a stop and start.
    expect(sim.requestLog).toContainEqual({ method: 'GET', path: '/api/auth/registration', status: 0 });
  });
});

describe('redirect and stalled-body faults', () => {
  it.each([301, 302, 303, 307, 308] as const)(
    'redirectNext answers the next request with a %i to the location, with CORS headers',
    async (status) => {
      sim.control.redirectNext('/api/auth/login', 1, 'http://127.0.0.1:9/steal', status);
      const origin = 'http://127.0.0.1:5173';
      // With manual redirect handling, fetch returns the 3xx reply itself instead of following the
      // location, where the test expects nothing to be listening.
      const res = await fetch(sim.url + '/api/auth/login', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: '{}',
        redirect: 'manual',
      });
      expect([
        res.status,
        res.headers.get('location'),
        res.headers.get('access-control-allow-origin'),
      ]).toEqual([status, 'http://127.0.0.1:9/steal', origin]);
      expect((await call('/api/auth/registration')).status).toBe(200);
    },
  );

  it.each([
    [
      'a status that is no redirect',
      () => sim.control.redirectNext('/api', 1, 'http://127.0.0.1:9/', 200 as 307),
    ],
    ['a relative location', () => sim.control.redirectNext('/api', 1, '/elsewhere')],
  ])('redirectNext rejects %s', (_name, act) => {
    expect(act).toThrow();
  });

  it('stallBodyNext sends the head and part of a body, and the rest never, until the service stops', async () => {
    sim.control.stallBodyNext('/api/auth/login', 1);
    // Fetch resolves as soon as the head arrives. The `call` helper would not do here, because it
    // waits for the whole body.
    const res = await fetch(sim.url + '/api/auth/login', { method: 'POST', body: '{}' });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    // Unlike a hung request, a stalled one is logged at once with 200, since its head has already
    // gone out.
    expect(sim.requestLog).toEqual([{ method: 'POST', path: '/api/auth/login', status: 200 }]);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"accessToken":');
    // Only an error yields "cut". Further bytes or a normal end of the stream would both yield
    // "more", so the final check proves the body was broken off.
    const rest = reader.read().then(
      () => 'more',
      () => 'cut',
    );
    expect((await call('/api/auth/registration')).status).toBe(200);
    await sim.control.stop();
    expect(await rest).toBe('cut');
    await sim.control.start();
  });
});

describe('stop and start', () => {
  it('refuses connections while stopped and answers on the same port after start', async () => {
    const url = sim.url;
    await sim.control.stop();
    expect(sim.control.running).toBe(false);
    // Fetch rejects only when no HTTP reply arrives; an error status would resolve, so this
    // separates a closed port from a failing service.
    await expect(fetch(url + '/api/auth/registration')).rejects.toThrow();
    await sim.control.start();
    expect(sim.control.running).toBe(true);
    expect((await call('/api/auth/registration')).status).toBe(200);
  });
});

describe('request log', () => {
  // One secret is placed in each of the query, a header and the body. The logged path must have
  // lost its query string, and none of the three may appear anywhere in the serialised log.
  it('keeps method, path and status only, never the body or the query', async () => {
    const password = 'hunter2-secret-password';
    await call('/api/auth/login?token=query-secret', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer header-secret' },
      body: JSON.stringify({ email: 'a@b.test', password }),
    });
    expect(sim.requestLog).toEqual([{ method: 'POST', path: '/api/auth/login', status: 401 }]);
    const dump = JSON.stringify(sim.requestLog);
    for (const secret of [password, 'query-secret', 'header-secret']) expect(dump).not.toContain(secret);
  });
});

describe('socket authentication', () => {
  const token = 'access-token-secret';
  const mobileId = 'mobile-1';
  const otherAccountsMobileId = 'mobile-2';
  const unprovisionedId = 'mobile-3';

  function arrange() {
    const devices = new DeviceStore();
    devices.put(DEMO_ACCOUNT_ID, { id: mobileId, kind: 'mobile', name: 'Phone' });
    devices.put('someone-else', { id: otherAccountsMobileId, kind: 'mobile', name: 'Other' });
    devices.put(DEMO_ACCOUNT_ID, { id: unprovisionedId, kind: 'mobile', name: 'New' });
    const secret = devices.issueSecret(mobileId);
    // The other account's device gets a secret too, so its refusal can only come from ownership.
    // `mobile-3` is deliberately left without one.
    devices.issueSecret(otherAccountsMobileId);
    const state = {
      devices,
      accountForAccessToken: (t: string) => (t === token ? DEMO_ACCOUNT_ID : undefined),
    };
    return { devices, state, secret };
  }

  // Each payload function receives the valid secret of `mobile-1`. The messages reveal the order
  // of checks: token first, then device identity, then secret. For example, `mobile-2` with that
  // secret yields the identity message rather than the wrong-secret one, so ownership is settled
  // before any secret is compared.
  it.each([
    ['no payload', () => undefined, 'Socket authentication failed'],
    ['an empty token', () => ({ token: ' ', deviceId: mobileId }), 'Socket authentication failed'],
    ['an unknown token', () => ({ token: 'stale', deviceId: mobileId }), 'Invalid token'],
    ['no device id', (s: string) => ({ token, deviceSecret: s }), 'Invalid socket identity'],
    [
      'an unknown device',
      (s: string) => ({ token, deviceId: 'nope', deviceSecret: s }),
      'Invalid socket identity',
    ],
    [
      "another account's device",
      (s: string) => ({ token, deviceId: otherAccountsMobileId, deviceSecret: s }),
      'Invalid socket identity',
    ],
    [
      'a desktop id',
      (s: string) => ({ token, deviceId: '7c3e2a90-1d4b-4f6e-8a15-3b9c0d2e4f11', deviceSecret: s }),
      'Invalid socket identity',
    ],
    [
      'a device without a secret',
      () => ({ token, deviceId: unprovisionedId, deviceSecret: 'x' }),
      'Device secret not provisioned',
    ],
    ['a wrong secret', () => ({ token, deviceId: mobileId, deviceSecret: 'wrong' }), 'Invalid device secret'],
    ['a missing secret', () => ({ token, deviceId: mobileId }), 'Invalid device secret'],
  ])('refuses %s', (_name, payload, message) => {
    const { state, secret } = arrange();
    expect(checkSocketAuth(payload(secret), state)).toEqual({ ok: false, message });
  });

  it('refuses a disabled device only after its secret is proven', () => {
    const { state, devices, secret } = arrange();
    devices.setDisabled(mobileId, true);
    // A caller with a wrong secret gets the ordinary secret message and does not learn that the
    // device is disabled.
    expect(checkSocketAuth({ token, deviceId: mobileId, deviceSecret: 'wrong' }, state)).toEqual({
      ok: false,
      message: 'Invalid device secret',
    });
    expect(checkSocketAuth({ token, deviceId: mobileId, deviceSecret: secret }, state)).toEqual({
      ok: false,
      message: 'Device disabled',
    });
  });

  it('accepts a known token with its own provisioned device', () => {
    const { state, secret } = arrange();
    // The id is sent with spaces around it, and the result must carry the trimmed form.
    expect(checkSocketAuth({ token, deviceId: ` ${mobileId} `, deviceSecret: secret }, state)).toEqual({
      ok: true,
      accountId: DEMO_ACCOUNT_ID,
      deviceId: mobileId,
    });
  });

  // The token constant is known only to the state built by `arrange`, so the live simulator treats
  // it as unknown.
  it.each([
    ['no token', {}, 'Socket authentication failed'],
    ['an unknown token', { token, deviceId: mobileId, deviceSecret: 'device-secret-value' }, 'Invalid token'],
  ])('a live connect with %s is refused with exactly its refusal text', async (_name, auth, message) => {
    // A fresh connection with reconnection off gives exactly one attempt, so no retry or cached
    // connection can affect the outcome.
    const socket = connectSocket(sim.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth,
    });
    try {
      const error = await new Promise<Error>((resolve, reject) => {
        // Refusal is the expected result, so the error event resolves. An unexpected connect
        // rejects at once instead of leaving the test to time out.
        socket.on('connect_error', resolve);
        socket.on('connect', () => reject(new Error('connected')));
      });
      // A transport failure raises the same event, so the exact text is what proves the refusal
      // came from authentication.
      expect(error.message).toBe(message);
    } finally {
      socket.close();
    }
  });
});
