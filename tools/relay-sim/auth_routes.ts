/*
 * Answers sign-in, registration, refresh and sign-out, and turns a bearer token into its account
 * for routes that need one. The handlers first check the body, then look up or create the account
 * in `state.accounts`, and leave issuing, rotating and ending tokens to `state.tokens`. Refusals
 * leave in two ways: handlers return `fail`, while helpers that must yield a value throw an
 * `HttpError`.
 */
import { newAccountProblem, type Account } from './account_store';
import {
  fail,
  HttpError,
  isJsonObject,
  ok,
  type JsonObject,
  type Reply,
  type RouteRequest,
} from './http_router';
import type { SimState } from './sim_state';
import type { IssuedTokens } from './token_store';

type AuthRequest = RouteRequest<SimState>;

/** The account of the request's bearer token; otherwise a 401 whose text the client reads. */
export function requireAccount(req: Pick<AuthRequest, 'bearer' | 'state'>): Account {
  if (!req.bearer) throw new HttpError(401, 'Missing token');
  const accountId = req.state.accountForAccessToken(req.bearer);
  const account = accountId === undefined ? undefined : req.state.accounts.byId(accountId);
  // A token that is not accepted and a token whose account cannot be found get the same answer.
  if (!account) throw new HttpError(401, 'Invalid token');
  return account;
}

export function userRecord(account: Account): JsonObject {
  return { id: account.id, email: account.email, createdAt: account.createdAt };
}

/** Exactly the fields of a sign-in, registration or refresh answer. */
function sessionAnswer(account: Account, tokens: IssuedTokens): JsonObject {
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    accessTokenExpiresAt: tokens.accessTokenExpiresAt,
    refreshTokenExpiresAt: tokens.refreshTokenExpiresAt,
    user: userRecord(account),
  };
}

/**
 * Gives null for a body that is no object, a missing field and a value that is not a text, so
 * callers have one case to handle.
 */
function textField(body: unknown, key: string): string | null {
  if (!isJsonObject(body)) return null;
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

function credentials(body: unknown): { email: string; password: string } | null {
  const email = textField(body, 'email');
  const password = textField(body, 'password');
  // A blank e-mail counts as missing, but a password of blanks does not, since blanks are part of
  // a password. Both values are returned as sent, untrimmed.
  if (email === null || password === null || email.trim() === '' || password === '') return null;
  return { email, password };
}

export function login({ body, state }: AuthRequest): Reply {
  const given = credentials(body);
  if (!given) return fail(400, 'Email and password are required');
  const account = state.accounts.verify(given.email, given.password);
  if (!account) return fail(401, 'Invalid email or password');
  return ok(sessionAnswer(account, state.tokens.issue(account.id)));
}

// The client marks a deliberate registration, so that a sign-in can never create an account.
const authModeHeader = 'x-quintavore-auth-mode';

/**
 * Creating the account comes after all the checks, so a refusal stores nothing. The order also
 * decides the answer: while registration is closed, a taken e-mail gets 403, not 409.
 */
export function register({ body, headers, state }: AuthRequest): Reply {
  if (headers[authModeHeader] !== 'register') {
    return fail(400, 'Registration requires the X-Quintavore-Auth-Mode header "register"');
  }
  if (!state.registrationOpen) return fail(403, 'Registration is closed');
  const given = credentials(body);
  if (!given) return fail(400, 'Email and password are required');
  const problem = newAccountProblem(given.email, given.password);
  if (problem) return fail(400, problem);
  if (state.accounts.has(given.email)) return fail(409, 'Email already registered');
  const account = state.accounts.create(given.email, given.password);
  return { status: 201, body: sessionAnswer(account, state.tokens.issue(account.id)) };
}

/**
 * Throws instead of returning null, so `refresh` and `logout` stop with a 400 before any token is
 * touched.
 */
function refreshTokenOf(body: unknown): string {
  const token = textField(body, 'refreshToken');
  if (token === null || token.trim() === '') throw new HttpError(400, 'Missing refresh token');
  return token.trim();
}

export function refresh({ body, state }: AuthRequest): Reply {
  const rotated = state.tokens.rotate(refreshTokenOf(body));
  const account = rotated && state.accounts.byId(rotated.accountId);
  if (!rotated || !account) return fail(401, 'Invalid refresh token');
  return ok(sessionAnswer(account, rotated.tokens));
}

/** Answers the same for an unknown token, so that sign-out tells nothing about a token. */
export function logout({ body, state }: AuthRequest): Reply {
  state.tokens.endSession(refreshTokenOf(body));
  return ok({ ok: true });
}
