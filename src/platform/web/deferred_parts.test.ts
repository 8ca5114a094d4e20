import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../file_picker';
import type { UpdateInstallerListener } from '../update_installer';
import { deferredParts, type LaterParts } from './deferred_parts';

const picked: PickedFile[] = [{ name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1]) }];

/**
 * Makes new spies on each call, so call counts do not carry over between tests.
 */
function fakeParts() {
  return {
    imagePicker: { pickImages: vi.fn(async () => picked) },
    filePicker: { pickFiles: vi.fn(async () => picked) },
    clipboard: { setText: vi.fn(async () => {}), getText: vi.fn(async () => 'copied') },
    screenOrientation: { setPreferredOrientations: vi.fn(async () => true) },
    updateInstaller: { start: vi.fn() },
  } satisfies LaterParts;
}

/** A load that fails once, as a chunk that could not be fetched, then gives the parts. */
function failingOnce() {
  const real = fakeParts();
  // The first call rejects with 'chunk'; from the second on, each call resolves to `real`.
  const load = vi
    .fn<() => Promise<LaterParts>>()
    .mockRejectedValueOnce(new Error('chunk'))
    .mockResolvedValue(real);
  return { real, load };
}

/**
 * Each row holds the test's name, the call to make, and the answer the fake part gives once
 * loaded.
 */
const uses: Array<[string, (parts: LaterParts) => Promise<unknown>, unknown]> = [
  ['an image pick', (p) => p.imagePicker.pickImages({ source: 'camera' }), picked],
  ['a file pick', (p) => p.filePicker.pickFiles(), picked],
  ['a copy', (p) => p.clipboard.setText('x'), undefined],
  ['a paste', (p) => p.clipboard.getText(), 'copied'],
  ['an orientation lock', (p) => p.screenOrientation.setPreferredOrientations(['portraitUp']), true],
];

describe('the later platform parts', () => {
  it.each(uses)('%s fails with a failed load, and the next one loads again', async (_name, use, answer) => {
    const { load } = failingOnce();
    const { parts } = deferredParts(load);
    await expect(use(parts)).rejects.toThrow('chunk');
    await expect(use(parts)).resolves.toEqual(answer);
    // Two uses, two loads: a rejected promise that was kept would fail the second use without
    // loading again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands the call on as it was made, after one load shared with the preload', async () => {
    const real = fakeParts();
    const load = vi.fn(async () => real);
    const { parts, preload } = deferredParts(load);
    // All three begin before the load has settled, so they must find the same pending promise.
    await Promise.all([
      preload(),
      parts.imagePicker.pickImages({ source: 'camera' }),
      parts.clipboard.setText('x'),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.imagePicker.pickImages).toHaveBeenCalledWith({ source: 'camera' });
    expect(real.clipboard.setText).toHaveBeenCalledWith('x');
  });

  it('reports a failed load of the update installer to the listener, then starts on the next try', async () => {
    const { real, load } = failingOnce();
    const { parts } = deferredParts(load);
    const listener: UpdateInstallerListener = { onEvent: vi.fn(), onError: vi.fn() };
    const rule = { urlAllowed: () => true };
    parts.updateInstaller.start('https://x.test/a.apk', listener, rule);
    // `start` returns before the load fails, so the listener has to be polled. Waiting also
    // matters for the next start, which would otherwise join the load that is about to fail.
    await vi.waitFor(() => expect(listener.onError).toHaveBeenCalledWith(new Error('chunk')));
    parts.updateInstaller.start('https://x.test/a.apk', listener, rule);
    await vi.waitFor(() =>
      expect(real.updateInstaller.start).toHaveBeenCalledWith('https://x.test/a.apk', listener, rule),
    );
  });
});
