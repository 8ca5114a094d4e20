import ArticleIcon from '@mui/icons-material/Article';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { type RefObject, useEffect, useRef, useState } from 'react';

/** What a tile of the artifact grid shows. */
export interface ArtifactGridItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
}

export interface ArtifactLibraryGridProps<T extends ArtifactGridItem> {
  items: readonly T[];
  onTap: (item: T) => void;
  labelOf: (kind: string) => string;
}

/** Tiles drawn at once; more follow a page at a time as the grid's end nears the screen. */
export const artifactTilesPerPage = 60;

/** How many of the items to draw: a page more each time the marker after the grid comes near. */
function useTilesShown(count: number, marker: RefObject<HTMLElement | null>): number {
  const [shown, setShown] = useState(artifactTilesPerPage);
  const more = shown < count;
  useEffect(() => {
    const node = marker.current;
    if (!more || node === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      setShown(count);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + artifactTilesPerPage);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, count, shown, marker]);
  return Math.min(shown, count);
}

/** The artifacts of the library as tiles with their kind and title. */
export function ArtifactLibraryGrid<T extends ArtifactGridItem>({
  items,
  onTap,
  labelOf,
}: ArtifactLibraryGridProps<T>) {
  const marker = useRef<HTMLDivElement | null>(null);
  const shown = useTilesShown(items.length, marker);
  return (
    <>
      <Box
        data-testid="artifact-grid"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1 }}
      >
        {items.slice(0, shown).map((item) => (
          <Card key={item.id} variant="outlined" sx={{ borderRadius: '12px' }} data-testid="artifact-tile">
            <ButtonBase
              onClick={() => onTap(item)}
              sx={{ width: '100%', p: 1.5, display: 'flex', gap: 1, justifyContent: 'flex-start' }}
            >
              <ArticleIcon color="primary" />
              <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
                  {item.title}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {labelOf(item.kind)}
                </Typography>
              </Box>
            </ButtonBase>
          </Card>
        ))}
      </Box>
      {shown < items.length ? (
        <div ref={marker} data-testid="artifact-grid-more" style={{ height: 1 }} />
      ) : null}
    </>
  );
}
