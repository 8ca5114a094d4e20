/*
 * Drives the simulator's account endpoints over real HTTP and live socket connects, from sign-in
 * and registration through refresh and sign-out to the controls that revoke tokens or add
 * accounts. The tests share one simulator and one adjustable clock, so a test moves time by
 * assigning `now`, and `beforeEach` puts the shared settings back. `post` sends a request,
 * `expectSession` checks the answer and hands on its tokens, and `socketRefusal` shows whether an
 * access token is still accepted. Tests that need an account of their own take a fresh e-mail, and
 * refresh counts of the demo account are compared with a value read beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import { DEMO_ACCOUNT_ID } from './account_store';
import { requireAccount } from './auth_routes';
import { HttpError, type JsonObject } from './http_router';
import { DEMO_EMAIL, DEMO_PASSWORD, defaultTokenLifetimes, type RelaySim } from './relay_sim';
import { createSimState } from './sim_state';
import { shareOneSim } from './sim_test_lifecycle';

/**
 * A fixed start lets the tests compute expiry texts exactly instead of allowing for the time a
 * request takes.
 */
const t0 = Date.parse('2026-03-01T08:00:00.000Z');
const hour = 60 * 60 * 1000;
const day = 24 * hour;
let now = t0;
let sim: RelaySim;

// The clock is a function that reads `now` when called; handing over the value itself would freeze
// the simulator at `t0`.
shareOneSim((started) => (sim = started), { clock: () => now });
beforeEach(() => {
  now = t0;
  // Some tests close registration or shorten lifetimes on the shared simulator; without these
  // resets the change would carry over into the tests that follow.
  sim.control.setRegistrationOpen(true);
  sim.control.setTokenLifetimes(defaultTokenLifetimes);
});

/**
 * Counting up for the whole module keeps addresses distinct between tests, so one test's account
 * does not make another's registration fail as already taken.
 */
let emailCounter = 0;
function freshEmail(): string {
  return `user${++emailCounter}@example.test`;
}

/**
 * `text` keeps the raw answer beside the parsed one, so that the secrets test can search exactly
 * what was sent.
 */
interface Answer {
  status: number;
  body: JsonObject;
  text: string;
}

/**
 * Extra headers are spread last and can override the defaults. An undefined `body` sends no body
 * at all, which differs from sending `{}`. An answer that is not JSON makes the helper throw.
 */
async function post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(sim.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read just once, so it is taken as text and parsed from there.
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as JsonObject, text };
}

interface Session {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  refreshTokenExpiresAt: string;
  user: JsonObject;
}

/**
 * Kept in sorted order because it is compared with the sorted keys of an answer.
 */
const sessionKeys = ['accessToken', 'accessTokenExpiresAt', 'refreshToken', 'refreshTokenExpiresAt', 'user'];

/** Checks the answer as the client's strict reader would, and a little more. */
function expectSession(answer: Answer, status = 200): Session {
  expect(answer.status).toBe(status);
  // Comparing the whole key list makes an additional field fail as well as a missing one.
  expect(Object.keys(answer.body).sort()).toEqual(sessionKeys);
  const session = answer.body as unknown as Session;
  for (const token of [session.accessToken, session.refreshToken])
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  expect(session.accessToken).not.toBe(session.refreshToken);
  for (const expiry of [session.accessTokenExpiresAt, session.refreshTokenExpiresAt]) {
    // This is the shape `toISOString` gives, with milliseconds and a final Z, so the tests can
    // compare expiries as plain text.
    expect(expiry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  expect(Object.keys(session.user).sort()).toEqual(['createdAt', 'email', 'id']);
  return session;
}

/**
 * Goes through `expectSession`, so a sign-in that is refused fails the test here rather than later
 * with undefined tokens.
 */
async function signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<Session> {
  return expectSession(await post('/api/auth/login', { email, password }));
}

/**
 * Returns the unchecked answer, since many callers expect a refusal; `unknown` lets a caller send
 * something that is not a text.
 */
const refresh = (refreshToken: unknown) => post('/api/auth/refresh', { refreshToken });

/**
 * Despite its wording this is the good outcome for a token: a token that is not accepted gives
 * "Invalid token" instead.
 */
const passedTokenCheck = 'Invalid socket identity';

/** The refusal text of a live connect; a token that passes is refused later, for the missing device. */
async function socketRefusal(token: string): Promise<string> {
  // `forceNew` stops the client from reusing a connection made for an earlier token, and with
  // `reconnection` off one refusal ends the attempt.
  const socket = connectSocket(sim.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token, deviceId: 'no-such-device', deviceSecret: 'device-secret-value' },
  });
  try {
    // A connect that succeeds rejects the promise, so an unexpected success fails the test at once
    // instead of waiting for an error that never comes.
    const error = await new Promise<Error>((resolve, reject) => {
      socket.on('connect_error', resolve);
      socket.on('connect', () => reject(new Error('connected')));
    });
    return error.message;
  } finally {
    // Runs after a refusal and after an unexpected connect alike, so no socket stays open on the
    // shared simulator.
    socket.close();
  }
}

describe('sign-in', () => {
  // The empty object changes nothing, so the first row sees the defaults restored by `beforeEach`.
  // In the second, an access lifetime of 5 * 60_000 ms from 08:00 must give an expiry of
  // 08:05:00.000Z on the same day.
  it.each([
    ['the default lifetimes', {}, day, 30 * day],
    ['lifetimes set by the control', { accessMs: 5 * 60_000, refreshMs: 2 * day }, 5 * 60_000, 2 * day],
  ])('answers exactly the session fields, expiring by %s', async (_name, lifetimes, accessMs, refreshMs) => {
    sim.control.setTokenLifetimes(lifetimes);
    const first = await signIn();
    // Both sign-ins happen at the same clock value, so the tokens cannot differ through time
    // alone.
    const second = await signIn();

    expect(first.user).toEqual({ id: DEMO_ACCOUNT_ID, email: DEMO_EMAIL, createdAt: expect.any(String) });
    expect(first.accessTokenExpiresAt).toBe(new Date(t0 + accessMs).toISOString());
    expect(first.refreshTokenExpiresAt).toBe(new Date(t0 + refreshMs).toISOString());
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
  });

  // One text serves both a wrong password and an unknown e-mail, so the answer does not tell which
  // addresses have an account.
  const wrong = 'Invalid email or password';
  const required = 'Email and password are required';
  // A row without `error` is one that must succeed. The e-mail is matched after trimming and
  // without regard to case, while the password must match exactly, blanks included.
  it.each<{ name: string; body: unknown; status: number; error?: string }>([
    {
      name: 'the e-mail trimmed and in another case',
      body: { email: ' Demo@Tesvari.TEST ', password: DEMO_PASSWORD },
      status: 200,
    },
    {
      name: 'a wrong password',
      body: { email: DEMO_EMAIL, password: 'wrong-password' },
      status: 401,
      error: wrong,
    },
    {
      name: 'the password with a blank added',
      body: { email: DEMO_EMAIL, password: `${DEMO_PASSWORD} ` },
      status: 401,
      error: wrong,
    },
    {
      name: 'an unknown e-mail',
      body: { email: 'nobody@tesvari.test', password: DEMO_PASSWORD },
      status: 401,
      error: wrong,
    },
    { name: 'an empty password', body: { email: DEMO_EMAIL, password: '' }, status: 400, error: required },
    { name: 'a blank e-mail', body: { email: '  ', password: DEMO_PASSWORD }, status: 400, error: required },
    {
      name: 'a number for the e-mail',
      body: { email: 1, password: DEMO_PASSWORD },
      status: 400,
      error: required,
    },
    { name: 'no body', body: undefined, status: 400, error: required },
    { name: 'a list body', body: [DEMO_EMAIL, DEMO_PASSWORD], status: 400, error: required },
  ])('with $name answers $status', async ({ body, status, error }) => {
    const answer = await post('/api/auth/login', body);
    if (error === undefined) {
      expect(expectSession(answer).user['id']).toBe(DEMO_ACCOUNT_ID);
    } else {
      expect(answer).toMatchObject({ status, body: { error } });
    }
  });

  it('answers 400 for a body that is no JSON', async () => {
    // Calls `fetch` directly because `post` would encode the broken text as a valid JSON string.
    const res = await fetch(sim.url + '/api/auth/login', { method: 'POST', body: '{"email":' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Invalid JSON body' });
  });

  // Lifetimes must be whole, non-negative milliseconds; the rows try a negative number, a fraction
  // and NaN, setting a single field each time.
  it.each([{ accessMs: -1 }, { refreshMs: 1.5 }, { accessMs: Number.NaN }])(
    'setTokenLifetimes rejects %o',
    (lifetimes) => {
      expect(() => sim.control.setTokenLifetimes(lifetimes)).toThrow();
    },
  );
});

describe('registration', () => {
  const registerHeaders = { 'X-Quintavore-Auth-Mode': 'register' };

  it('creates an account that can sign in at once, answering 201 with its session', async () => {
    const email = freshEmail();
    // The blanks around the address must be gone from the stored account, which is why the answer
    // is compared with the bare `email`.
    const created = expectSession(
      await post('/api/auth/register', { email: ` ${email} `, password: 'a-new-password' }, registerHeaders),
      201,
    );
    expect(created.user).toMatchObject({ email, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(created.user['id']).not.toBe(DEMO_ACCOUNT_ID);

    // Signing in separately shows that the account was really stored, with the same id and
    // creation time as in the registration answer.
    const signedIn = await signIn(email, 'a-new-password');
    expect(signedIn.user).toEqual(created.user);
    expect(await socketRefusal(created.accessToken)).toBe(passedTokenCheck);
  });

  const closed = () => sim.control.setRegistrationOpen(false);
  const ok = 'long-enough-pw';
  // Matches on the header's name alone, so the rest of the message can be reworded freely.
  const modeError = expect.stringContaining('X-Quintavore-Auth-Mode');
  it.each<{
    name: string;
    arrange?: () => void;
    headers?: Record<string, string>;
    email?: string;
    password: string;
    status: number;
    error: unknown;
  }>([
    {
      name: 'while registration is closed',
      arrange: closed,
      password: ok,
      status: 403,
      error: 'Registration is closed',
    },
    {
      name: 'for a taken e-mail in another case',
      email: DEMO_EMAIL.toUpperCase(),
      password: ok,
      status: 409,
      error: 'Email already registered',
    },
    { name: 'without the auth-mode header', headers: {}, password: ok, status: 400, error: modeError },
    {
      name: 'with another auth-mode',
      headers: { 'X-Quintavore-Auth-Mode': 'login' },
      password: ok,
      status: 400,
      error: modeError,
    },
    {
      name: 'for an e-mail without a domain',
      email: 'not-an-email',
      password: ok,
      status: 400,
      error: 'Invalid email',
    },
    {
      name: 'for a short password',
      password: 'short',
      status: 400,
      error: 'Password must be at least 8 characters',
    },
    { name: 'for an empty password', password: '', status: 400, error: 'Email and password are required' },
  ])(
    'refuses $name and creates nothing',
    async ({ arrange, headers, email: given, password, status, error }) => {
      // Arranging comes before the request, since closing registration afterwards would let the
      // account be created.
      arrange?.();
      const email = given ?? freshEmail();
      // `??` replaces just a missing `headers`, so the row with `{}` really goes out without the
      // auth-mode header.
      const answer = await post('/api/auth/register', { email, password }, headers ?? registerHeaders);

      expect(answer).toMatchObject({ status, body: { error } });
      expect(Object.keys(answer.body)).toEqual(['error']);
      // A 401 shows that the refused password opens no account; for the taken e-mail it also shows
      // that the existing password was not replaced. The empty password is left out because
      // sign-in answers 400 for it.
      if (password !== '') expect((await post('/api/auth/login', { email, password })).status).toBe(401);
    },
  );
});

describe('refresh', () => {
  it('rotates the pair: the used refresh token is refused, access tokens already out live on', async () => {
    // Other tests refresh the demo account too, so the test checks the increase and not an
    // absolute count.
    const countBefore = sim.control.refreshCount(DEMO_EMAIL);
    const first = await signIn();
    // Moving the clock lets the later checks tell an expiry counted from the refresh from one
    // counted from the sign-in.
    now = t0 + 10 * 60_000;
    const second = expectSession(await refresh(first.refreshToken));
    // The used token is tried again before its successor is spent, so the next line also proves
    // that a replay does not end the session.
    const reused = await refresh(first.refreshToken);
    const third = expectSession(await refresh(second.refreshToken));

    expect(second.user).toEqual(first.user);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // With `now` at 08:10 on 1 March, the new access token runs to 08:10 on 2 March and the new
    // refresh token to 08:10 on 31 March.
    expect(second.accessTokenExpiresAt).toBe(new Date(now + day).toISOString());
    expect(second.refreshTokenExpiresAt).toBe(new Date(now + 30 * day).toISOString());
    expect(reused).toMatchObject({ status: 401, body: { error: 'Invalid refresh token' } });
    expect(third.refreshToken).not.toBe(second.refreshToken);
    for (const session of [first, second, third])
      expect(await socketRefusal(session.accessToken)).toBe(passedTokenCheck);
    // Three refreshes were sent, but the refused replay does not count, leaving two.
    expect(sim.control.refreshCount(DEMO_EMAIL)).toBe(countBefore + 2);
  });

  // The expiry instant itself is already too late: one millisecond before 30 days the token works,
  // at exactly 30 days it is refused.
  it.each([
    ['a moment before its expiry', 200, 30 * day - 1],
    ['at its expiry', 401, 30 * day],
  ])('a refresh token used %s answers %i', async (_name, status, later) => {
    const session = await signIn();
    now = t0 + later;
    expect((await refresh(session.refreshToken)).status).toBe(status);
  });

  // An undefined e-mail revokes for all accounts, so the second account is refused in the second
  // row but not in the first.
  it.each([
    ["one account's refresh tokens", DEMO_EMAIL, 401, 200],
    ['every refresh token', undefined, 401, 401],
  ])('revoking %s refuses exactly those', async (_name, email, demoStatus, otherStatus) => {
    const other = freshEmail();
    sim.control.addAccount(other, 'other-password');
    const demo = await signIn();
    const others = await signIn(other, 'other-password');

    sim.control.revokeRefreshTokens(email);
    const demoAnswer = await refresh(demo.refreshToken);
    const otherAnswer = await refresh(others.refreshToken);

    expect([demoAnswer.status, otherAnswer.status]).toEqual([demoStatus, otherStatus]);
    // Revoking refresh tokens must leave access tokens already issued usable.
    expect(await socketRefusal(demo.accessToken)).toBe(passedTokenCheck);
  });

  it('counts only answered refreshes, per account; a simulated failure leaves the token unused', async () => {
    const other = freshEmail();
    sim.control.addAccount(other, 'other-password');
    const session = await signIn(other, 'other-password');
    const demoBefore = sim.control.refreshCount(DEMO_EMAIL);
    // Makes the next one request to this path answer 503. The same token must then succeed further
    // down, which proves that the failed request did not use it up.
    sim.control.failNext('/api/auth/refresh', 1, 503);

    expect((await refresh(session.refreshToken)).status).toBe(503);
    expect(sim.control.refreshCount(other)).toBe(0);
    expect((await refresh('not-a-token')).status).toBe(401);
    expectSession(await refresh(session.refreshToken));

    expect(sim.control.refreshCount(other)).toBe(1);
    // The control finds the account without regard to case, as sign-in does.
    expect(sim.control.refreshCount(other.toUpperCase())).toBe(1);
    expect(sim.control.refreshCount(DEMO_EMAIL)).toBe(demoBefore);
    // The entries are the sign-in, the simulated failure, the unknown token and the good refresh.
    // Adding the account through the control leaves no entry, and the log must hold nothing from
    // earlier tests.
    expect(sim.requestLog.map((e) => e.status)).toEqual([200, 503, 401, 200]);
  });

  it.each([
    ['no body', undefined],
    ['no refresh token', {}],
    ['an empty refresh token', { refreshToken: ' ' }],
    ['a number', { refreshToken: 5 }],
  ])('answers 400 for %s', async (_name, body) => {
    expect(await post('/api/auth/refresh', body)).toMatchObject({
      status: 400,
      body: { error: 'Missing refresh token' },
    });
  });
});

describe('sign-out', () => {
  it('ends the refresh token and every access token of that sign-in, and nothing else', async () => {
    const ending = await signIn();
    // Rotating first gives this sign-in two live access tokens, so the test can show that sign-out
    // ends the older one too.
    const rotated = expectSession(await refresh(ending.refreshToken));
    const staying = await signIn();

    expect(await post('/api/auth/logout', { refreshToken: rotated.refreshToken })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
    expect(await socketRefusal(ending.accessToken)).toBe('Invalid token');
    expect(await socketRefusal(rotated.accessToken)).toBe('Invalid token');
    // `staying` belongs to the same account, so this separates ending one sign-in from ending all
    // of the account's sessions.
    expect(await socketRefusal(staying.accessToken)).toBe(passedTokenCheck);
    expectSession(await refresh(staying.refreshToken));
  });

  // `null` stands for the session's own access token, which does not exist until the test runs.
  // The empty text is not nullish, so it passes through `??` unchanged and earns the 400.
  it.each([
    ['an unknown refresh token', 200, 'not-a-token'],
    ['an access token', 200, null],
    ['an empty text', 400, ''],
  ])('with %s answers %i and ends nothing', async (_name, status, token) => {
    const session = await signIn();
    const answer = await post('/api/auth/logout', { refreshToken: token ?? session.accessToken });
    expect(answer.status).toBe(status);
    expect(await socketRefusal(session.accessToken)).toBe(passedTokenCheck);
    expectSession(await refresh(session.refreshToken));
  });
});

describe('access tokens', () => {
  // The last column holds functions because the token, the clock change or the revocation must
  // come after the test's sign-in, not while the table is built.
  it.each([
    ['a live access token', passedTokenCheck, async (s: Session) => s.accessToken],
    ['an unknown token', 'Invalid token', async () => 'not-a-token'],
    ['a refresh token', 'Invalid token', async (s: Session) => s.refreshToken],
    [
      'an access token a moment before its expiry',
      passedTokenCheck,
      async (s: Session) => {
        now = t0 + day - 1;
        return s.accessToken;
      },
    ],
    [
      'an access token at its expiry',
      'Invalid token',
      async (s: Session) => {
        now = t0 + day;
        return s.accessToken;
      },
    ],
    [
      'an access token of an account whose access tokens were revoked',
      'Invalid token',
      async (s: Session) => {
        sim.control.revokeAccessTokens(DEMO_EMAIL);
        return s.accessToken;
      },
    ],
    [
      'an access token issued after a revocation',
      passedTokenCheck,
      async () => {
        // Without an e-mail this covers all accounts, yet it reaches just the tokens issued so
        // far: the sign-in that follows gets a working one.
        sim.control.revokeAccessTokens();
        return (await signIn()).accessToken;
      },
    ],
  ])('at the socket, %s gives "%s"', async (_name, refusal, tokenFor) => {
    const token = await tokenFor(await signIn());
    expect(await socketRefusal(token)).toBe(refusal);
  });

  it('revoking access tokens leaves the refresh tokens working', async () => {
    const session = await signIn();
    sim.control.revokeAccessTokens(DEMO_EMAIL);
    // Refreshing after the revocation must also yield an access token that is accepted, so the
    // account itself is not locked.
    const next = expectSession(await refresh(session.refreshToken));
    expect(await socketRefusal(next.accessToken)).toBe(passedTokenCheck);
  });

  describe('requireAccount', () => {
    // Built directly while the tests are being collected, because the table below already needs
    // `live.refreshToken`. It has its own fixed clock and does not touch the shared simulator.
    const state = createSimState(() => t0);
    const live = state.tokens.issue(DEMO_ACCOUNT_ID);

    it.each([
      ['no bearer token', null, 'Missing token'],
      ['an unknown token', 'not-a-token', 'Invalid token'],
      ['a refresh token', live.refreshToken, 'Invalid token'],
    ])('answers 401 for %s', (_name, bearer, message) => {
      // Stays undefined if nothing is thrown, which then fails the `HttpError` check.
      let thrown: unknown;
      try {
        requireAccount({ bearer, state });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(HttpError);
      expect(thrown).toMatchObject({ status: 401, message });
    });

    it('gives the account of a live access token', () => {
      expect(requireAccount({ bearer: live.accessToken, state })).toMatchObject({
        id: DEMO_ACCOUNT_ID,
        email: DEMO_EMAIL,
      });
    });
  });
});

describe('accounts added by the control', () => {
  it.each([
    ['a taken e-mail', DEMO_EMAIL.toUpperCase(), 'a-password-123'],
    ['an invalid e-mail', 'nobody', 'a-password-123'],
    ['a short password', 'short@example.test', 'abc'],
  ])('are refused for %s, without quoting the password', (_name, email, password) => {
    // The empty start value makes a control that does not throw fail the first check below.
    let message = '';
    try {
      sim.control.addAccount(email, password);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain(password);
  });

  // The controls throw for an unknown address, so a mistyped e-mail in a test cannot pass as a
  // harmless no-op.
  it('refuses controls for an e-mail without an account', () => {
    expect(() => sim.control.refreshCount('nobody@example.test')).toThrow();
    expect(() => sim.control.revokeAccessTokens('nobody@example.test')).toThrow();
    expect(() => sim.control.revokeRefreshTokens('nobody@example.test')).toThrow();
  });
});

describe('secrets', () => {
  it('never reach the request log or an answer that is not their own', async () => {
    const email = freshEmail();
    const password = 'secret-password-value';
    const registered = await post(
      '/api/auth/register',
      { email, password },
      { 'X-Quintavore-Auth-Mode': 'register' },
    );
    const session = expectSession(registered, 201);
    // The wrong password and the wrong refresh token each contain the real one, so an answer that
    // echoed its input would be caught.
    const failures = [
      await post('/api/auth/login', { email, password: `${password}-wrong` }),
      await post('/api/auth/register', { email, password }, { 'X-Quintavore-Auth-Mode': 'register' }),
      await post('/api/auth/register', { email, password }),
      await refresh(`${session.refreshToken}x`),
    ];
    const rotated = expectSession(await refresh(session.refreshToken));
    const loggedOut = await post('/api/auth/logout', { refreshToken: rotated.refreshToken });
    const reused = await refresh(session.refreshToken);
    // The successful registration and refresh answers are left out, since they rightly carry their
    // own tokens.
    const texts = [JSON.stringify(sim.requestLog), ...[...failures, loggedOut, reused].map((a) => a.text)];

    const secrets = [
      password,
      session.accessToken,
      session.refreshToken,
      rotated.accessToken,
      rotated.refreshToken,
    ];
    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
    // Checking the exact field names leaves no place in a log entry for a body, a header or a
    // token.
    expect(sim.requestLog.every((e) => Object.keys(e).sort().join() === 'method,path,status')).toBe(true);
  });
});
