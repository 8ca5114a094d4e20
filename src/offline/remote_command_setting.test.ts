/*
 * Exercises `_setRemoteCommandEnabled` against a test page for both values and for a failing save,
 * checking that preference and page field agree afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { _setRemoteCommandEnabled } from './remote_command_setting';

describe('the remote-command switch', () => {
  it.each([true, false])('stores %s and then shows it', async (enabled) => {
    const t = createTestPage();
    // Starting from the opposite value proves the field was written; with the default `false`, the
    // `false` case would pass without any change.
    t.page._remoteCommandEnabled = !enabled;
    let redraws = 0;
    t.page.subscribe(() => redraws++);
    await _setRemoteCommandEnabled(t.page, enabled);
    expect(await t.preferences.getBool('remoteCommandEnabled')).toBe(enabled);
    expect([t.page._remoteCommandEnabled, redraws]).toEqual([enabled, 1]);
  });

  it('keeps the old value when the save fails', async () => {
    const t = createTestPage();
    t.preferences.setBool = async () => {
      throw new Error('quota');
    };
    await expect(_setRemoteCommandEnabled(t.page, true)).rejects.toThrow('quota');
    expect(t.page._remoteCommandEnabled).toBe(false);
  });
});
