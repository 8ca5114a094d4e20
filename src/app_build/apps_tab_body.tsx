/*
 * Draws the library's cards and the section's overflow menu. AppsLibraryBody takes a view that is
 * already filtered and sorted and splits it into an app grid and an artifact grid. The app grid
 * measures its width and its scrolling ancestor, derives columns and row height from them, and
 * then draws either plain rows or a virtual window of rows. Taps and menu choices are handed to
 * startUnawaited with a label, so no click handler here awaits its work.
 */
import CheckIcon from '@mui/icons-material/Check';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, Divider, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ArtifactLibraryGrid } from '../artifacts/artifact_library_grid';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { usePage } from '../page/use_page';
import type { JsonObject } from '../shared/json';
import { _EmptyHint } from '../ui/section';
import { appCardDisplayName, appCoverImageUrl, appPreviewId, appThumbnailUrl } from './app_card_rules';
import { _formatAppTime, cardText } from './app_search_rules';
import { _AppCard } from './app_library_card';
import { _sourceThreadIdForPreview } from './app_local_versions';
import { _openAppMarketPage, _openMyPublishedAppsPage } from './app_market_flow';
import { _openAppPreview } from './app_preview_host';
import type { AppsTabBindings } from './apps_tab_bindings';
import {
  type AppsTabView,
  type ArtifactTileItem,
  appCardAspectRatio,
  appGridColumns,
} from './apps_tab_model';

/**
 * In pixels, and used both in the CSS and in the row height arithmetic. The two must agree, or
 * virtual rows would drift from the positions computed for them.
 */
const gap = 12;
/** Rows up to this many are drawn whole; longer grids draw only the rows near the screen. */
const wholeGridRows = 12;
/** Rows a long grid draws before its width is known: about one phone screen. */
const unmeasuredRows = 4;

/**
 * Turns an empty text into null, so that the preview gets one single form of "not there" for its
 * optional fields.
 */
function optionalText(value: JsonObject[string] | undefined): string | null {
  const text = cardText(value);
  return text === '' ? null : text;
}

/** The card menu's flows load with its first use. */
async function showCardMenu(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  // The module system keeps the loaded module, so later taps reuse it. A failed load rejects this
  // promise, which the caller has passed to startUnawaited.
  return (await import('./app_card_menu_flow'))._showAppCardMenu(page, item);
}

/** Opens an app as its card was tapped. */
function openLibraryApp(page: _MobileRelayPageState, item: JsonObject): void {
  // previewUrl and appId are passed on as text even when empty, whereas the three local and
  // desktop fields become null. The whole record goes along as libraryApp.
  startUnawaited(page, '打开应用', () =>
    _openAppPreview(page, {
      title: appCardDisplayName(item),
      previewUrl: cardText(item.currentPreviewUrl),
      appId: cardText(item.id),
      sourceThreadId: _sourceThreadIdForPreview(page, appPreviewId(item)),
      localAppId: optionalText(item.localAppId),
      chatDesktopId: optionalText(item.creatorDeviceId),
      localAppKind: optionalText(item.localAppKind),
      libraryApp: item,
    }),
  );
}

/**
 * Memoised on shallow prop equality. The grid therefore passes a pinned boolean and this app's own
 * version entry instead of the whole set and map, so pinning one app lets the other cards skip
 * their redraw. The handlers are created inside for the same reason: passed in as fresh closures
 * they would defeat the memo. An item changed in place would not redraw.
 */
const LibraryCard = memo(function LibraryCard({
  page,
  item,
  serverUrl,
  pinned,
  localVersions,
}: {
  page: _MobileRelayPageState;
  item: JsonObject;
  serverUrl: string;
  pinned: boolean;
  localVersions: JsonObject | null;
}) {
  return (
    <_AppCard
      item={item}
      timeLabel={_formatAppTime(item.updatedAt)}
      localVersions={localVersions}
      onOpen={() => openLibraryApp(page, item)}
      onMenu={() => startUnawaited(page, '打开应用菜单', () => showCardMenu(page, item))}
      pinned={pinned}
      coverImageUrl={appCoverImageUrl(item, serverUrl)}
      thumbnailUrl={appThumbnailUrl(item, serverUrl)}
    />
  );
});

/**
 * Starts at the parent, so the element itself is not considered. The test is the computed style,
 * not whether the content overflows at the moment. Null means no such ancestor, and the grid then
 * draws its rows without virtualisation.
 */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** The grid's width and the element it scrolls in, followed as the screen changes. */
function useGridFrame(host: RefObject<HTMLDivElement | null>) {
  // Width 0 stands for "not measured yet". The offset is the distance from the top of the
  // scroller's content to the top of the grid.
  const [frame, setFrame] = useState({ width: 0, scroller: null as HTMLElement | null, offset: 0 });
  // A layout effect, so the measured size is applied before the browser paints the first rows.
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const scroller = scrollParentOf(element);
    const measure = (): void => {
      const width = element.clientWidth;
      // Adding scrollTop makes the offset independent of the scroll position. With the grid's top
      // at 100, the scroller's at 60 and scrollTop 300, it is 340; after scrolling 50 further it
      // is 50 - 60 + 350, again 340.
      const offset =
        scroller === null
          ? 0
          : element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Returning the old object lets React skip the render when nothing changed, which matters
      // because the observer also fires when only the grid's height changes.
      setFrame((old) =>
        old.width === width && old.scroller === scroller && old.offset === offset
          ? old
          : { width, scroller, offset },
      );
    };
    // Measured once directly, since where ResizeObserver does not exist this is the one
    // measurement the grid gets.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // An observer reports sizes, not positions. Content above the grid can grow and push it down
    // without changing its width, so the scroller's first child is watched too, to keep the offset
    // current.
    if (scroller !== null && scroller.firstElementChild !== null)
      observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [host]);
  return frame;
}

function AppCardGrid({ page, apps }: { page: _MobileRelayPageState; apps: JsonObject[] }) {
  const host = useRef<HTMLDivElement | null>(null);
  const frame = useGridFrame(host);
  const columns = appGridColumns(frame.width);
  const ratio = appCardAspectRatio(columns);
  const serverUrl = usePage(page, (p) => p.serverUrl);
  const pinned = usePage(page, (p) => p._pinnedAppIds);
  const localVersions = usePage(page, (p) => p._appLocalVersions);
  // Rounded up so that a partly filled last row counts: five apps in two columns make three rows.
  const rowCount = Math.ceil(apps.length / columns);
  const cardWidth = (frame.width - gap * (columns - 1)) / columns;
  // Includes the gap below the row. At width 348 there is one column with ratio 1.45, so 348 /
  // 1.45 + 12 = 252. Before the first measure the card width is 0, and the lower bound of 1 keeps
  // the card part positive.
  const rowHeight = Math.max(1, cardWidth / ratio) + gap;
  const long = rowCount > wholeGridRows;
  // Virtual rows need a scroller to follow and a real width for their height. A long grid that is
  // measured but has no scroller is drawn whole.
  const virtual = long && frame.scroller !== null && frame.width > 0;
  // Before the first measure a long grid draws only its first rows, not all of them at once.
  const plainRows = long && frame.width === 0 ? unmeasuredRows : rowCount;
  const scroller = frame.scroller;
  // The hook has to run on each render, so a grid drawn plainly passes a count of 0 instead of
  // skipping it. Rows are not measured after drawing, so the estimate is the height they are
  // placed by.
  const virtualizer = useVirtualizer({
    count: virtual ? rowCount : 0,
    getScrollElement: useCallback(() => scroller, [scroller]),
    estimateSize: useCallback(() => rowHeight, [rowHeight]),
    scrollMargin: frame.offset,
    overscan: 2,
    useFlushSync: false,
  });
  // The slice may end past the list, which just shortens the last row: five apps in two columns
  // give row 2 the slice 4 to 6, a single card that still keeps one column's width.
  const row = (index: number) => (
    <Box
      key={index}
      data-testid="app-grid-row"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gap}px` }}
    >
      {apps.slice(index * columns, index * columns + columns).map((item, i) => {
        // The pin is looked up by this id, but the local versions by appPreviewId. The key adds
        // the position in the list, so two records with the same or an empty id do not collide.
        const id = cardText(item.id);
        return (
          <Box key={`${id}#${index * columns + i}`} sx={{ aspectRatio: String(ratio), minWidth: 0 }}>
            <LibraryCard
              page={page}
              item={item}
              serverUrl={serverUrl}
              pinned={pinned.has(id)}
              localVersions={localVersions.get(appPreviewId(item)) ?? null}
            />
          </Box>
        );
      })}
    </Box>
  );
  // A virtual row's start includes the scroll margin, while the box that holds the rows begins at
  // the grid itself, hence the subtraction. With offset 340 and row height 252, row 2 starts at
  // 844 and is moved down by 504.
  return (
    <Box ref={host} data-testid="app-grid" data-columns={columns}>
      {virtual ? (
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => (
            <Box
              key={v.key}
              sx={{ position: 'absolute', left: 0, right: 0, top: 0, pb: `${gap}px` }}
              style={{ transform: `translateY(${v.start - frame.offset}px)` }}
            >
              {row(v.index)}
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
          {Array.from({ length: plainRows }, (_, index) => row(index))}
        </Box>
      )}
    </Box>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ fontWeight: 700, pt: 0.5 }}>
      {text}
    </Typography>
  );
}

export interface AppsLibraryBodyProps {
  page: _MobileRelayPageState;
  view: AppsTabView<ArtifactTileItem>;
  /**
   * Used here just to choose the artifact heading; the view has been filtered by it already.
   */
  kindFilter: string;
  bindings: AppsTabBindings;
}

/** The cards under the filter and the search: apps, then the other artifacts, or why there are none. */
export function AppsLibraryBody({ page, view, kindFilter, bindings }: AppsLibraryBodyProps) {
  // The apps tab mounts this body only when the library has content, so two empty lists mean that
  // the selection left nothing over, not that there are no works yet.
  if (view.shownApps.length === 0 && view.shownArtifacts.length === 0) {
    return (
      <_EmptyHint
        icon={<SearchOffIcon fontSize="inherit" />}
        title="没有匹配的产物"
        message="换个关键词或类型试试。"
      />
    );
  }
  return (
    <>
      {view.shownApps.length > 0 ? (
        <>
          <Heading text="应用" />
          <AppCardGrid page={page} apps={view.shownApps} />
        </>
      ) : null}
      {view.shownArtifacts.length > 0 ? (
        <>
          <Heading text={kindFilter === 'all' ? '其他产物' : bindings.artifactKindLabel(kindFilter)} />
          <ArtifactLibraryGrid
            items={view.shownArtifacts}
            labelOf={bindings.artifactKindLabel}
            onTap={(item) => startUnawaited(page, '打开产物', () => bindings.openArtifactPreview(page, item))}
          />
        </>
      ) : null}
    </>
  );
}

export interface AppsOverflowMenuProps {
  page: _MobileRelayPageState;
  anchor: HTMLElement;
  onClose: () => void;
  /** Whether the library has apps to sort. */
  sortEntries: boolean;
  bindings: AppsTabBindings;
}

/** The section's menu: the sort modes while there are apps, then the market, the published apps and a refresh. */
export function AppsOverflowMenu({ page, anchor, onClose, sortEntries, bindings }: AppsOverflowMenuProps) {
  const sortMode = usePage(page, (p) => p._appSort);
  // Applies to the market, published apps and refresh entries. The sort entries ignore it and stay
  // usable while the page is busy or has no token.
  const enabled = usePage(page, (p) => !p._busy && p._accessToken !== null);
  // Builds a click handler that closes the menu before the work starts. Closing unmounts this
  // component in the apps tab, so the work must not rely on state held here.
  const choose = (label: string, run: () => unknown) => () => {
    onClose();
    startUnawaited(page, label, run);
  };
  // The icon slot is kept even without a check mark, so both labels line up. A stored mode other
  // than these two leaves both unchecked.
  const sortEntry = (mode: string, text: string) => (
    <MenuItem key={mode} onClick={choose('排序', () => bindings.setAppSort(page, mode))}>
      <ListItemIcon>{sortMode === mode ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
  // The menu is open for as long as it is mounted; the parent closes it by clearing the anchor.
  // The sort entries are an array with keys because MUI's Menu does not accept a fragment as a
  // child.
  return (
    <Menu open anchorEl={anchor} onClose={onClose}>
      {sortEntries
        ? [sortEntry('recent', '按最近更新排序'), sortEntry('name', '按名称排序'), <Divider key="divider" />]
        : null}
      <MenuItem disabled={!enabled} onClick={choose('打开应用市场', () => _openAppMarketPage(page))}>
        应用市场
      </MenuItem>
      <MenuItem disabled={!enabled} onClick={choose('打开我的发布', () => _openMyPublishedAppsPage(page))}>
        我的发布
      </MenuItem>
      <MenuItem disabled={!enabled} onClick={choose('刷新作品', () => bindings.refreshApps(page))}>
        刷新作品
      </MenuItem>
    </Menu>
  );
}
