// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http';
import {
  _imageArtifactShareFileName,
  _loadImageArtifactBytes,
  _mediaArtifactShareFileName,
  _mimeTypeFromDataUrl,
  _videoArtifactHtml,
  imageArtifactShareData,
  videoArtifactContentLength,
  videoArtifactShareData,
  webLinkOf,
} from './artifact_media_share';

/**
 * The payload is plain ASCII, so a later test can decode the bytes and compare them as text.
 */
const webpDataUrl = `data:image/webp;base64,${btoa('RIFFxxxxWEBP')}`;

describe('share file name', () => {
  // Each run of characters outside a-z, 0-9, dot, underscore and hyphen becomes one hyphen, then
  // hyphens at the ends go: "My Photo (2)" turns into "my-photo-2-" and then "my-photo-2". A title
  // with nothing left takes the default stem. The MIME lookup is exact, so IMAGE/JPEG misses the
  // table and falls back to png, as image/bmp and null do.
  it.each([
    ['My Photo (2)', 'image/jpeg', 'my-photo-2.jpg'],
    ['--a--', 'image/bmp', 'a.png'],
    ['会议截图', 'image/png', 'quintavore-image.png'],
    ['  Shot_1.final  ', 'image/webp', 'shot_1.final.webp'],
    ['x', 'IMAGE/JPEG', 'x.png'],
    ['x', null, 'x.png'],
  ])('image %j of %j is %j', (title, mime, name) => {
    expect(_imageArtifactShareFileName(mime, title)).toBe(name);
  });

  // The same naming function serves video; only the default extension and the default stem passed
  // in differ.
  it.each([
    ['会议录像', null, 'quintavore-video.mp4'],
    ['Clip', 'video/quicktime', 'clip.mov'],
    ['Clip', 'video/webm', 'clip.webm'],
    ['Clip', 'video/x-m4v', 'clip.m4v'],
  ])('video %j of %j is %j', (title, mime, name) => {
    expect(_mediaArtifactShareFileName('mp4', 'quintavore-video', mime, title)).toBe(name);
  });
});

describe('MIME type of a data URL', () => {
  // The type is whatever stands between "data:" and the first comma, less a trailing base64
  // marker. Without a comma there is no type at all, hence null, while a type that is empty or has
  // no slash, such as "nonsense", reads as text/plain.
  it.each([
    [webpDataUrl, 'image/webp'],
    ['data:Image/PNG;base64,AAAA', 'image/png'],
    ['data:text/html;charset=utf-8,<p>', 'text/html'],
    ['data:,hello', 'text/plain'],
    ['data:;base64,AAAA', 'text/plain'],
    ['data:nonsense;base64,AAAA', 'text/plain'],
    ['data:image/png;base64', null],
    ['https://example.com/a.png', null],
    ['', null],
  ])('%j gives %j', (text, mime) => {
    expect(_mimeTypeFromDataUrl(text)).toBe(mime);
  });
});

describe('share data', () => {
  // The extension follows the type that was finally chosen, so the webp found in the data URL also
  // shapes the file name.
  it('takes the data URL type when the metadata has none, and the decoded bytes', () => {
    const data = imageArtifactShareData(webpDataUrl, 'Cover', {});
    expect(data?.fileName).toBe('cover.webp');
    expect(data?.mimeType).toBe('image/webp');
    expect(new TextDecoder().decode(data?.bytes ?? new Uint8Array())).toBe('RIFFxxxxWEBP');
  });

  // Both builders share one decoding step that gives up before a type or name is picked; the video
  // builder must pass that null on rather than spread it into an object with a title.
  it.each([
    ['image', imageArtifactShareData],
    ['video', videoArtifactShareData],
  ])('a corrupt data URL leaves the %s viewer without share data', (_kind, shareData) => {
    expect(shareData('data:image/png;base64,@@@', 'x', {})).toBeNull();
  });

  // An empty mimeType counts as missing. The bytes stay null for a network source because they are
  // fetched only when the image is saved.
  it.each([
    [{}, 'image/png', 'photo.png'],
    [{ mimeType: 'image/jpeg' }, 'image/jpeg', 'photo.jpg'],
    [{ mimeType: '' }, 'image/png', 'photo.png'],
  ])('an image URL with metadata %j saves as %j %j without bytes', (metadata, mime, name) => {
    const data = imageArtifactShareData('https://cdn.example/p', 'Photo', metadata);
    expect(data).toEqual({ source: 'https://cdn.example/p', fileName: name, mimeType: mime, bytes: null });
  });

  // A blank first candidate is passed over for the next key, and video/mp4 applies only when
  // neither key has text.
  it.each([
    [{ mimeType: '  ', mediaMimeType: 'video/webm' }, 'video/webm', 'v.webm'],
    [{}, 'video/mp4', 'v.mp4'],
  ])('a video with metadata %j shares as %j', (metadata, mime, name) => {
    const data = videoArtifactShareData('https://cdn.example/v', 'V', metadata);
    expect(data).toMatchObject({ title: 'V', mimeType: mime, fileName: name, bytes: null });
  });

  // The order is contentLength, mediaContentLength, then the given value. Only finite numbers
  // count, so the string "10" is skipped and 20 wins, while 10.9 is cut to 10.
  it.each([
    [{ contentLength: 10.9, mediaContentLength: 20 }, 5, 10],
    [{ contentLength: '10', mediaContentLength: 20 }, 5, 20],
    [{ contentLength: 'x' }, 5, 5],
    [{}, null, null],
  ])('video length from %j and %j is %j', (metadata, given, length) => {
    expect(videoArtifactContentLength(metadata, given)).toBe(length);
  });
});

/**
 * Answers each request with the same status and body and keeps the requests, so a test can check
 * both the result and that nothing was sent.
 */
function recordingHttp(status: number, body = new Uint8Array([1, 2, 3])) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send(request) {
      sent.push(request);
      return Promise.resolve({
        status,
        headers: {},
        text: () => Promise.resolve(''),
        bytes: () => Promise.resolve(body),
      });
    },
  };
  return { http, sent };
}

describe('loading the bytes to save', () => {
  it('fetches an http source with a plain GET and no headers', async () => {
    const { http, sent } = recordingHttp(200);
    const bytes = await _loadImageArtifactBytes(http, {
      source: 'https://cdn.example/p.png',
      fileName: 'p.png',
      mimeType: 'image/png',
      bytes: null,
    });
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'https://cdn.example/p.png' });
    expect(sent[0]?.headers).toBeUndefined();
  });

  // The stub resolves even for a 404, so the rejection has to come from the loader's own status
  // check.
  it('fails a status outside 2xx with the status code', async () => {
    const { http } = recordingHttp(404);
    const data = { source: 'http://h/p', fileName: 'p.png', mimeType: 'image/png', bytes: null };
    await expect(_loadImageArtifactBytes(http, data)).rejects.toThrow('下载失败：HTTP 404');
  });

  // The data URL belongs in this list because its bytes field is null: the loader returns ready
  // bytes or fetches a web link, and does not decode the source a second time.
  it.each(['file:///etc/passwd', 'data:image/png,abc', 'javascript:alert(1)', 'blob:x', 'no scheme'])(
    'refuses %j without sending anything',
    async (source) => {
      const { http, sent } = recordingHttp(200);
      const data = { source, fileName: 'p.png', mimeType: 'image/png', bytes: null };
      await expect(_loadImageArtifactBytes(http, data)).rejects.toThrow('图片链接无效');
      expect(sent).toEqual([]);
    },
  );
});

describe('web links', () => {
  // The result is the parsed URL's own spelling, which is why the padded http address loses its
  // spaces and gains a trailing slash.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    [' http://example.com ', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    ['file:///tmp/x', null],
    ['data:text/html,x', null],
    ['/relative', null],
    ['', null],
  ])('%j opens as %j', (text, link) => {
    expect(webLinkOf(text)).toBe(link);
  });
});

describe('player page', () => {
  function parsed(source: string, mime: string | null) {
    // DOMParser builds the document without running its scripts, so these tests see the page as
    // written, before the script adds the source.
    return new DOMParser().parseFromString(_videoArtifactHtml(source, mime), 'text/html');
  }

  it('keeps a source holding a script end tag inside one script', () => {
    const source = 'https://v.example/a.mp4?x="</script><script>alert(1)</script>';
    const doc = parsed(source, ' video/mp4 ');
    const scripts = doc.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    const text = scripts[0]?.textContent ?? '';
    // The pattern steps over backslash pairs, so the escaped quote inside the source does not end
    // the match early.
    const literal = /var src=("(?:[^"\\]|\\.)*");/.exec(text)?.[1] ?? 'null';
    expect(JSON.parse(literal)).toBe(source);
    expect(text).toContain('var type="video/mp4";');
    const video = doc.getElementById('video');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.getAttribute('preload')).toBe('metadata');
    expect(video?.children).toHaveLength(0);
  });

  // A blank type becomes the literal null, and the page's script then sets no type on the source
  // element.
  it.each([null, '', '   '])('leaves a blank MIME type %j out', (mime) => {
    expect(_videoArtifactHtml('https://v/a.mp4', mime)).toContain('var type=null;');
  });
});
