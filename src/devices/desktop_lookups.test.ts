/*
 * Checks the desktop lookups as pure questions: each case puts records on an in-memory page, or
 * passes them in directly, and compares the answer. No list is loaded and nothing is saved,
 * because pageWith writes the device lists and the selection straight onto the page. Most groups
 * are tables whose rows differ in one condition, so a failing row points to the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import {
  _desktopCapabilities,
  _desktopHasCodexAppServer,
  _desktopIdSupportingRelayType,
  _desktopIsOnline,
  _desktopLabel,
  _desktopLabelForId,
  _desktopScopedCacheSuffix,
  _deviceSupportsRelayType,
  _isOwnMobileDeviceRecord,
  _isSelfDevice,
  _m4AnyOnlineDesktopId,
} from './desktop_lookups';

/**
 * Setting the fields directly allows states such as a selected desktop that is in neither list,
 * which the online lookup has to handle.
 */
function pageWith(fields: { devices?: JsonObject[]; online?: JsonObject[]; selected?: JsonObject | null }) {
  const { page } = createTestPage();
  page._devices = fields.devices ?? [];
  // Only the boolean true enters the derived online list. A record with online 'true' stays in
  // _devices alone, so the lookup still finds it there and must reject it by its own state.
  page._onlineDesktops = fields.online ?? (fields.devices ?? []).filter((d) => d['online'] === true);
  page._selectedDesktop = fields.selected ?? null;
  return page;
}

/**
 * Takes unknown values and casts the result, so a row can hold any list. The result is only the
 * capability part, to be spread into a record or used as one.
 */
const notes = (types: unknown[]): JsonObject =>
  ({ protocolCapabilities: { supportsRelayTypes: types } }) as JsonObject;

describe('whether a desktop is online', () => {
  it.each([
    // case, devices, selected, id, online
    ['an online record', [{ id: 'a', online: true }], null, 'a', true],
    ['an offline record', [{ id: 'a', online: false }], null, 'a', false],
    ['online only as the boolean true', [{ id: 'a', online: 'true' }], null, 'a', false],
    ['a numeric id against its digits, trimmed', [{ id: 42, online: true }], null, ' 42 ', true],
    ['a blank id', [{ id: '', online: true }], null, '  ', false],
    ['an unlisted selected desktop that is online', [], { id: 'a', online: true }, 'a', true],
    [
      'a listed record wins over the selection',
      [{ id: 'a', online: false }],
      { id: 'a', online: true },
      'a',
      false,
    ],
    ['an unknown id', [{ id: 'a', online: true }], null, 'b', false],
  ])('%s', (_case, devices, selected, id, online) => {
    // Both sides are cleaned to text first, so ' 42 ' and the number 42 meet as '42'. The first
    // listed match decides by its own state: an offline listed "a" gives false although the
    // selected "a" says online. A blank id is refused before the search, or it would equal a
    // record whose id is blank too.
    expect(_desktopIsOnline(pageWith({ devices, selected }), id)).toBe(online);
  });
});

describe('which desktop to address', () => {
  // This one declares no relay types, so it can be the usual desktop but never the answer for
  // "notes.list".
  const a = { id: 'a', kind: 'desktop', online: true };
  const b = { id: 'b', kind: 'desktop', online: true, ...notes(['notes.list']) };
  const c = { id: 'c', kind: 'desktop', online: true, ...notes(['notes.list', 'x']) };

  it.each([
    // case, online desktops, selected, any online, for "notes.list"
    ['the selected one while online', [a, b], b, 'b', 'b'],
    ['the first when the selected is offline', [a, c], b, 'a', 'c'],
    ['the first online when nothing is selected', [a, b, c], null, 'a', 'b'],
    ['none without online desktops', [], a, null, null],
    ['the first that supports the type when the usual does not', [a, c], a, 'a', 'c'],
  ])('%s', (_case, online, selected, any, forNotes) => {
    // _devices stays empty here, since both lookups read only the online list and the selection.
    const page = pageWith({ online, selected });
    expect(_m4AnyOnlineDesktopId(page)).toBe(any);
    // With a and c online and the offline b selected, the usual desktop is a, the first in the
    // list. It lacks the type, so the search goes on through the online list and returns c.
    expect(_desktopIdSupportingRelayType(page, 'notes.list')).toBe(forNotes);
  });

  it.each([
    [null, false],
    [{ protocolCapabilities: 'x' }, false],
    [{ protocolCapabilities: { supportsRelayTypes: 'notes.list' } }, false],
    [notes(['other']), false],
    [notes(['notes.list']), true],
  ])('a record %j supports "notes.list": %s', (record, supported) => {
    // The text 'notes.list' in place of a list is refused, because only an array is searched. A
    // null record or a capability value that is no object ends in false without throwing.
    expect(_deviceSupportsRelayType(record as JsonObject | null, 'notes.list')).toBe(supported);
  });
});

describe('labels', () => {
  // One page serves all rows, as the label lookup only reads it.
  const page = pageWith({ online: [{ id: 'abcdefghijk', name: 'Studio', kind: 'desktop', online: true }] });
  it.each([
    ['', '原电脑'],
    ['abcdefghijk', 'Studio · abcdefgh'],
    ['0123456789', '原电脑 · 01234567'],
    ['short', '原电脑 · short'],
  ])('the label of %j is %j', (id, label) => {
    // Ids are cut to eight characters, so '0123456789' shows as '01234567' and 'short' stays
    // whole. An empty id returns the bare text without the separator.
    expect(_desktopLabelForId(page, id)).toBe(label);
  });

  it.each([
    [{ id: 'abc' }, 'Desktop · abc'],
    [{ name: 'Mac' }, 'Mac · -'],
    [{ name: 5, id: 123456789 }, '5 · 12345678'],
  ])('the label of record %j is %j', (record, label) => {
    // A missing id shows as '-', and numbers are turned into text before the cut: 123456789
    // becomes '12345678'.
    expect(_desktopLabel(record as JsonObject)).toBe(label);
  });

  it.each([
    ['u1', 'd1', 'u1.d1'],
    ['', 'd1', 'anon.d1'],
    [null, null, 'anon.legacy'],
    ['u1', '', 'u1.legacy'],
  ])('the cache suffix of %j and %j is %j', (account, desktop, suffix) => {
    // Empty text counts like null on both sides, so the key never has an empty part.
    expect(_desktopScopedCacheSuffix(account, desktop)).toBe(suffix);
  });
});

describe('agent capabilities', () => {
  // Meets every condition of the codex check. The rows below spread it and break one condition
  // each.
  const codex = {
    provider: 'codex',
    available: true,
    metadata: { contextMode: 'provider_thread', resumeStatus: 'adapter_enabled' },
  };
  it('copies the object entries only', () => {
    const device: JsonObject = { agentCapabilities: [codex, 'junk', null, { provider: 'claude' }] };
    const entries = _desktopCapabilities(device);
    expect(entries).toEqual([codex, { provider: 'claude' }]);
    // A caller may change top-level fields of a returned entry without touching the device record.
    // The copy is shallow, so a nested metadata object is still shared.
    expect(entries[0]).not.toBe(codex);
    expect(_desktopCapabilities({ agentCapabilities: {} })).toEqual([]);
    expect(_desktopCapabilities(null)).toEqual([]);
  });

  it.each([
    ['a resumable codex thread', codex, true],
    ['available as a text', { ...codex, available: 'true' }, false],
    ['another provider', { ...codex, provider: 'claude' }, false],
    ['a stateless context', { ...codex, metadata: { ...codex.metadata, contextMode: 'stateless' } }, false],
    ['no resume', { ...codex, metadata: { contextMode: 'provider_thread' } }, false],
  ])('%s counts as a codex app server: %s', (_case, entry, has) => {
    expect(_desktopHasCodexAppServer({ agentCapabilities: [entry] as JsonObject[] })).toBe(has);
  });
});

describe('this phone in the list', () => {
  it.each([
    // case, record, hardware id, device id, self
    ['the same hardware id', { kind: 'mobile', hardwareId: ' hw ', id: 'x' }, 'hw', 'm1', true],
    ['the same device id', { kind: 'mobile', hardwareId: 'other', id: 'm1' }, 'hw', 'm1', true],
    ['a record without kind', { id: 'm1' }, 'hw', 'm1', true],
    ['a desktop never', { kind: 'desktop', hardwareId: 'hw', id: 'm1' }, 'hw', 'm1', false],
    ['another phone', { kind: 'mobile', hardwareId: 'other', id: 'm2' }, 'hw', 'm1', false],
    ['an id-less record while unregistered', { kind: 'mobile' }, '', '', false],
    ['a blank hardware id', { kind: 'mobile', hardwareId: ' ', id: 'm2' }, '', 'm1', false],
  ])('%s', (_case, record, hardwareId, deviceId, self) => {
    // The record's hardware id is trimmed and must be non-empty, so ' ' does not match a phone
    // whose own id is ''. A different hardware id is no refusal: the device id is compared next.
    // An empty device id matches nothing, which keeps an id-less record from passing as this
    // phone.
    expect(_isOwnMobileDeviceRecord(record, hardwareId, deviceId)).toBe(self);
  });

  it('reads the page for its own hardware id and device id', () => {
    const page = pageWith({});
    page._currentHardwareId = 'hw';
    // A number on purpose: it has to match the record's text id '7'.
    page._mobileDevice = { id: 7 };
    expect(_isSelfDevice(page, { kind: 'mobile', id: '7' })).toBe(true);
    expect(_isSelfDevice(page, { kind: 'mobile', hardwareId: 'hw' })).toBe(true);
    expect(_isSelfDevice(page, { kind: 'mobile', id: '8' })).toBe(false);
  });
});
