/*
 * Drives the image and video viewers through their visible controls, then runs the video player
 * page by itself. The viewer tests send wheel, pointer and click events and read back the scale,
 * the transform, the button state and the callback arguments. The video viewer is checked only up
 * to the message it posts to its frame. What the page does with media events is tested separately,
 * by writing the same HTML into a real iframe and firing those events by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _videoArtifactHtml } from './artifact_media_share';
import { ImageArtifactViewer, VideoArtifactViewer } from './artifact_media_viewers';

afterEach(cleanup);

const png = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Returns the save spy, so a test can use the default, which resolves at once, or pass one whose
 * promise it controls.
 */
function imageViewer(source: string, onSave = vi.fn((_data: unknown) => Promise.resolve())) {
  render(
    <ImageArtifactViewer
      title="Cover"
      source={source}
      metadata={{}}
      onCopyLink={() => undefined}
      onSave={onSave}
    />,
  );
  return onSave;
}

describe('image viewer', () => {
  it('zooms only between 0.6 and 4 times', () => {
    imageViewer(png);
    const box = screen.getByTestId('image-artifact-zoom');
    for (let i = 0; i < 12; i++) fireEvent.wheel(box, { deltaY: -100 });
    expect(box.getAttribute('data-scale')).toBe('4');
    // This run starts from the upper limit, so it has to cross the whole range before it stops at
    // 0.6.
    for (let i = 0; i < 20; i++) fireEvent.wheel(box, { deltaY: 100 });
    expect(box.getAttribute('data-scale')).toBe('0.6');
  });

  it('pinches with two pointers up to 4 times and then pans with one, within the image', () => {
    imageViewer('https://i.example/a.png');
    const stage = screen.getByTestId('image-artifact-zoom');
    // jsdom lays nothing out: a 400×800 stage, the image's own size unknown so it fills the stage.
    Object.defineProperty(stage, 'clientWidth', { configurable: true, value: 400 });
    Object.defineProperty(stage, 'clientHeight', { configurable: true, value: 800 });
    // Without this the browser would take touch drags and pinches for its own scrolling and
    // zooming and cancel the pointer events.
    expect(getComputedStyle(stage).touchAction).toBe('none');
    const transform = () => screen.getByTestId('artifact-media-image').style.transform;
    // clientY stays 0, so the distance between two pointers is simply the difference of their
    // clientX values.
    const pointer = (type: 'Down' | 'Move' | 'Up', pointerId: number, clientX: number) =>
      fireEvent[`pointer${type}`](stage, { pointerId, clientX, clientY: 0 });
    // The pointers start 100 px apart and end 300 px apart, and 300 / 100 gives the scale of 3.
    pointer('Down', 1, -50);
    pointer('Down', 2, 50);
    pointer('Move', 1, -150);
    pointer('Move', 2, 150);
    expect(stage.getAttribute('data-scale')).toBe('3');
    // Now 800 px apart, which would be 8 times the starting distance; the scale is held at 4.
    pointer('Move', 1, -400);
    pointer('Move', 2, 400);
    expect(stage.getAttribute('data-scale')).toBe('4');
    // With one pointer lifted the gesture turns into a pan that must start from where the other
    // pointer is now: from -400 to -300 is the 100 px below, with no jump at the change.
    pointer('Up', 2, 400);
    pointer('Move', 1, -300);
    expect(transform()).toBe('translate(100px, 0px) scale(4)');
    // (400 × 4 − 400) / 2: the image's edge meets the stage's edge and goes no further.
    pointer('Move', 1, 3000);
    expect(transform()).toBe('translate(600px, 0px) scale(4)');
    pointer('Up', 1, 3000);
    // Zooming out by the wheel brings the image back over the stage.
    for (let i = 0; i < 20; i++) fireEvent.wheel(stage, { deltaY: 100 });
    // At 0.6 the image is 240 px wide on a 400 px stage, so nothing overhangs and the offset has
    // to be 0.
    expect(transform()).toBe('translate(0px, 0px) scale(0.6)');
  });

  it('saves once while a save runs, with the file name of the title', async () => {
    // The promise hands its resolver out through this variable, so the save stays pending until
    // the test calls finish.
    let finish: () => void = () => undefined;
    const onSave = imageViewer(
      png,
      vi.fn((_data: unknown) => new Promise<void>((resolve) => (finish = resolve))),
    );
    const button = screen.getByRole('button', { name: '保存到相册' });
    fireEvent.click(button);
    // The first save is still pending, so this click must not start another.
    fireEvent.click(button);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ fileName: 'cover.png', mimeType: 'image/png' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Awaiting act lets the promise's follow-up work and the render after it finish before the
    // button is read again.
    await act(async () => finish());
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('cannot save a corrupt data URL', () => {
    // This source has no share data, since its payload does not decode, and so there is nothing to
    // pass to onSave.
    imageViewer('data:image/png;base64,@@');
    expect((screen.getByRole('button', { name: '保存到相册' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('video viewer', () => {
  it.each([
    ['a URL', 'https://v.example/c.mp4', true],
    ['a data URL', 'data:video/mp4;base64,AAAA', false],
  ])('with %s plays in a frame without same origin; external open: %s', (_name, source, external) => {
    const onShare = vi.fn();
    render(
      <VideoArtifactViewer
        title="Clip"
        source={source}
        metadata={{}}
        onCopyLink={() => undefined}
        onShare={onShare}
        onOpenExternal={() => undefined}
      />,
    );
    const frame = screen.getByTestId('video-artifact-frame');
    // Scripts may run, but without allow-same-origin the page gets an opaque origin and cannot
    // reach the host's document or storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    // A srcdoc would inherit the client's policy, which refuses the player's inline script.
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(frame.getAttribute('src')).toMatch(/\/preview-frame\.html$/);
    const frameWindow = (frame as HTMLIFrameElement).contentWindow!;
    // The spy has to be in place before the load event, which is what makes the viewer post the
    // page.
    const posted = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => undefined);
    fireEvent.load(frame);
    // The written page closing fires a second load; the page goes in once.
    fireEvent.load(frame);
    expect(posted).toHaveBeenCalledTimes(1);
    const [message, target] = posted.mock.calls[0] as unknown as [Record<string, unknown>, string];
    // An opaque origin cannot be named as a target, so only the wildcard lets the message be
    // delivered.
    expect(target).toBe('*');
    expect(message['quintavoreFrameDocument']).toMatch(/^[0-9a-f]{32}$/);
    // These sources contain no "<", so the literal in the page equals plain JSON.stringify output.
    expect(message['html']).toContain(JSON.stringify(source));
    expect(screen.queryByLabelText('外部打开') !== null).toBe(external);
    fireEvent.click(screen.getByLabelText('系统分享'));
    // With empty metadata the type falls back to video/mp4, for the data URL as well, where the
    // type it carries is the same.
    expect(onShare.mock.calls[0]?.[0]).toMatchObject({ title: 'Clip', fileName: 'clip.mp4', source });
  });
});

describe('the viewers as pushed pages', () => {
  it('the video viewer shows its source block and leaves by its back button', () => {
    const onClose = vi.fn();
    const onCopyText = vi.fn();
    render(
      <VideoArtifactViewer
        title="Clip"
        source="https://v.example/c.mp4"
        summary="片段"
        contentLength={10}
        metadata={{ mediaMimeType: 'video/webm', mediaContentLength: 4096, downloadUrl: 'https://d/c.webm' }}
        onCopyLink={() => undefined}
        onCopyText={onCopyText}
        onShare={() => undefined}
        onOpenExternal={() => undefined}
        onClose={onClose}
      />,
    );
    const chips = Array.from(screen.getByTestId('artifact-source-chips').children).map((c) => c.textContent);
    // The length in the metadata wins over the contentLength prop of 10: 4096 / 1024 gives 4.0 KB.
    expect(chips).toEqual(['video/webm', '4.0 KB']);
    fireEvent.click(screen.getByRole('button', { name: '复制来源链接' }));
    // The copied link is the metadata's downloadUrl, not the address being played; it is used
    // because the metadata has no sourceUrl, which would come first.
    expect(onCopyText).toHaveBeenCalledWith('https://d/c.webm');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the image viewer leaves by its back button', () => {
    const onClose = vi.fn();
    render(
      <ImageArtifactViewer
        title="Cover"
        source={png}
        metadata={{}}
        onCopyLink={() => undefined}
        onSave={async () => undefined}
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the player page running', () => {
  const frames: HTMLIFrameElement[] = [];
  // splice(0) empties the list while handing back its frames, so the next test starts with none.
  afterEach(() => frames.splice(0).forEach((frame) => frame.remove()));

  /** The page written into a frame as the frame document writes it, with its script run. */
  function running(source = 'https://v.example/a.mp4') {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    frames.push(frame);
    // jsdom has no media loading; the events below stand for it.
    const frameWindow = frame.contentWindow as unknown as typeof globalThis;
    // The frame has its own media prototype, apart from the test's window. The stub must be set
    // before the write, because the page's script calls load() while it is being parsed.
    frameWindow.HTMLMediaElement.prototype.load = () => undefined;
    const doc = frame.contentDocument!;
    doc.open();
    // Unlike DOMParser, writing into a live frame runs the inline script, so the source element
    // and the listeners exist once the document is closed.
    doc.write(_videoArtifactHtml(source, 'video/mp4'));
    doc.close();
    const video = doc.getElementById('video') as HTMLVideoElement;
    const cover = doc.getElementById('cover')!;
    const bar = doc.getElementById('progress')!;
    // A function rather than a snapshot, so each call reads the current state; null means that the
    // element is hidden.
    const shown = () => ({
      cover: cover.hidden ? null : cover.textContent,
      bar: bar.hidden ? null : bar.getAttribute('aria-valuenow'),
    });
    // Such an event does not bubble, so an error fired at the source element reaches the video's
    // listener only through the capturing phase.
    const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
    return { doc, video, cover, shown, fire };
  }

  // The detail is the code, then the message or, if that is empty, the name listed for the code. A
  // failing source leaves video.error null, and the page then assumes code 4.
  it.each<[string, { code: number; message: string } | null, 'video' | 'source', string]>([
    [
      'the video fails with its code and text',
      { code: 2, message: 'net::ERR_FAILED' },
      'video',
      '2: net::ERR_FAILED',
    ],
    ['the video fails without text', { code: 3, message: '' }, 'video', '3: MEDIA_ERR_DECODE'],
    ['its source fails', null, 'source', '4: MEDIA_ERR_SRC_NOT_SUPPORTED'],
  ])('covers the player when %s', (_name, mediaError, at, detail) => {
    const { video, cover, shown, fire } = running();
    expect(video.querySelector('source')?.getAttribute('src')).toBe('https://v.example/a.mp4');
    fire(video, 'loadstart');
    expect(shown()).toEqual({ cover: null, bar: '10' });
    // The error property is a read-only getter on the prototype, so an own property is defined on
    // the element to shadow it.
    Object.defineProperty(video, 'error', { configurable: true, value: mediaError });
    fire(at === 'video' ? video : video.querySelector('source')!, 'error');
    // The br adds nothing to textContent, so heading and detail run together here and the break
    // gets its own check. The bar is hidden because report(100) lies outside the 1 to 99 range in
    // which it shows.
    expect(shown()).toEqual({ cover: `视频加载失败${detail}`, bar: null });
    expect(cover.querySelector('br')).not.toBeNull();
  });

  it('writes the failure text as text, and a new load takes the cover away', () => {
    const { doc, video, cover, shown, fire } = running();
    Object.defineProperty(video, 'error', {
      configurable: true,
      value: { code: 2, message: '<b id="x">y</b>' },
    });
    fire(video, 'error');
    expect(cover.textContent).toBe('视频加载失败2: <b id="x">y</b>');
    // The page assigns the message through textContent, so the markup in it creates no element.
    expect(doc.getElementById('x')).toBeNull();
    fire(video, 'loadstart');
    expect(shown()).toEqual({ cover: null, bar: '10' });
    // Metadata arriving reports 100, which hides the bar; the cover was already taken away by
    // loadstart.
    fire(video, 'loadedmetadata');
    expect(shown()).toEqual({ cover: null, bar: null });
  });
});
