/*
 * Draws the list of published apps, its cards and the menu of one card. The list page creates one
 * state object per mount, which holds the fetch and its result; the page redraws whenever that
 * object reports a change. Mounting, the refresh button and a menu that asks for it all go through
 * the same reload. Opening a card and choosing a menu row are passed to the caller's callbacks, so
 * nothing here talks to the service directly.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import WebIcon from '@mui/icons-material/Web';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Component, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UiContent } from '../page/ui_port';
import { Isolated } from '../ui/isolated_text';
import type { MarketCardContext } from './app_market_actions';
import { _AppMarketPageState } from './app_market_page_state';
import {
  marketCardSubtitle,
  marketIconUrl,
  marketThumbnailUrl,
  publishedAppTitle,
  type PublishedAppRecord,
} from './app_market_rules';

/** A record that fails to draw leaves the rest of the list in place. */
export class PeerBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Never set back to false: a failed card stays blank while it is mounted. Once a reload draws
   * the pending view, the list unmounts and the next one gets new boundaries.
   */
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering. Errors in click handlers or promises do
   * not arrive here; the page sends those of its reloads and menus through `state.start`.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A pushed page's bar: back, the title, and a refresh with the tooltip "刷新". */
export function RefreshingBar({
  title,
  onClose,
  onRefresh,
}: {
  title: ReactNode;
  onClose: () => void;
  onRefresh: () => void;
}) {
  // Both buttons hold only an icon, so `aria-label` gives them the name that screen readers and
  // role queries use.
  return (
    <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

export function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

export function CentredProgress() {
  return (
    <Box role="progressbar" sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * `as const` keeps values such as 'cover' as literal types; widened to plain strings they would
 * not fit the `sx` types.
 */
const imageSx = { objectFit: 'cover', borderRadius: 1, display: 'block' } as const;

/** The thumbnail, else the icon, else a web-page icon; an image that fails falls to the next. */
export function MarketCardImage({ record, baseUrl }: { record: PublishedAppRecord; baseUrl: string }) {
  const thumbnail = marketThumbnailUrl(record, baseUrl);
  const icon = marketIconUrl(record, baseUrl);
  // One flag per image, kept as long as the card is mounted. A failed image is not tried again
  // until the list is drawn anew.
  const [failed, setFailed] = useState<{ thumbnail: boolean; icon: boolean }>({
    thumbnail: false,
    icon: false,
  });
  // A missing address and a failed load lead to the same next step. With a thumbnail that fails
  // and no icon address, the first error goes straight to the web-page icon.
  if (thumbnail !== null && !failed.thumbnail)
    return (
      <Box
        component="img"
        data-testid="market-thumbnail"
        src={thumbnail}
        alt=""
        onError={() => setFailed((f) => ({ ...f, thumbnail: true }))}
        sx={{ ...imageSx, width: 56, height: 42, objectPosition: 'top' }}
      />
    );
  if (icon !== null && !failed.icon)
    return (
      <Box
        component="img"
        data-testid="market-icon"
        src={icon}
        alt=""
        onError={() => setFailed((f) => ({ ...f, icon: true }))}
        sx={{ ...imageSx, width: 40, height: 40 }}
      />
    );
  // The last step needs no network, so the image slot is never left empty.
  return <WebIcon data-testid="market-generic-icon" sx={{ fontSize: 32, color: 'text.secondary' }} />;
}

function MarketCard({
  record,
  baseUrl,
  onOpen,
  onMenu,
}: {
  record: PublishedAppRecord;
  baseUrl: string;
  onOpen: () => void;
  onMenu: () => void;
}) {
  // The menu button is the item's secondary action, outside the `ListItemButton`, so pressing it
  // does not also open the app. The 56-pixel box around the image keeps titles aligned, whether a
  // 56-pixel thumbnail, a 40-pixel icon or the 32-pixel fallback is shown.
  const title = publishedAppTitle(record);
  return (
    <ListItem
      data-testid="market-card"
      disablePadding
      secondaryAction={
        <Tooltip title="更多">
          <IconButton edge="end" aria-label="更多" onClick={onMenu}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onOpen} sx={{ gap: 1.5 }}>
        <Box sx={{ width: 56, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          <MarketCardImage record={record} baseUrl={baseUrl} />
        </Box>
        <ListItemText
          primary={<Isolated text={title} />}
          secondary={marketCardSubtitle(record)}
          slotProps={{ primary: { noWrap: true, 'data-testid': 'market-title' } as object }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export interface AppMarketPageProps {
  title: string;
  emptyText: string;
  /** The service URL when the page was opened; relative images load from it. */
  baseUrl: string;
  /**
   * Read once, at mount: passing another function later does not change what a reload calls. The
   * same holds for `report`.
   */
  fetch: () => Promise<PublishedAppRecord[]>;
  onOpen: (record: PublishedAppRecord) => void;
  /** True when the list must be fetched again. */
  onMenu: (context: MarketCardContext, record: PublishedAppRecord) => Promise<boolean>;
  /** Where a failure that the page does not show goes. */
  report: (error: unknown) => void;
  onClose: () => void;
}

/** The market or the user's published apps: one card per record, in the order received. */
export function AppMarketPage({
  title,
  emptyText,
  baseUrl,
  fetch,
  onOpen,
  onMenu,
  report,
  onClose,
}: AppMarketPageProps) {
  // The initializer runs on mount only, so redraws keep the same view, listeners and fetch count.
  const [state] = useState(() => new _AppMarketPageState(fetch, report));
  // A ref rather than state, since work that finishes after the page has closed must read the
  // current value, and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on one mount
    // during development. Without this line the flag would stay false and no menu could reload the
    // list.
    shown.current = true;
    state.start(() => state._reload());
    return () => {
      shown.current = false;
    };
  }, [state]);
  // The version number is the snapshot: each change raises it, which makes React redraw, and
  // `state.view` is then read afresh. Both functions are arrow fields, so they keep their `this`
  // and stay the same between renders; a new `subscribe` each time would make React subscribe
  // again.
  useSyncExternalStore(state.subscribe, state.version);
  const view = state.view;
  // A function, not a plain boolean, so that code still waiting on a dialog or request learns
  // whether the list is shown at that moment.
  const context: MarketCardContext = { listShown: () => shown.current };
  // Safe to tap repeatedly: if fetches 2 and 3 overlap, the result of 2 is dropped even when it
  // arrives last.
  const reload = () => state.start(() => state._reload());
  const menu = (record: PublishedAppRecord) =>
    state.start(async () => {
      // The page may close while the menu is open, so `shown` is checked after the wait. If
      // `onMenu` rejects, nothing reloads and `start` passes the error to `report`.
      if ((await onMenu(context, record)) && shown.current) await state._reload();
    });
  let body: ReactNode;
  // The kind is tested before `value` is read, as only a finished fetch has one. During a reload
  // the progress ring replaces the old cards.
  if (view.kind === 'pending') body = <CentredProgress />;
  else if (view.kind === 'failed') body = <CentredText text={`加载失败:${view.text}`} />;
  else if (view.value.length === 0) body = <CentredText text={emptyText} />;
  else
    body = (
      <List data-testid="market-list">
        {view.value.map((record, index) => (
          <PeerBoundary key={index}>
            <MarketCard
              record={record}
              baseUrl={baseUrl}
              onOpen={() => onOpen(record)}
              onMenu={() => menu(record)}
            />
          </PeerBoundary>
        ))}
      </List>
    );
  return (
    <Box data-testid="market-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <RefreshingBar title={title} onClose={onClose} onRefresh={reload} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

export function renderAppMarketPage(props: AppMarketPageProps): UiContent {
  return <AppMarketPage {...props} />;
}

export interface MarketMenuEntry {
  /**
   * Must be unique within one menu: it is both the React key and the value given to `onPick`.
   */
  key: string;
  label: string;
  /**
   * Null leaves out the second line of the row.
   */
  detail: string | null;
  enabled: boolean;
  /**
   * Only colours the row; asking for confirmation is left to whoever handles the pick.
   */
  danger: boolean;
}

export interface MarketCardMenuProps {
  heading: string;
  entries: readonly MarketMenuEntry[];
  /**
   * Receives the key of an enabled row. The menu does not close itself.
   */
  onPick: (key: string) => void;
}

/** A card's menu: the title in bold on one line, then its rows. */
export function MarketCardMenu({ heading, entries, onPick }: MarketCardMenuProps) {
  return (
    <Box data-testid="market-card-menu" sx={{ pt: 2, pb: 1 }}>
      <Typography variant="subtitle1" noWrap sx={{ px: 2, pb: 1, fontWeight: 700 }}>
        <Isolated text={heading} />
      </Typography>
      <List disablePadding>
        {entries.map((entry) => (
          <ListItemButton
            key={entry.key}
            disabled={!entry.enabled}
            onClick={() => onPick(entry.key)}
            sx={entry.danger ? { color: 'error.main' } : undefined}
          >
            <ListItemText primary={entry.label} secondary={entry.detail} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export function renderMarketCardMenu(props: MarketCardMenuProps): UiContent {
  return <MarketCardMenu {...props} />;
}
