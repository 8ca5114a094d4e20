// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../errors';
import { photoSaverChannelName } from '../method_channel';
import { WebMethodChannels } from './web_method_channels';
import { webPhotoSaverCall } from './web_photo_saver';

afterEach(() => vi.restoreAllMocks());

describe('the photo saver in the browser', () => {
  it('downloads the bytes under the file name through the method channel', async () => {
    const blobs: Blob[] = [];
    // Assigned directly because jsdom has no createObjectURL to spy on; the comma expression
    // records the blob, then answers the URL.
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:saved');
    URL.revokeObjectURL = () => undefined;
    const clicked: string[] = [];
    // A `function`, not an arrow, so that `this` is the clicked anchor; name and URL are noted at
    // the click, before the link is removed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });
    const channel = new WebMethodChannels().channel(photoSaverChannelName);
    const bytes = new Uint8Array([137, 80, 78, 71]);
    await channel.invokeMethod('saveImage', { bytes, fileName: 'cover.png', mimeType: 'image/png' });
    expect(clicked).toEqual(['cover.png blob:saved']);
    expect(blobs[0]?.type).toBe('image/png');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  // The first three rows each break one argument rule: text instead of a Uint8Array, a name blank
  // after trimming, no arguments. The last has usable bytes and name, so only its method can be
  // refused.
  it.each([
    ['saveImage', { bytes: 'AQID', fileName: 'a.png', mimeType: 'image/png' }, 'invalid_args'],
    ['saveImage', { bytes: new Uint8Array([1]), fileName: ' ', mimeType: 'image/png' }, 'invalid_args'],
    ['saveImage', null, 'invalid_args'],
    ['saveVideo', { bytes: new Uint8Array([1]), fileName: 'a.mp4' }, 'MissingPluginException'],
  ])('refuses %s with %j as %s and downloads nothing', (method, args, code) => {
    const download = vi.fn();
    let thrown: unknown;
    // The call throws synchronously, so no await is needed. If it returned, `thrown` would stay
    // undefined and reading its code would fail the test.
    try {
      webPhotoSaverCall(method, args, { download });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as PlatformException).code).toBe(code);
    expect(download).not.toHaveBeenCalled();
  });
});
