/*
 * Checks small helpers for web addresses, size labels and desktop settings answers by calling them
 * directly with literal values.
 */
import { describe, expect, it } from 'vitest';
import { artifactSizeLabel } from '../artifacts/artifact_size';
import { autoApproveFromAnswer, ensureDesktopSettingsOk } from './desktop_settings';
import { _webEntryUrl } from './web_entries';

describe('settings page values', () => {
  // Outer spaces and trailing slashes go, so the path's own slash is the single one at the joint.
  it.each([
    ['http://relay.test//', '/console', 'http://relay.test/console'],
    [' http://relay.test ', '/gallery', 'http://relay.test/gallery'],
  ])('%s + %s is %s', (server, path, url) => {
    expect(_webEntryUrl(server, path)).toBe(url);
  });

  // Null, an unknown size, differs from 0. Units step by 1024: 1023 stays in bytes, and 1536 /
  // 1024 gives 1.5 KB.
  it.each([
    [null, '-'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1_048_576, '5.0 MB'],
  ])('size %j reads %s', (bytes, text) => {
    expect(artifactSizeLabel(bytes)).toBe(text);
  });

  // Just the boolean true counts; the text 'true', a list or missing settings read as off.
  it.each([
    [{ ok: true, settings: { autoApproveLocal: true } }, true],
    [{ ok: true, settings: { autoApproveLocal: 'true' } }, false],
    [{ ok: true, settings: [] }, false],
    [{ ok: true }, false],
  ])('answer %j turns automatic approval on: %s', (answer, on) => {
    expect(autoApproveFromAnswer(answer as never)).toBe(on);
  });

  it('fails with the desktop error, or the fallback', () => {
    expect(() => ensureDesktopSettingsOk({ ok: false, error: '权限不足' }, '电脑端未返回设置')).toThrow(
      '权限不足',
    );
    // The text 'yes' does not pass for true, and without an error text the fallback is thrown.
    expect(() => ensureDesktopSettingsOk({ ok: 'yes' }, '电脑端未返回设置')).toThrow('电脑端未返回设置');
    expect(() => ensureDesktopSettingsOk({ ok: true }, 'x')).not.toThrow();
  });
});
