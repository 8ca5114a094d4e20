/*
 * Checks the link, save and share actions against a fixture page whose launcher, channels, share
 * sheet and clipboard are fakes that record their calls. Each test looks at two things: what
 * reached the platform and which message the user saw. The failure cases matter most, since these
 * actions answer with a message where a caller might expect an exception.
 */
import { describe, expect, it } from 'vitest';
import { photoSaverChannelName } from '../platform/method_channel';
import { PlatformException } from '../platform/errors';
import { createTestPage } from '../test_support/page_fixture';
import {
  linkFailureTexts,
  openArtifactWebLink,
  saveArtifactImage,
  shareArtifactVideo,
} from './artifact_detail_actions';

const texts = (t: ReturnType<typeof createTestPage>) => t.ui.messages.map((m) => m.text);

describe('opening artifact links', () => {
  // The rows cover schemes other than http and https, text that is no URL, and null. The second
  // column picks the failure text, so the messages are seen to follow the caller's kind and not
  // the link.
  it.each([
    ['javascript:alert(1)', 'artifact'],
    ['file:///etc/hosts', 'file'],
    ['data:text/html,<b>x</b>', 'video'],
    ['mailto:a@b.c', 'file'],
    ['not a link', 'artifact'],
    [null, 'file'],
  ] as const)('%j never reaches the launcher and shows the %s failure', async (link, which) => {
    const t = createTestPage();
    expect(await openArtifactWebLink(t.page, link, which)).toBe(false);
    expect(t.urlLauncher.launched).toEqual([]);
    expect(texts(t)).toEqual([linkFailureTexts[which]]);
  });

  it('opens an https link, and reports a launcher that declines', async () => {
    const t = createTestPage();
    expect(await openArtifactWebLink(t.page, 'https://f.example/a b', 'file')).toBe(true);
    // The space arrives as %20, so the launcher gets the parsed form of the link and not the text
    // as it was passed in.
    expect(t.urlLauncher.launched).toEqual(['https://f.example/a%20b']);
    expect(texts(t)).toEqual([]);
    // From here the launcher answers false without throwing. The link itself is valid http, so the
    // message can only stem from that answer.
    t.urlLauncher.result = false;
    expect(await openArtifactWebLink(t.page, 'http://f.example/', 'video')).toBe(false);
    expect(texts(t)).toEqual(['无法打开视频链接']);
  });
});

describe('saving an image', () => {
  const data = { source: 'data:image/png;base64,AQID', fileName: 'p.png', mimeType: 'image/png' };

  // With bytes present they are used directly; exactly one saver call is expected, carrying them
  // with the name and type unchanged.
  it('hands bytes, name and type to the photo saver', async () => {
    const t = createTestPage();
    t.channels.register(photoSaverChannelName, 'saveImage', () => true);
    expect(await saveArtifactImage(t.page, { ...data, bytes: new Uint8Array([1, 2, 3]) })).toBe(true);
    expect(t.channels.calls.filter((c) => c.channel === photoSaverChannelName)).toEqual([
      {
        channel: photoSaverChannelName,
        method: 'saveImage',
        args: { bytes: new Uint8Array([1, 2, 3]), fileName: 'p.png', mimeType: 'image/png' },
      },
    ]);
    expect(texts(t)).toEqual(['已保存到相册']);
  });

  // The bytes are null in both rows, so the source has to supply the image. The first source is
  // refused as a link, the second is downloaded and gets a 404.
  it.each([
    ['a file source', { source: 'file:///sdcard/p.png' }, '保存失败：图片链接无效'],
    ['a 404 download', { source: 'http://cdn.example/p.png' }, '保存失败：下载失败：HTTP 404'],
  ])('fails %s with its friendly text', async (_name, source, message) => {
    const t = createTestPage();
    t.http.handler = () => ({ status: 404, body: '' });
    // The saver would succeed if it were called. That no call is recorded proves the failure came
    // before anything was handed over.
    t.channels.register(photoSaverChannelName, 'saveImage', () => true);
    expect(await saveArtifactImage(t.page, { ...data, ...source, bytes: null })).toBe(false);
    expect(texts(t)).toEqual([message]);
    expect(t.channels.calls.some((c) => c.channel === photoSaverChannelName)).toBe(false);
  });

  it('reports a failing photo saver', async () => {
    const t = createTestPage();
    // The exception's own message, without its code "denied", is what follows the prefix in the
    // text shown to the user.
    t.channels.register(photoSaverChannelName, 'saveImage', () => {
      throw new PlatformException('denied', '没有相册权限');
    });
    await saveArtifactImage(t.page, { ...data, bytes: new Uint8Array([1]) });
    expect(texts(t)).toEqual(['保存失败：没有相册权限']);
  });
});

describe('sharing a video', () => {
  const base = { title: 'Clip', fileName: 'clip.mp4', mimeType: 'video/mp4' };

  // One row for each branch of videoShareContent. The first row's source is a data URL, which
  // would also count as a link, so it shows that bytes are looked at first.
  it.each([
    ['bytes', { source: 'data:video/mp4;base64,AA==', bytes: new Uint8Array([0]) }, 'files'],
    ['a URL', { source: 'https://v.example/c.mp4', bytes: null }, 'link'],
    ['a plain text', { source: 'clip on desktop', bytes: null }, 'text'],
  ])('with %s shares %s', async (_name, fields, kind) => {
    const t = createTestPage();
    await shareArtifactVideo(t.page, { ...base, ...fields });
    expect(t.shareSheet.shared.map((c) => [c.kind, c.title])).toEqual([[kind, 'Clip']]);
    expect(texts(t)).toEqual(['已打开系统分享']);
  });

  // The last column is the expected clipboard content: the source is copied when there are no
  // bytes, and with bytes the clipboard stays empty.
  it.each([
    ['bytes', new Uint8Array([0]), '无法分享本地视频', null],
    ['a URL', null, '无法分享，已复制视频链接', 'https://v.example/c.mp4'],
  ])('when the sheet fails with %s says so', async (_name, bytes, message, copied) => {
    const t = createTestPage();
    // The sheet reports "unavailable" without throwing, which must lead to the failure messages
    // just as an exception does.
    t.shareSheet.result = 'unavailable';
    await shareArtifactVideo(t.page, { ...base, source: 'https://v.example/c.mp4', bytes });
    expect(texts(t)).toEqual([message]);
    expect(await t.clipboard.getText()).toBe(copied);
  });
});
