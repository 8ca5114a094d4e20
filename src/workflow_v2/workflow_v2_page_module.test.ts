/*
 * Checks that a call through a page's task pipeline has a due access token renewed by the session
 * first. The fixture's HTTP handler plays the service and hands out a second token pair; each case
 * then makes one call through `_workflowV2` and reads the recorded requests to see which token
 * went out.
 */
import { describe, expect, it } from 'vitest';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { createTestPage } from '../test_support/page_fixture';

const minute = 60_000;

/** A signed-in page whose access token expires in 20 minutes; the service renews it as "access-2". */
function pageDueForRenewal() {
  const t = createTestPage();
  const now = t.clock.nowMs();
  t.page._accessToken = 'access-1';
  t.page._refreshToken = 'refresh-1';
  // Twenty minutes ahead is still valid but must already count as due, or the expected refresh
  // would not happen.
  t.page._accessTokenExpiresAt = new Date(now + 20 * minute);
  t.page._refreshTokenExpiresAt = new Date(now + 30 * 24 * 60 * minute);
  t.page._authUser = { id: 'u1', email: 'a@b.c' };
  t.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/auth/refresh') {
      return {
        status: 200,
        body: JSON.stringify({
          accessToken: 'access-2',
          refreshToken: 'refresh-2',
          accessTokenExpiresAt: new Date(now + 120 * minute).toISOString(),
          refreshTokenExpiresAt: new Date(now + 30 * 24 * 60 * minute).toISOString(),
          user: { id: 'u1', email: 'a@b.c' },
        }),
      };
    }
    if (path === '/api/tasks/workflows') return { status: 200, body: '{"workflows":[]}' };
    return { status: 404, body: '{}' };
  };
  return t;
}

describe('the task pipeline of a page', () => {
  it.each([
    ['the task API', (page: _MobileRelayPageState) => page._workflowV2._api.listAvailableWorkflows()],
    [
      'the key session',
      (page: _MobileRelayPageState) =>
        page._workflowV2.initializeAccount({ accountId: 'u1', serverUrl: page.serverUrl }),
    ],
  ])('renews a token that is due once through the session before %s calls', async (_case, call) => {
    const t = pageDueForRenewal();
    await call(t.page);
    // Without the refresh request, what remains is what the call itself sent. The one-element list
    // below demands exactly one such request, carrying the renewed token; "Bearer access-1" would
    // mean the header was built before the renewal.
    const calls = t.http.requests.filter((r) => !r.url.endsWith('/api/auth/refresh'));
    expect(t.http.requestsTo('/api/auth/refresh')).toHaveLength(1);
    expect(calls.map((r) => r.headers?.['authorization'])).toEqual(['Bearer access-2']);
  });
});
