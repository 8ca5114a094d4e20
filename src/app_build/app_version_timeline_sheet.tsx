/*
 * Draws the version timeline as a scrollable sheet: a heading with a refresh button, a count line,
 * and a bordered tile for a version with its state and buttons. Rows arrive already sorted and
 * labelled; the sheet decides just how many to draw and which buttons a tile gets, by passing the
 * row and the sheet's actions to `appVersionButtons`. Taps go up through `onChoose` as a button
 * choice with its row, or as a refresh. Nothing is fetched or changed here. Long lists are
 * virtualized against the sheet's own scrolling box, so that element must exist before their rows
 * can be drawn.
 */
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';
import type { UiContent } from '../page/ui_port';
import { Isolated } from '../ui/isolated_text';
import {
  type _AppVersionTimelineItem,
  type AppVersionButton,
  appVersionButtonLabels,
  appVersionButtons,
} from './app_version_timeline';
import type { AppVersionsSheetChoice } from './app_versions_sheet';

export interface AppVersionsSheetProps {
  appName: string;
  /**
   * Must already be in display order, since the sheet does not sort. An empty list replaces the
   * count and the tiles with one line of text.
   */
  items: readonly _AppVersionTimelineItem[];
  /** The desktop said the app has no current local version. */
  missing: boolean;
  /**
   * Covers the whole sheet; a button appears on a row when its action is in this set and the row
   * itself meets that button's rule.
   */
  actions: ReadonlySet<AppVersionButton>;
  /**
   * Called on a tap and nothing more: the sheet neither closes itself nor disables its buttons, so
   * that is up to the receiver.
   */
  onChoose: (choice: AppVersionsSheetChoice) => void;
}

/**
 * The colour follows `isCurrent` while the text comes from `stateLabel`, so both current states,
 * openable or not, look alike apart from their wording.
 */
export function AppVersionStateChip({ item }: { item: _AppVersionTimelineItem }) {
  return (
    <Box
      component="span"
      data-testid="version-state"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        bgcolor: item.isCurrent ? 'primary.main' : 'action.selected',
        color: item.isCurrent ? 'primary.contrastText' : 'text.secondary',
        whiteSpace: 'nowrap',
      }}
    >
      {item.stateLabel}
    </Box>
  );
}

/**
 * The line clamp works only with all of these together: without the box display, the vertical
 * orientation or the hidden overflow, long text would run past two lines.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Draws one row from finished labels and reports the tapped button by name; the list around it
 * adds the row to the choice. With no buttons, as for an uncommitted row without a preview, the
 * button strip is left out so that its top margin leaves no gap.
 */
export function AppVersionTimelineTile({
  item,
  buttons,
  onButton,
}: {
  item: _AppVersionTimelineItem;
  buttons: readonly AppVersionButton[];
  onButton: (button: AppVersionButton) => void;
}) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as the
  // component held in the variable.
  const Mark = item.isCurrent ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
  return (
    <Box
      data-testid="version-row"
      data-current={item.isCurrent ? 'true' : 'false'}
      sx={{
        border: 1,
        borderColor: item.isCurrent ? 'primary.main' : 'divider',
        borderRadius: 2,
        p: 1.5,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Mark fontSize="small" sx={{ color: item.isCurrent ? 'primary.main' : 'text.disabled' }} />
        <Typography variant="subtitle2" data-testid="version-label" sx={{ fontWeight: 700 }}>
          {item.label}
        </Typography>
        <AppVersionStateChip item={item} />
      </Stack>
      <Typography variant="body2" sx={{ ...twoLines, mt: 0.5 }}>
        {`${item.timeLabel} · commit ${item.commitLabel} · HTML ${item.htmlHashLabel}`}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={twoLines}>
        {`${item.sizeLabel} · 来源任务 ${item.sessionLabel} · `}
        <Isolated text={item.message} />
      </Typography>
      {buttons.length > 0 ? (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {buttons.map((button) => (
            <Button key={button} size="small" variant="outlined" onClick={() => onButton(button)}>
              {appVersionButtonLabels[button]}
            </Button>
          ))}
        </Stack>
      ) : null}
    </Box>
  );
}

/** Above this many rows only those near the screen are drawn. */
export const versionRowsDrawnInFull = 40;
/**
 * In pixels, and shared by both lists, so the spacing does not change when a list grows past the
 * limit.
 */
const rowGap = 8;

/**
 * Used up to and including 40 rows. Tiles are keyed by position, which suits them because they
 * keep no state of their own.
 */
function AllRows({ items, actions, onChoose }: Omit<AppVersionsSheetProps, 'appName' | 'missing'>) {
  return (
    <Stack sx={{ gap: `${rowGap}px` }}>
      {items.map((item, i) => (
        <AppVersionTimelineTile
          key={i}
          item={item}
          buttons={appVersionButtons(item, actions)}
          onButton={(button) => onChoose({ kind: 'button', button, item })}
        />
      ))}
    </Stack>
  );
}

/**
 * Draws the rows near the visible part of `scroller`, plus 4 beyond either edge. `scroller` is
 * required to be an element, not null, so the parent must hold this component back until the box
 * is mounted.
 */
function VirtualRows({
  items,
  actions,
  onChoose,
  scroller,
}: Omit<AppVersionsSheetProps, 'appName' | 'missing'> & { scroller: HTMLDivElement }) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // A starting guess in pixels, replaced once a tile is measured. For 41 rows the first total is
    // 41 × 150 + 40 × 8 = 6470, and it shifts as real heights come in.
    estimateSize: () => 150,
    overscan: 4,
    gap: rowGap,
    useFlushSync: false,
  });
  // The outer box takes the height of the full list, so the scrollbar is right although few tiles
  // exist. Tiles are placed absolutely and moved to their start offset. `measureElement` reads
  // `data-index` to know which row it has measured, so the two attributes belong together.
  return (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index]!;
        return (
          <Box
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
          >
            <AppVersionTimelineTile
              item={item}
              buttons={appVersionButtons(item, actions)}
              onButton={(button) => onChoose({ kind: 'button', button, item })}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** The version timeline: a header, then one tile per version, oldest first. */
export function AppVersionsSheet({ appName, items, missing, actions, onChoose }: AppVersionsSheetProps) {
  // Held as state: the rows' virtualizer must see the element, which is set after their first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The height limit and `overflowY` make this box the scrolling element that the virtualizer
  // watches. On the first render `scroller` is still null, so a list of more than 40 rows shows
  // its heading and count first; setting the ref state then causes the render that adds the rows.
  // Shorter lists do not wait for it.
  return (
    <Box
      ref={setScroller}
      data-testid="app-versions-sheet"
      sx={{ p: 2, maxHeight: '80vh', overflowY: 'auto' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography
          variant="subtitle1"
          noWrap
          data-testid="versions-heading"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}
        >
          <Isolated text={appName} />
          {' 版本时间线'}
        </Typography>
        <Tooltip title="刷新版本">
          <IconButton aria-label="刷新版本" onClick={() => onChoose({ kind: 'refresh' })}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {items.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ py: 2 }}>
          {missing ? '电脑端没有找到这个应用的本地版本' : '还没有同步版本'}
        </Typography>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ pb: 1 }}>
            {`${items.length} 个本地版本 · 服务端只保存版本 metadata`}
          </Typography>
          {items.length > versionRowsDrawnInFull ? (
            scroller && (
              <VirtualRows items={items} actions={actions} onChoose={onChoose} scroller={scroller} />
            )
          ) : (
            <AllRows items={items} actions={actions} onChoose={onChoose} />
          )}
        </>
      )}
    </Box>
  );
}

/**
 * Lets callers without JSX, such as plain `.ts` modules, get the sheet as page content from its
 * props alone.
 */
export function renderAppVersionsSheet(props: AppVersionsSheetProps): UiContent {
  return <AppVersionsSheet {...props} />;
}
