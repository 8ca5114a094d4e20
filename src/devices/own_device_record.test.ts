/*
 * Checks that this phone reads as online in its own device list whenever its link is up, whatever
 * the service's list says. The first group calls the pure list function with hand-made records.
 * The second goes through the page: lists are applied, the socket connects, a status notice
 * arrives and the socket is torn down, and after each step the phone's own record is looked up
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _connectSocketSingleFlight, _teardownSocket } from '../relay/relay_socket';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { _applyDesktopDevices } from './desktop_selection';
import { _handleDeviceStatus } from './device_status';
import { _devicesWithOwnDeviceOnline } from './own_device_record';

/**
 * Has no `online` field, so that field in an expected record shows that the function set it.
 */
const own: JsonObject = { id: 'mobile-1', kind: 'mobile', name: 'Android 手机', hardwareId: 'hw-1' };
const desktop: JsonObject = { id: 'd1', kind: 'desktop', online: false, lastSeenAt: '2025-01-01T00:00:00Z' };
const seen = '2024-12-31T23:59:00Z';

describe('this phone in its device list while its link is up', () => {
  // Each row gives the case, the incoming list and the list shown. A record is this phone's if it
  // is of kind mobile and matches by id or by hardware id; if none matches, the registration
  // record is appended at the end.
  it.each<[string, JsonObject[], JsonObject[]]>([
    ['missing: its registration record is added', [desktop], [desktop, { ...own, online: true }]],
    [
      'offline by id: online',
      [{ id: 'mobile-1', kind: 'mobile', online: false, lastSeenAt: seen }],
      [{ id: 'mobile-1', kind: 'mobile', online: true, lastSeenAt: seen }],
    ],
    [
      'offline under another id with its hardware id: online',
      [{ id: 'old', kind: 'mobile', hardwareId: 'hw-1', online: false }],
      [{ id: 'old', kind: 'mobile', hardwareId: 'hw-1', online: true }],
    ],
    [
      'another phone of the account: left as it is, and this one added',
      [{ id: 'm2', kind: 'mobile', hardwareId: 'hw-2', online: false }],
      [
        { id: 'm2', kind: 'mobile', hardwareId: 'hw-2', online: false },
        { ...own, online: true },
      ],
    ],
    [
      'a desktop under the same id: not this phone',
      [{ id: 'mobile-1', kind: 'desktop', online: false }],
      [
        { id: 'mobile-1', kind: 'desktop', online: false },
        { ...own, online: true },
      ],
    ],
  ])('%s', (_case, devices, shown) => {
    expect(_devicesWithOwnDeviceOnline(devices, own, 'hw-1')).toEqual(shown);
  });

  it('keeps the same list when nothing changes, and adds nothing without a registration', () => {
    const list = [desktop, { ...own, online: true }];
    // `toBe` checks for the same array, not an equal one. The page compares references to decide
    // whether to set its state, so a needless copy would cause a needless update.
    expect(_devicesWithOwnDeviceOnline(list, own, 'hw-1')).toBe(list);
    const without = [desktop];
    expect(_devicesWithOwnDeviceOnline(without, null, 'hw-1')).toBe(without);
  });
});

describe('the page keeps this phone online while its link is up', () => {
  function signedIn(): TestPage {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    // The hardware id is set by hand, as these tests never synchronise the registration that would
    // set it.
    t.page._currentHardwareId = 'hw-1';
    return t;
  }

  // The promise is kept and awaited only after the server has accepted; awaiting it first would
  // wait for an acceptance that never comes.
  async function linkUp(t: TestPage): Promise<void> {
    const connecting = _connectSocketSingleFlight(t.page);
    t.sockets.last.serverAcceptConnect();
    await connecting;
  }

  // Looks the record up on every call, because updates replace the list and its records instead of
  // changing them in place.
  const ownRecord = (t: TestPage) => t.page._devices.find((d) => d['id'] === 'mobile-1');

  it('adds its record to a list loaded before it registered, once the link is up', async () => {
    const t = signedIn();
    _applyDesktopDevices(t.page, [desktop]);
    expect(ownRecord(t)).toBeUndefined();
    await linkUp(t);
    // The added record comes from the page's registration, which here holds only id and kind.
    expect(ownRecord(t)).toEqual({ id: 'mobile-1', kind: 'mobile', online: true });
  });

  it('shows it online in a list loaded while it connected, and in one loaded after', async () => {
    const t = signedIn();
    _applyDesktopDevices(t.page, [
      desktop,
      { id: 'mobile-1', kind: 'mobile', online: false, lastSeenAt: seen },
    ]);
    expect(ownRecord(t)?.['online']).toBe(false);
    await linkUp(t);
    expect(ownRecord(t)?.['online']).toBe(true);
    // The service may still send a list from before the link, so the correction has to apply to
    // each list taken in, not just once on connecting.
    _applyDesktopDevices(t.page, [{ id: 'mobile-1', kind: 'mobile', online: false, lastSeenAt: seen }]);
    expect(ownRecord(t)?.['online']).toBe(true);
  });

  it('keeps it online through an offline notice of its own id, and takes the list as it comes once down', async () => {
    const t = signedIn();
    await linkUp(t);
    _handleDeviceStatus(t.page, { deviceId: 'mobile-1', online: false });
    expect(ownRecord(t)?.['online']).toBe(true);
    // Once the link is down the page no longer has better knowledge than the service, so the same
    // offline record is now taken as it is.
    _teardownSocket(t.page);
    _applyDesktopDevices(t.page, [{ id: 'mobile-1', kind: 'mobile', online: false, lastSeenAt: seen }]);
    expect(ownRecord(t)?.['online']).toBe(false);
  });
});
