import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubIntersectionObserver } from '../test_support/intersection_observer_fake';
import { ArtifactLibraryGrid, artifactTilesPerPage } from './artifact_library_grid';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('artifact grid', () => {
  it('draws a page of tiles, then a page more each time its end comes near the screen', () => {
    const observed = stubIntersectionObserver();
    const count = 2 * artifactTilesPerPage + 10;
    const items = Array.from({ length: count }, (_, i) => ({
      id: `a${i}`,
      kind: 'file',
      title: `文件 ${i}`,
    }));
    const { container } = render(
      <ArtifactLibraryGrid items={items} onTap={() => undefined} labelOf={(k) => k} />,
    );
    const tiles = () => container.querySelectorAll('[data-testid="artifact-tile"]').length;
    expect(tiles()).toBe(artifactTilesPerPage);
    act(() => observed.at(-1)!.fire());
    expect(tiles()).toBe(2 * artifactTilesPerPage);
    act(() => observed.at(-1)!.fire());
    expect(tiles()).toBe(count);
    expect(container.querySelector('[data-testid="artifact-grid-more"]')).toBeNull();
  });
});
