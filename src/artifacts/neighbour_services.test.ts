// What the artifact features rely on of the shell, the task threads and the media cache, line by line.
import { describe, expect, it } from 'vitest';
import {
  _desktopDeviceById,
  _desktopIdSupportingRelayType,
  _desktopIsOnline,
  _desktopLabelForId,
  _deviceSupportsRelayType,
  _m4AnyOnlineDesktopId,
} from '../devices/desktop_lookups';
import { _serverRelayIdFromAck, relayAckErrorText } from '../relay/relay_request';
import type { JsonObject } from '../shared/json';
import { mediaCacheKeyForArtifactMedia, mediaCacheKeyForNoteAsset } from '../shared/media_disk_cache';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { _persistentRetryPayload } from '../task/pending_outgoing';
import {
  _appWorkspacePathFromLocalVersion,
  _workspacePathsEqual,
  workspacePathLabel,
} from '../task/workspaces';
import { openMemoryMediaDiskCache } from '../test_support/media_cache_fixture';
import { createTestPage } from '../test_support/page_fixture';
import { _artifactsCacheKey } from './artifact_records';

/**
 * Builds the capability part of a device record, to be spread into it. Numbers are accepted so
 * that a case can check that types are compared as texts.
 */
const relayTypes = (...types: (string | number)[]): JsonObject => ({
  protocolCapabilities: { supportsRelayTypes: types },
});

describe('shell look-ups', () => {
  // A device counts as both known and online unless a case passes a separate device list, which is
  // how an offline one is set up. Each call makes a fresh page, so no case sees the lists of
  // another.
  function page(online: JsonObject[], devices: JsonObject[] = online, selected: JsonObject | null = null) {
    const t = createTestPage();
    t.page._onlineDesktops = online;
    t.page._devices = devices;
    t.page._selectedDesktop = selected;
    return t.page;
  }
  const a: JsonObject = { id: 'a', name: 'A', kind: 'desktop', online: true, ...relayTypes('x.request') };
  // The numeric 7 is matched by the text '7' in the table below.
  const b: JsonObject = { id: 'b', name: 'B', kind: 'desktop', online: true, ...relayTypes('y.request', 7) };
  // Has no name and no capabilities, and is passed only as a known or a selected device, never in
  // the online list.
  const off: JsonObject = { id: 'c', kind: 'desktop', online: false };

  // Each row wraps its call in a function, so look-ups with different parameters share one table
  // and a page is built only when its case runs. The order of preference shows in pairs: with b
  // selected and online the answer is b, but with the offline c selected it falls to a, the first
  // online. Likewise a is selected for 'y.request' yet lists only 'x.request', so b is chosen. An
  // unknown id is cut to its first 8 characters in the label, which leaves 'desktop-' of
  // 'desktop-123456789'.
  it.each<[string, () => unknown, unknown]>([
    ['an online desktop by id', () => _desktopDeviceById(page([a, b]), 'b'), b],
    ['no offline desktop by id', () => _desktopDeviceById(page([a], [a, off]), 'c'), null],
    ['nothing for an empty id', () => _desktopDeviceById(page([a]), ''), null],
    ['relay types compared as texts', () => _deviceSupportsRelayType(b, '7'), true],
    ['no relay types without the capability object', () => _deviceSupportsRelayType({ id: 'z' }, 'x'), false],
    ['no relay types for a missing record', () => _deviceSupportsRelayType(null, 'x'), false],
    ['the selected online desktop first', () => _m4AnyOnlineDesktopId(page([a, b], [a, b], b)), 'b'],
    ['else the first online desktop', () => _m4AnyOnlineDesktopId(page([a, b], [a, b, off], off)), 'a'],
    ['none without online desktops', () => _m4AnyOnlineDesktopId(page([])), null],
    [
      'the usual desktop when it can',
      () => _desktopIdSupportingRelayType(page([a, b], [a, b], a), 'x.request'),
      'a',
    ],
    [
      'else the first that can',
      () => _desktopIdSupportingRelayType(page([a, b], [a, b], a), 'y.request'),
      'b',
    ],
    ['none that can', () => _desktopIdSupportingRelayType(page([a, b]), 'z.request'), null],
    ['the label of an online desktop', () => _desktopLabelForId(page([a]), 'a'), 'A · a'],
    [
      'the label of an unknown one',
      () => _desktopLabelForId(page([a]), 'desktop-123456789'),
      '原电脑 · desktop-',
    ],
    ['the label of no id', () => _desktopLabelForId(page([a]), ''), '原电脑'],
    ['online by the lists, trimmed', () => _desktopIsOnline(page([a]), ' a '), true],
    ['offline by the device list', () => _desktopIsOnline(page([], [off]), 'c'), false],
    [
      'online as the selected desktop only',
      () => _desktopIsOnline(page([], [], { id: 'd', online: true }), 'd'),
      true,
    ],
    ['a blank id is never online', () => _desktopIsOnline(page([a]), '  '), false],
    [
      'the relay id of an acknowledgement',
      () => _serverRelayIdFromAck({ ok: true, envelope: { id: 42 } }),
      '42',
    ],
    ['no relay id for a blank one', () => _serverRelayIdFromAck({ ok: true, envelope: { id: ' ' } }), null],
    ['no relay id without an envelope object', () => _serverRelayIdFromAck({ envelope: 'x' }), null],
    [
      'an acknowledgement error, trimmed',
      () => relayAckErrorText({ ok: false, error: ' busy ' }, 'd'),
      'busy',
    ],
    ['a text acknowledgement', () => relayAckErrorText(' nope ', 'd'), 'nope'],
    [
      'the default for a blank error',
      () => relayAckErrorText({ error: '' }, 'Relay 请求失败'),
      'Relay 请求失败',
    ],
    ['a clean optional text', () => _cleanOptionalString(' 7 '), '7'],
    ['no clean text of blanks', () => _cleanOptionalString('  '), null],
    ['a short value of none', () => _shortValue(null), '-'],
    ['a short value cut to 8', () => _shortValue('123456789'), '12345678'],
  ])('%s', (_name, run, expected) => {
    // Device records are compared by content. A null in the table asks for null itself: a look-up
    // that returned undefined would fail here.
    expect(run()).toEqual(expected);
  });
});

describe('task threads and workspaces', () => {
  // The patch length counts bytes, not characters: 'é' takes two in UTF-8 and the newline one,
  // which gives 3 where the string's own length is 2. '//' and '/' must differ, so stripping
  // slashes may not reduce both to the same empty text. The Windows path contains a doubled
  // backslash and ends in a slash; the empty segments these leave are passed over, and 'shop'
  // remains.
  it.each<[string, () => unknown, unknown]>([
    [
      'a hunk patch is kept without its text, with its UTF-8 length',
      () => _persistentRetryPayload('git.hunk_stage.request', { patch: 'é\n', path: 'a' }),
      { path: 'a', patchPersisted: false, patchLength: 3 },
    ],
    [
      'other retry payloads unchanged',
      () => _persistentRetryPayload('git.commit.request', { patch: 'x' }),
      { patch: 'x' },
    ],
    ['paths equal without trailing slashes', () => _workspacePathsEqual(' /w/app/ ', '/w/app'), true],
    ['a path of slashes keeps its form', () => _workspacePathsEqual('//', '/'), false],
    ['a missing path equals nothing', () => _workspacePathsEqual(null, null), false],
    ['the label of a blank path', () => workspacePathLabel('  '), '默认工作路径'],
    ['the last segment over both separators', () => workspacePathLabel('C:\\work\\\\shop/'), 'shop'],
    ['a path of separators only', () => workspacePathLabel('//'), '//'],
    [
      'the app path of a local version, trimmed',
      () => _appWorkspacePathFromLocalVersion({ appWorkspacePath: ' /w ' }),
      '/w',
    ],
    ['no app path when blank', () => _appWorkspacePathFromLocalVersion({ appWorkspacePath: ' ' }), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('the app library snapshot key', () => {
  // The two fallbacks are independent: an empty user becomes 'anon' and an empty desktop 'legacy',
  // each without touching the other part. Changing either word would leave snapshots stored under
  // the old key unread.
  it.each([
    ['', '', 'artifactsCache.anon.legacy'],
    ['u1', '', 'artifactsCache.u1.legacy'],
    ['', 'd1', 'artifactsCache.anon.d1'],
  ])('for %j and %j', (user, desktop, key) => {
    expect(_artifactsCacheKey(user, desktop)).toBe(key);
  });
});

describe('media cache keys and plain store', () => {
  // The arguments travel as one JSON text so that the test title shows them exactly, blanks
  // included. Id and hash are trimmed, the hash is put in lower case and a thumbnail gets its own
  // suffix, so it cannot overwrite the full image. A blank id or hash gives no key at all.
  it.each<[string, string | null]>([
    [JSON.stringify([' a1 ', ' ABC ', false]), 'artifact:a1:abc'],
    [JSON.stringify(['a1', 'abc', true]), 'artifact:a1:abc:thumb'],
    [JSON.stringify(['a1', '  ', false]), null],
    [JSON.stringify([' ', 'abc', true]), null],
  ])('mediaCacheKeyForArtifactMedia%s', (args, key) => {
    const [id, hash, thumb] = JSON.parse(args) as [string, string, boolean];
    expect(mediaCacheKeyForArtifactMedia(id, hash, thumb)).toBe(key);
  });

  // The parts stay together in one array so that %j prints them all in the title. The path is
  // trimmed before use, and a blank path or an empty user yields null instead of a key that
  // several accounts could share.
  it.each([
    [['u1', 'd1', ' img/a.png '], 'note:u1:d1:img/a.png'],
    [['u1', 'd1', '  '], null],
    [['', 'd1', 'a.png'], null],
  ])('the scoped note key of %j', (parts, key) => {
    const [user, desktop, path] = parts as [string, string, string];
    expect(mediaCacheKeyForNoteAsset(user, desktop, path)).toBe(key);
  });

  it('ignores empty bytes and replaces earlier ones', async () => {
    const cache = await openMemoryMediaDiskCache();
    // An empty write must leave no entry, so the read below gives null and not a zero-length array
    // that would pass for a hit.
    await cache.put('k', new Uint8Array([]));
    expect(await cache.get('k')).toBeNull();
    await cache.put('k', new Uint8Array([1]));
    // The second write differs in length from the first, so appended or partly overwritten bytes
    // would show up in the comparison.
    await cache.put('k', new Uint8Array([2, 3]));
    expect(await cache.get('k')).toEqual(new Uint8Array([2, 3]));
  });
});
