/*
 * Feeds `device:status` payloads to the handler and checks the page state they leave. An offline
 * event edits the lists and the selection at once, without a request; an online event only starts
 * a reload, which has to be flushed before it can be checked. Payloads without a usable device id
 * must get no further than the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _applyDesktopDevices } from './desktop_selection';
import { _handleDeviceStatus } from './device_status';

/**
 * The records go in through _applyDesktopDevices, so the online list, selection and saved id are
 * derived from them as they are in use.
 */
function pageWithDesktops(devices: JsonObject[]) {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  _applyDesktopDevices(t.page, devices);
  return t;
}

/**
 * The old `lastSeenAt` makes the overwrite visible, and the numeric id of `b` tests matching by
 * text.
 */
const a = { id: 'a', kind: 'desktop', online: true, lastSeenAt: '2024-12-31T00:00:00Z' };
const b = { id: 7, kind: 'desktop', online: true };

describe('device status events', () => {
  it('takes a desktop offline: last seen now, selection dropped, saved id and choice kept', () => {
    const t = pageWithDesktops([a]);
    const changed = vi.spyOn(t.page._workflowV2, 'targetDesktopChanged');
    _handleDeviceStatus(t.page, { deviceId: 'a', online: false });
    expect(t.page._logs[0]).toMatch(/设备状态：\{"deviceId":"a","online":false\}$/);
    // The new time is the test clock's reading, not something taken from the event.
    expect(t.page._devices).toEqual([{ ...a, online: false, lastSeenAt: '2025-01-01T00:00:00.000Z' }]);
    expect(t.page._onlineDesktops).toEqual([]);
    expect(t.page._selectedDesktop).toBeNull();
    expect([t.page._savedDesktopId, t.page._desktopChosenExplicitly]).toEqual(['a', true]);
    // The saved id still names `a`, so going offline does not count as a change of target.
    expect(changed).not.toHaveBeenCalled();
  });

  it('keeps the selection when another desktop goes offline, matching ids by text', () => {
    const t = pageWithDesktops([a, b]);
    t.page._selectedDesktop = a;
    // The text 'true' is not the boolean, so this event takes the offline path; '7' matches the
    // numeric id 7.
    _handleDeviceStatus(t.page, { deviceId: '7', online: 'true' });
    expect(t.page._onlineDesktops).toEqual([a]);
    expect(t.page._devices[1]?.['online']).toBe(false);
    expect(t.page._selectedDesktop).toBe(a);
  });

  it('reloads the list when a device comes online, dropping a failure', async () => {
    const t = pageWithDesktops([]);
    t.http.handler = () => ({ status: 500, body: 'down' });
    _handleDeviceStatus(t.page, { deviceId: 'a', online: true });
    // The reload is not awaited by the handler, so it must settle here before its request and
    // dropped error can be checked.
    await t.clock.flush();
    expect(t.http.requestsTo('/api/devices')).toHaveLength(1);
    expect(t.page._status).toBeNull();
  });

  // JSON.stringify(undefined) gives no text, so the last case relies on the fallback to String.
  it.each([
    ['no object', ['a'], '["a"]'],
    ['no device id', { online: false }, '{"online":false}'],
    ['an empty device id', { deviceId: '', online: false }, '{"deviceId":"","online":false}'],
    ['nothing', undefined, 'undefined'],
  ])('only logs %s', async (_case, data, logged) => {
    const t = pageWithDesktops([a]);
    _handleDeviceStatus(t.page, data);
    await t.clock.flush();
    expect(t.page._logs[0]?.endsWith(`设备状态：${logged}`)).toBe(true);
    expect(t.page._devices).toEqual([a]);
    expect(t.http.requests).toHaveLength(0);
  });
});
