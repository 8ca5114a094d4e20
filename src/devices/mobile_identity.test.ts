/*
 * Pins the phone's identity: how a seed becomes a hardware id and a device id, and where the seed
 * comes from. The first group compares the two derivations with fixed values, so a change to a
 * prefix, the namespace or the trimming shows up as a changed identity. The second group runs the
 * seed lookup against a channel that answers, answers uselessly or fails, and checks the stored
 * fallback and the log.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentityChannelName } from '../platform/method_channel';
import { MemoryMethodChannels } from '../platform/memory/memory_method_channels';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { PlatformException } from '../platform/errors';
import { createTestPage } from '../test_support/page_fixture';
import {
  _mobileHardwareId,
  _mobileHardwareSeed,
  _stableMobileDeviceId,
  hardwareSeedFallbackKey,
} from './mobile_identity';

// Expected values computed apart from the client, with Node's own SHA-1 and SHA-256.
describe('hardware id and device id', () => {
  // The digest covers a prefixed text, `quintavore:hardware-id:v1:abc` for the first row, not the
  // bare seed. The second row must give the same value, because the seed is trimmed before it is
  // hashed.
  it.each([
    ['abc', '83442e3634fd9b4c6aeb30dfe83c79946c748eda97e98048a96273a1faa25e9b'],
    ['  abc \n', '83442e3634fd9b4c6aeb30dfe83c79946c748eda97e98048a96273a1faa25e9b'],
    ['5eed'.repeat(16), '6dbf7376b4491e667aac0fb83b2fc83c16ef4ac9ea24c5b9e6d2989e2fc60ece'],
  ])('the hardware id of %j', async (seed, expected) => {
    expect(await _mobileHardwareId(seed)).toBe(expected);
  });

  // Seed and account are both trimmed, so the first two rows agree. The row with a Chinese account
  // id pins the UTF-8 encoding of the hashed name.
  it.each([
    // seed, account id, device id
    ['abc', 'u1', 'eca32680-09ed-55f5-8730-5b7d3962d8f1'],
    [' abc ', '  u1 ', 'eca32680-09ed-55f5-8730-5b7d3962d8f1'],
    ['abc', '用户', 'da5217bf-908f-5151-b5b9-b2117cf2a429'],
    ['5eed'.repeat(16), 'user-1', '0101311e-1b32-5222-b61e-6b605bac9ccf'],
    ['5eed'.repeat(16), 'user-2', 'a89c0bd8-bb1f-59d3-bb5a-bc9d8dc05699'],
  ])('the device id of seed %j and account %j', (seed, accountId, expected) => {
    expect(_stableMobileDeviceId(seed, accountId)).toBe(expected);
  });
});

/**
 * With `null` no handler is registered, so the call itself fails. Passing one preferences object
 * to two pages imitates a restart of the app; without it each call gets an empty store.
 */
function pageWithChannel(answer: (() => unknown) | null, preferences = new MemoryPreferences()) {
  const channels = new MemoryMethodChannels();
  if (answer) channels.register(deviceIdentityChannelName, 'hardwareSeed', answer);
  return createTestPage({ channels, preferences });
}

/**
 * `local:` followed by a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const fallbackShape = /^local:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const failureLead = '读取硬件设备标识失败，使用本地持久标识：';

describe('hardware seed', () => {
  it('takes the platform answer, trimmed, and stores no fallback', async () => {
    const t = pageWithChannel(() => '  native-seed ');
    expect(await _mobileHardwareSeed(t.page)).toBe('native-seed');
    expect(await t.preferences.getString(hardwareSeedFallbackKey)).toBeNull();
  });

  it.each([
    // case, channel answer, log line expected
    ['a blank answer', () => '  ', false],
    ['no answer', () => null, false],
    ['an answer that is no text', () => 42, false],
    [
      'a failing channel',
      () => {
        throw new PlatformException('UNAVAILABLE', 'no keystore');
      },
      true,
    ],
    ['a missing channel', null, true],
  ])('falls back on %s, logging only failures', async (_case, answer, logged) => {
    // A blank, null or numeric answer raises no error, so the fallback is taken silently; only a
    // call that throws reaches the log.
    const t = pageWithChannel(answer);
    const seed = await _mobileHardwareSeed(t.page);
    expect(seed).toMatch(fallbackShape);
    // The returned seed must be the stored one, or the next start would have another identity.
    expect(await t.preferences.getString(hardwareSeedFallbackKey)).toBe(seed);
    expect(t.page._logs.some((l) => l.includes(failureLead))).toBe(logged);
  });

  it('logs the failure text', async () => {
    const t = pageWithChannel(() => {
      throw new PlatformException('UNAVAILABLE', 'no keystore');
    });
    await _mobileHardwareSeed(t.page);
    expect(t.page._logs[0]).toMatch(
      /读取硬件设备标识失败，使用本地持久标识：PlatformException\(UNAVAILABLE, no keystore\)$/,
    );
  });

  it('makes the fallback once: later starts read the same seed and so keep the same ids', async () => {
    const preferences = new MemoryPreferences();
    const first = await _mobileHardwareSeed(pageWithChannel(null, preferences).page);
    const second = await _mobileHardwareSeed(pageWithChannel(null, preferences).page);
    // The fallback is random, so two equal seeds can only mean that the second page read what the
    // first one stored.
    expect(second).toBe(first);
    expect(_stableMobileDeviceId(second, 'u1')).toBe(_stableMobileDeviceId(first, 'u1'));
  });

  it.each([
    [' local:kept ', 'local:kept'],
    ['   ', null],
  ])('reads a stored fallback %j', async (stored, expected) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(hardwareSeedFallbackKey, stored);
    const seed = await _mobileHardwareSeed(pageWithChannel(null, preferences).page);
    // A null expectation stands for a newly made seed: stored blanks trim to nothing and count as
    // no fallback.
    if (expected) expect(seed).toBe(expected);
    else expect(seed).toMatch(fallbackShape);
  });
});
