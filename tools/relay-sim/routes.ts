import { login, logout, refresh, register } from './auth_routes';
import { ok, route, type Route } from './http_router';
import type { SimState } from './sim_state';

/** The HTTP API of the relay service, one line per endpoint. */
export const routes: Route<SimState>[] = [
  route('GET', '/api/auth/registration', ({ state }) => ok({ open: state.registrationOpen })),
  route('POST', '/api/auth/login', login),
  route('POST', '/api/auth/register', register),
  route('POST', '/api/auth/refresh', refresh),
  route('POST', '/api/auth/logout', logout),
  route('GET', '/api/client-version', ({ state }) => ok({ ...state.clientVersion })),
];
