/*
 * Draws the library's artifacts as a grid of cards and adds tiles a page at a time instead of all
 * at once. The grid measures its own width to choose columns and cell shape, and a marker below
 * the last tile, watched by an observer, asks for the next page. Each card decides from its item
 * whether it can be tapped; labels for the kinds and the reaction to a tap come from the caller.
 */
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import {
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { artifactSizeLabel, artifactSourceStateLabel } from './artifact_size';
import { ArtifactKindIcon } from './artifact_library_views';

/** What a card of the artifact grid shows; records read by the library give every field. */
export interface ArtifactGridItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly storageMode?: string;
  readonly sourceState?: string;
  readonly cacheState?: string;
  readonly updatedAt?: string;
  readonly contentLength?: number | null;
  readonly previewUrl?: string | null;
  readonly summary?: string | null;
}

/**
 * Generic, so onTap hands back the caller's own record type and not just the fields a card shows.
 */
export interface ArtifactLibraryGridProps<T extends ArtifactGridItem> {
  items: readonly T[];
  onTap: (item: T) => void;
  labelOf: (kind: string) => string;
}

/**
 * `lazy` needs a module with a default export, and the default of that module is another
 * component, so the named one is wrapped as the default here.
 */
const LazyTrailingIcon = lazy(() =>
  import('./artifact_kind_icons').then((m) => ({ default: m.CardTrailingIcon })),
);

/** Tiles drawn at once; more follow a page at a time as the grid's end nears the screen. */
export const artifactTilesPerPage = 60;

const gridGap = 12;

/** Columns and cell width-to-height ratio for the width the grid has. */
export function artifactGridLayout(width: number): { columns: number; ratio: number } {
  // At 560 with a gap of 12, a cell is (560 - 12) / 2 = 274 wide and 274 / 0.72, about 381, high.
  // At 559 the single cell is 559 / 1.45, about 386, high, so the height hardly jumps at the
  // limit.
  return width >= 560 ? { columns: 2, ratio: 0.72 } : { columns: 1, ratio: 1.45 };
}

/** Only a card that can show something reacts to a tap. */
export function artifactCardTappable(item: ArtifactGridItem): boolean {
  // An empty preview URL counts as none, so such an item needs desktop_local storage to react.
  return (item.previewUrl ?? '') !== '' || item.storageMode === 'desktop_local';
}

/** How many of the items to draw: a page more each time the marker after the grid comes near. */
function useTilesShown(count: number, marker: RefObject<HTMLElement | null>): number {
  // Not lowered when the list gets shorter: after 120 tiles a filter down to 10 items draws 10,
  // and a return to 200 items draws 120 again.
  const [shown, setShown] = useState(artifactTilesPerPage);
  const more = shown < count;
  useEffect(() => {
    const node = marker.current;
    if (!more || node === null) return;
    // Without an observer nothing could ask for more, so all items are drawn at once.
    if (typeof IntersectionObserver === 'undefined') {
      setShown(count);
      return;
    }
    // No root is given, so the screen is the reference, and the margin widens it by its full
    // height above and below: the next page comes while the marker is still up to one screen away.
    const observer = new IntersectionObserver(
      (entries) => {
        // May run past the list, as 60, 120, 180 for 130 items; the Math.min at the end cuts it.
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + artifactTilesPerPage);
      },
      { rootMargin: '100% 0px' },
    );
    // Observing reports the marker's position once at the start. As `shown` is a dependency, each
    // page brings a new observer and a new report, so pages keep coming without a scroll while the
    // marker is still near.
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, count, shown, marker]);
  return Math.min(shown, count);
}

function useWidth(host: RefObject<HTMLElement | null>): number {
  // Zero until measured, which means one column. The layout effect measures before the browser
  // paints, so a wide screen does not flash the narrow grid.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.clientWidth);
    measure();
    // Without this observer the first measurement stands and later size changes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [host]);
  return width;
}

/**
 * Text cut off after the given number of lines. The cells have a fixed ratio, so longer text would
 * otherwise run out of the card; breaking inside words keeps a long name from widening it.
 */
function Line({
  children,
  lines,
  color,
  testId,
  bold,
}: {
  children: ReactNode;
  lines: number;
  color?: string;
  testId?: string;
  bold?: boolean;
}) {
  return (
    <Typography
      variant={bold ? 'body2' : 'caption'}
      color={color}
      data-testid={testId}
      sx={{
        fontWeight: bold ? 600 : undefined,
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-word',
      }}
    >
      {children}
    </Typography>
  );
}

/** One artifact: kind, title, summary, where it is kept and how big, source state and time. */
export function ArtifactLibraryCard<T extends ArtifactGridItem>({
  item,
  onTap,
  labelOf,
}: {
  item: T;
  onTap: (item: T) => void;
  labelOf: (kind: string) => string;
}) {
  // This one flag decides both the corner sign and the button around the card, so the two cannot
  // disagree.
  const tappable = artifactCardTappable(item);
  const sourceLabel = artifactSourceStateLabel(item.sourceState ?? '', item.cacheState ?? '');
  // Trimmed to decide whether there is a summary at all; the line itself shows the text as it
  // came. A summary of blanks takes no line.
  const summary = (item.summary ?? '').trim();
  // Built once and placed either in a button or straight in the card, so both kinds of card look
  // the same inside.
  const body = (
    <Box
      sx={{
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        width: '100%',
        height: '100%',
        minWidth: 0,
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <ArtifactKindIcon kind={item.kind} fontSize="small" color="primary" />
        <Typography variant="caption" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {labelOf(item.kind)}
        </Typography>
        {tappable ? (
          <Suspense fallback={null}>
            <LazyTrailingIcon opens={(item.previewUrl ?? '') !== ''} />
          </Suspense>
        ) : null}
      </Box>
      <Line lines={2} bold testId="artifact-title">
        {item.title}
      </Line>
      {summary !== '' ? (
        <Line lines={2} color="text.secondary">
          {item.summary}
        </Line>
      ) : null}
      <Box sx={{ flex: 1 }} />
      <Typography variant="caption" color="text.secondary" noWrap>
        {`${item.storageMode ?? ''} · ${artifactSizeLabel(item.contentLength)}`}
      </Typography>
      {sourceLabel !== '' ? (
        <Line
          lines={2}
          color={item.sourceState === 'source_missing' ? 'error' : 'text.secondary'}
          testId="artifact-source-state"
        >
          {sourceLabel}
        </Line>
      ) : null}
      <Typography variant="caption" color="text.secondary" noWrap>
        {item.updatedAt ?? ''}
      </Typography>
    </Box>
  );
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: '12px', height: '100%', display: 'flex' }}
      data-testid="artifact-tile"
      data-tappable={tappable}
    >
      {tappable ? (
        <ButtonBase
          onClick={() => onTap(item)}
          sx={{ width: '100%', display: 'flex', alignItems: 'stretch' }}
        >
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Card>
  );
}

/** The artifacts of the library as cards: one column on a narrow screen, two from 560. */
export function ArtifactLibraryGrid<T extends ArtifactGridItem>({
  items,
  onTap,
  labelOf,
}: ArtifactLibraryGridProps<T>) {
  // Empty once all tiles are drawn, since the marker is then not rendered; the hook checks for
  // that.
  const marker = useRef<HTMLDivElement | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  const shown = useTilesShown(items.length, marker);
  const { columns, ratio } = artifactGridLayout(useWidth(host));
  // The marker stands after the grid box and not in it, where it would take up a cell and a gap.
  return (
    <>
      <Box
        ref={host}
        data-testid="artifact-grid"
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${gridGap}px`,
        }}
      >
        {items.slice(0, shown).map((item) => (
          <Box key={item.id} sx={{ aspectRatio: String(ratio), minWidth: 0 }}>
            <ArtifactLibraryCard item={item} onTap={onTap} labelOf={labelOf} />
          </Box>
        ))}
      </Box>
      {shown < items.length ? (
        <div ref={marker} data-testid="artifact-grid-more" style={{ height: 1 }} />
      ) : null}
    </>
  );
}
