/*
 * Exercises the registration check against a fake HTTP handler and a clock that the tests move by
 * hand. The cases cover how an answer is read, the delay after edits of the server URL, and the
 * two situations in which an answer must be dropped: a newer check has begun, or the page is gone.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { createTestPage } from '../test_support/page_fixture';
import {
  _refreshRegistrationAvailability,
  _scheduleRegistrationAvailabilityRefresh,
} from './registration_availability';

describe('registration check', () => {
  // Only a JSON true opens registration. The string "true", an error status and a body that is not
  // an object all count as closed, which also moves the mode from register to login.
  it.each([
    // answer, registration open
    [{ status: 200, body: '{"open":true}' }, true],
    [{ status: 200, body: '{"open":"true"}' }, false],
    [{ status: 503, body: 'down' }, false],
    [{ status: 200, body: '[]' }, false],
  ])('reads %j as open: %s', async (reply, open) => {
    const t = createTestPage();
    t.page._authMode = 'register';
    t.http.handler = () => reply;
    await _refreshRegistrationAvailability(t.page);
    expect(t.page._registrationOpen).toBe(open);
    expect(t.page._authMode).toBe(open ? 'register' : 'login');
    // A failed check leaves no log line, since the failure is turned into the closed answer.
    expect(t.page._logs).toEqual([]);
  });

  it('counts a blank server URL as closed without asking', async () => {
    const t = createTestPage();
    // The check strips just one final slash, so this text counts as blank only when page.serverUrl
    // has already dropped the spaces.
    t.page._serverUrlController.text = ' / ';
    await _refreshRegistrationAvailability(t.page);
    expect(t.page._registrationOpen).toBe(false);
    expect(t.http.requests).toHaveLength(0);
  });

  it('checks once, 250 ms after the last of several quick edits', async () => {
    const t = createTestPage();
    t.http.handler = () => ({ status: 200, body: '{"open":true}' });
    t.page._registrationOpen = true;
    t.page._authMode = 'register';
    for (const text of ['http://a', 'http://ab', 'http://abc']) {
      t.page._serverUrlController.text = text;
      _scheduleRegistrationAvailabilityRefresh(t.page, text);
      // 200 ms is shorter than the delay, so each edit cancels the timer before it. The edits fall
      // at 0, 200 and 400 ms; the loop ends at 600, and the 50 ms below reach 650, when the last
      // timer fires.
      await t.clock.advance(200);
    }
    expect([t.page._registrationOpen, t.page._authMode]).toEqual([null, 'login']);
    expect(t.http.requests).toHaveLength(0);
    await t.clock.advance(50);
    expect(t.http.requests.map((r) => r.url)).toEqual(['http://abc/api/auth/registration']);
    expect(t.page._registrationOpen).toBe(true);
  });

  it('drops the answer of a slow check for an earlier server URL', async () => {
    const t = createTestPage();
    const pending: Array<(reply: MemoryHttpReply) => void> = [];
    // Requests to the old URL stay open until the test resolves them, so the newer check can
    // finish first.
    t.http.handler = (r) =>
      r.url.startsWith('http://old')
        ? new Promise<MemoryHttpReply>((resolve) => pending.push(resolve))
        : { status: 200, body: '{"open":true}' };
    t.page._serverUrlController.text = 'http://old';
    const slow = _refreshRegistrationAvailability(t.page);
    t.page._serverUrlController.text = 'http://new';
    _scheduleRegistrationAvailabilityRefresh(t.page);
    await t.clock.advance(250);
    expect(t.page._registrationOpen).toBe(true);
    // The late answer says closed, but its check number is two behind by now: scheduling raised
    // the counter once and the second check raised it again.
    pending[0]?.({ status: 200, body: '{"open":false}' });
    await slow;
    expect(t.page._registrationOpen).toBe(true);
  });

  it('changes nothing once the page is gone', async () => {
    const t = createTestPage();
    t.http.handler = () => ({ status: 200, body: '{"open":true}' });
    const check = _refreshRegistrationAvailability(t.page);
    // Unmounting while the request is under way shows that the page is tested after the await, not
    // just before it.
    t.page.mounted = false;
    await check;
    expect(t.page._registrationOpen).toBeNull();
  });
});
