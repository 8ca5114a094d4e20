/*
 * Pins down when a desktop must be chosen, what the gate says, and how its refresh fails. The
 * decision depends on sign-in, the device list, the choice made in this run and the saved id, so
 * each case sets all four directly on a fresh page. The texts depend only on how many listed
 * desktops are online.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import {
  _deviceSelectGateExplanation,
  _deviceSelectGateNote,
  _needsDesktopSelectionGate,
  _refreshDeviceSelectGate,
} from './device_select_gate';

const on = (id: string): JsonObject => ({ id, kind: 'desktop', online: true });
const off = (id: string): JsonObject => ({ id, kind: 'desktop', online: false });

describe('the desktop selection gate', () => {
  // Saved ids are trimmed: '  ' counts as none and ' a ' finds `a`. An empty list cannot disprove
  // a saved id, so that case stays open, while a filled list without a matching desktop brings the
  // gate up. An offline desktop still counts as a match.
  it.each([
    // case, signed in, devices, chosen in this run, saved id, needed
    ['signed out, whatever the lists hold', false, [on('a'), on('b')], false, null, false],
    ['two online and none chosen, though an id is saved', true, [on('a'), on('b')], false, 'a', true],
    ['two online and one chosen', true, [on('a'), on('b')], true, 'a', false],
    ['no saved id', true, [on('a')], true, '  ', true],
    ['no saved id and no list yet', true, [], false, null, true],
    ['a saved id before the first list', true, [], false, 'a', false],
    ['a saved desktop that is offline but listed', true, [off('a'), on('b')], true, ' a ', false],
    ['a saved id no listed desktop has', true, [on('b')], true, 'gone', true],
    ['a saved id that is a phone', true, [{ id: 'a', kind: 'mobile' }], true, 'a', true],
  ])('%s: %s', (_case, signedIn, devices, chosen, saved, needed) => {
    const t = createTestPage();
    if (signedIn) signInForTest(t.page, t.clock.now());
    Object.assign(t.page, { _devices: devices, _desktopChosenExplicitly: chosen, _savedDesktopId: saved });
    expect(_needsDesktopSelectionGate(t.page)).toBe(needed);
  });

  // The two texts switch at different counts: the explanation changes at two desktops online, the
  // note at one. One online and one offline therefore gives the single-desktop explanation with
  // the note about offline ones.
  it.each([
    [[on('a'), off('b')], '手机上的创建/修改都由这台电脑执行', '离线的电脑无法选择'],
    [[on('a'), on('b')], '检测到多台电脑在线', '离线的电脑无法选择'],
    [[off('a')], '手机上的创建/修改都由这台电脑执行', '所有电脑都离线'],
  ])('explains and notes %j', (devices, explanation, note) => {
    expect(_deviceSelectGateExplanation(devices)).toContain(explanation);
    expect(_deviceSelectGateNote(devices)).toContain(note);
  });

  it('only logs a failed refresh and leaves the lists', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._devices = [on('a')];
    t.http.handler = () => ({ status: 502, body: 'bad gateway' });
    await _refreshDeviceSelectGate(t.page);
    expect(t.page._logs[0]).toMatch(/设备选择页刷新失败：Exception: 502: bad gateway$/);
    expect(t.page._devices).toEqual([on('a')]);
    // Unlike a failed removal, which sets the status and shows a message, this failure leaves both
    // untouched.
    expect([t.page._status, t.ui.messages]).toEqual([null, []]);
  });
});
