/*
 * Tests the artifact grid through what it renders: how many tiles are drawn as the end comes near,
 * which cards react to a tap, what text a card shows and in what order, and how the width sets the
 * columns. The last test opens the kind filter and picks an entry. Most card records first pass
 * through the library's own reading function, so the cards are checked with the fields it really
 * yields. A fake intersection observer stands in for scrolling.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubIntersectionObserver } from '../test_support/intersection_observer_fake';
import { ArtifactLibraryGrid, artifactGridLayout, artifactTilesPerPage } from './artifact_library_grid';
import { ArtifactKindFilterBar } from './artifact_library_views';
import { _visibleArtifactItemsForLibrary, artifactKindLabel } from './artifact_records';

afterEach(() => {
  cleanup();
  // Takes back stubbed globals, so a fake observer does not reach the next test.
  vi.unstubAllGlobals();
});

describe('artifact grid', () => {
  it('draws a page of tiles, then a page more each time its end comes near the screen', () => {
    const observed = stubIntersectionObserver();
    // Two full pages and a rest: with 60 per page that is 130 items, drawn as 60, then 120, then
    // 130, since the third page is cut at the end of the list.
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
    // The grid makes a new observer after each page, so the last one recorded is the live one.
    act(() => observed.at(-1)!.fire());
    expect(tiles()).toBe(2 * artifactTilesPerPage);
    act(() => observed.at(-1)!.fire());
    expect(tiles()).toBe(count);
    // With all tiles drawn the marker goes away, and nothing is left to ask for more.
    expect(container.querySelector('[data-testid="artifact-grid-more"]')).toBeNull();
  });
});

describe('artifact cards', () => {
  // A card reacts when it has a non-empty preview URL or is kept on the desktop; the two rows that
  // expect false have neither.
  it.each([
    ['an image the service holds without a preview URL', { storageMode: 'server_hosted' }, false],
    ['the same image kept on its desktop', { storageMode: 'desktop_local' }, true],
    ['an image with a preview URL', { storageMode: 'server_hosted', previewUrl: 'http://s/a.png' }, true],
    ['an image with an empty preview URL', { storageMode: 'server_metadata', previewUrl: '' }, false],
  ])('%s reacts to a tap: %s', (_name, fields, tappable) => {
    const onTap = vi.fn();
    const items = _visibleArtifactItemsForLibrary(
      [{ id: 'a', kind: 'image', title: '图', ...fields }],
      '',
      'all',
    );
    render(<ArtifactLibraryGrid items={items} onTap={onTap} labelOf={artifactKindLabel} />);
    const tile = screen.getByTestId('artifact-tile');
    // The click lands on the title and reaches onTap by bubbling to the button around the card; a
    // card that does not react has no such button.
    fireEvent.click(within(tile).getByTestId('artifact-title'));
    expect(onTap.mock.calls.map(([item]) => (item as { id: string }).id)).toEqual(tappable ? ['a'] : []);
  });

  it('shows kind, title, summary, storage and size, source state and time, in that order', () => {
    const items = _visibleArtifactItemsForLibrary(
      [
        {
          id: 'a',
          kind: 'report',
          title: 'Sales Report',
          summary: '本周',
          storageMode: 'desktop_local',
          sourceState: 'device_offline',
          cacheState: 'cached',
          contentLength: 1536,
          updatedAt: 'yesterday',
        },
      ],
      '',
      'all',
    );
    render(<ArtifactLibraryGrid items={items} onTap={() => undefined} labelOf={artifactKindLabel} />);
    // textContent joins the pieces without separators, so this one string fixes both content and
    // order. 1536 bytes show as 1.5 KB, 1536 / 1024, and the cached copy decides the source text
    // although the device is offline.
    expect(screen.getByTestId('artifact-tile').textContent).toBe(
      '报告Sales Report本周desktop_local · 1.5 KB已缓存，可离线查看yesterday',
    );
  });

  // Both sides of the 560 limit, and 0, the width the grid assumes before it has measured itself.
  it.each([
    [0, 1, 1.45],
    [559, 1, 1.45],
    [560, 2, 0.72],
  ])('at width %s the grid has %s columns of ratio %s', (width, columns, ratio) => {
    expect(artifactGridLayout(width)).toEqual({ columns, ratio });
  });
});

describe('the kind filter', () => {
  it('offers nine kinds in order, ticks the chosen one and hands over the choice', async () => {
    const onChange = vi.fn();
    render(<ArtifactKindFilterBar value="report" onChange={onChange} labelOf={artifactKindLabel} />);
    expect(screen.getByTestId('artifact-kind-filter').textContent).toBe('报告');
    fireEvent.click(screen.getByTestId('artifact-kind-filter'));
    // Waits for the entries, which need not be there right after the click.
    const entries = await screen.findAllByRole('menuitem');
    expect(
      entries.map((e) => [e.textContent, within(e).queryByTestId('artifact-kind-chosen') !== null]),
    ).toEqual([
      ['全部', false],
      ['应用', false],
      ['图片', false],
      ['视频', false],
      ['文件', false],
      ['链接', false],
      ['报告', true],
      ['代码变更', false],
      ['数据集', false],
    ]);
    // Counted from zero, entry 7 is code_change, the eighth choice; the kind is handed over, not
    // its label.
    fireEvent.click(entries[7]!);
    expect(onChange.mock.calls).toEqual([['code_change']]);
  });
});
