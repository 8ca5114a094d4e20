/*
 * Checks what the image component draws for a given source, the img element or the caller's error
 * view, and which parts the source block shows. The image cases render one source and look for a
 * test id, with a marked span standing in as the error view. The source block cases leave
 * different props null and read back the chips, the URL text and the copy callback.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtifactMediaImage } from './artifact_media_image';
import { ImageArtifactSourceInfo } from './artifact_media_source_info';

afterEach(cleanup);

const broken = () => <span data-testid="broken">图片暂时无法加载</span>;

describe('ArtifactMediaImage', () => {
  // No image event is fired here, so a broken result comes from decoding alone during the first
  // render, and the network case counts as an image because nothing has failed yet.
  it.each<[string, string, 'image' | 'broken']>([
    ['a base64 data URL is drawn from its bytes', 'data:image/png;base64,iVBORw0KGgo=', 'image'],
    ['a data URL that does not decode fails at once', 'data:image/png;base64,@@', 'broken'],
    ['a data URL that is not base64 fails at once', 'data:image/png,abc', 'broken'],
    ['a network URL is loaded as it is', 'https://img.example/a.png', 'image'],
  ])('%s', (_name, source, shown) => {
    render(<ArtifactMediaImage source={source} fit="cover" errorView={broken} />);
    expect(screen.queryByTestId(shown === 'image' ? 'artifact-media-image' : 'broken')).not.toBeNull();
  });

  it('a data URL becomes an object URL of its bytes, not the text itself', () => {
    const create = vi.spyOn(URL, 'createObjectURL');
    render(<ArtifactMediaImage source="data:image/webp;base64,AAEC" fit="contain" errorView={broken} />);
    const blob = create.mock.calls[0]?.[0] as Blob;
    expect(blob.type).toBe('image/webp');
    // Four base64 characters without padding carry three bytes, so AAEC gives 0, 1, 2; a blob made
    // from the text itself would be longer.
    expect(blob.size).toBe(3);
    expect(screen.getByTestId('artifact-media-image').style.objectFit).toBe('contain');
    create.mockRestore();
  });

  it('a network image that fails to load shows the error view', () => {
    render(<ArtifactMediaImage source="https://img.example/404.png" fit="cover" errorView={broken} />);
    // The component remembers the source that failed, not just that a failure happened, so a later
    // change of source gets a fresh try.
    fireEvent.error(screen.getByTestId('artifact-media-image'));
    expect(screen.getByTestId('broken')).toBeTruthy();
  });
});

describe('ImageArtifactSourceInfo', () => {
  it('is absent with nothing to say', () => {
    // Two spaces trim to an empty summary, and with the three facts null the component returns
    // null instead of an empty panel.
    render(
      <ImageArtifactSourceInfo
        summary="  "
        sourceUrl={null}
        mimeType={null}
        contentLength={null}
        onCopy={vi.fn()}
      />,
    );
    expect(screen.queryByTestId('artifact-source-info')).toBeNull();
  });

  it('with only a source URL: an empty chip row, the URL and its copy button', () => {
    const onCopy = vi.fn();
    render(
      <ImageArtifactSourceInfo
        summary={null}
        sourceUrl="https://v.example/a.mp4"
        mimeType={null}
        contentLength={null}
        onCopy={onCopy}
      />,
    );
    // The URL counts as a fact, which is enough to draw the row, while the chips themselves hang
    // on the MIME type and the length.
    expect(screen.getByTestId('artifact-source-chips').children).toHaveLength(0);
    expect(screen.getByText('https://v.example/a.mp4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制来源链接' }));
    expect(onCopy).toHaveBeenCalledWith('https://v.example/a.mp4');
  });

  it('shows the summary and the MIME and size chips', () => {
    render(
      <ImageArtifactSourceInfo
        summary="演示视频"
        sourceUrl={null}
        mimeType="video/mp4"
        contentLength={2048}
        onCopy={vi.fn()}
      />,
    );
    expect(screen.getByText('演示视频')).toBeTruthy();
    const chips = Array.from(screen.getByTestId('artifact-source-chips').children).map((c) => c.textContent);
    // The MIME chip comes first, and 2048 / 1024 gives the 2.0 KB.
    expect(chips).toEqual(['video/mp4', '2.0 KB']);
    expect(screen.queryByRole('button', { name: '复制来源链接' })).toBeNull();
  });
});
