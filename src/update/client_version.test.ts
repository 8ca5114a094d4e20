/*
 * Pins down the version rules and the request behind the update check. The pure functions are
 * driven by tables of cases. The request tests use an in-memory HTTP client, with a fake clock
 * where the time limit matters, so nothing touches the network or waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import { createFakeTime } from '../platform/memory/fake_time';
import { MemoryHttpClient } from '../platform/memory/memory_http';
import {
  clientVersionInfoFromJson,
  compareVersions,
  evaluateUpdate,
  fetchClientVersion,
  shouldShowUpdateBadge,
  updatePackageUrlAllowed,
} from './client_version';

/**
 * An answer in which the service states nothing; each case overrides just the fields it is about.
 */
const info = (over: Partial<ReturnType<typeof clientVersionInfoFromJson>> = {}) => ({
  latest: null,
  minSupported: null,
  force: false,
  notes: '',
  url: null,
  ...over,
});

describe('version compare', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.3-beta', 1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3.9', '1.2.3', 0],
    ['x.1', '0.1', 0],
    [' 2.0.0 ', '1.9.9', 1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('update verdict and badge', () => {
  it.each([
    ['equal latest', info({ latest: '1.0.0' }), false, false],
    ['newer latest', info({ latest: '1.1.0' }), true, false],
    ['forced newer', info({ latest: '1.1.0', force: true }), true, true],
    ['below minimum', info({ latest: '1.1.0', minSupported: '1.0.5' }), true, true],
    [
      'minimum above but nothing newer',
      info({ latest: '1.0.0', minSupported: '2.0.0', force: true }),
      false,
      false,
    ],
    ['no latest', info(), false, false],
  ])('%s', (_case, version, available, required) => {
    // The fifth case guards against locking the user out: neither force nor a higher minimum
    // requires an update when there is no newer version to move to.
    expect(evaluateUpdate('1.0.0', version)).toEqual({
      updateAvailable: available,
      updateRequired: required,
    });
  });

  it.each([
    [null, '1.1.0', '1.0.0', true],
    ['1.1.0', '1.1.0', '1.0.0', false],
    ['1.0.5', '1.1.0', '1.0.0', true],
    [null, '1.0.0', '1.0.0', false],
    [null, null, '1.0.0', false],
  ])('seen %j latest %j installed %s shows the badge: %s', (seen, latest, installed, shown) => {
    // In the third case 1.0.5 was seen, but 1.1.0 is newer than both that and the installed 1.0.0,
    // so the badge returns.
    expect(shouldShowUpdateBadge(seen, latest, installed)).toBe(shown);
  });
});

describe('reading the answer', () => {
  it('reads the fields strictly', () => {
    // The string 'true' is not the boolean, so force stays false; null notes become an empty
    // string.
    expect(clientVersionInfoFromJson({ latest: '1.2.0', force: 'true', notes: null })).toEqual(
      info({ latest: '1.2.0' }),
    );
    expect(() => clientVersionInfoFromJson({ latest: 1 })).toThrow(TypeError);
    expect(() => clientVersionInfoFromJson([])).toThrow(TypeError);
  });

  it('asks without a double slash and fails with the status on anything but 200', async () => {
    // Any platform but android gets a 404, which lets one client serve both halves of the test.
    const http = new MemoryHttpClient(async (request) =>
      request.url.endsWith('=android')
        ? { status: 200, body: '{"latest":"2.0.0"}' }
        : { status: 404, body: '' },
    );
    expect((await fetchClientVersion(http, ' http://relay.test/// ', 'android')).latest).toBe('2.0.0');
    expect(http.requests[0]?.url).toBe('http://relay.test/api/client-version?platform=android');
    await expect(fetchClientVersion(http, 'http://relay.test', 'ios')).rejects.toThrow('版本接口 HTTP 404');
  });

  it('gives up on an answer whose body has not come in 8 s, head included', async () => {
    const { clock, timers } = createFakeTime();
    // The head arrives at once and the body never does, so a limit on the head alone would not end
    // this request.
    const http = new MemoryHttpClient(() => ({ status: 200, body: new Promise<string>(() => {}) }), {
      timers,
    });
    // Awaiting the promise here would hang, since time moves only when the test advances it; the
    // flag shows whether it has settled.
    let settled = false;
    const pending = fetchClientVersion(http, 'http://relay.test', 'android')
      .catch((error: unknown) => errorText(error))
      .finally(() => (settled = true));
    await clock.advance(7_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe('TimeoutException: No response from /api/client-version within 8 seconds');
  });

  it('follows no redirect', async () => {
    const http = new MemoryHttpClient(() => ({
      status: 302,
      headers: { location: 'http://elsewhere.test/' },
    }));
    await expect(fetchClientVersion(http, 'http://relay.test', 'android')).rejects.toThrow(
      'Redirect refused for /api/client-version',
    );
    // One request means the redirect's target was never contacted.
    expect(http.requests).toHaveLength(1);
  });
});

describe('update package links', () => {
  it.each([
    ['https://cdn.example/app.apk', true],
    ['http://relay.test/downloads/app.apk', true],
    ['http://elsewhere.test/app.apk', false],
    ['file:///sdcard/app.apk', false],
    ['javascript:alert(1)', false],
    ['data:application/octet-stream;base64,AAAA', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    // The last link does not parse and is refused without throwing; javascript: and data: links do
    // parse and fail on their scheme.
    expect(updatePackageUrlAllowed(url, 'http://relay.test')).toBe(allowed);
  });
});
