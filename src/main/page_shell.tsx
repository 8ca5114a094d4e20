/*
 * Lays out the main screen: an app bar, a drawer, and below them a stack of tab panels of which
 * the selected one is visible. The page state decides the tab, the badges and whether a desktop
 * must be chosen first, while the drawer's open flag is local to the shell. When the desktop gate
 * is up it covers the content area, and the panels stay mounted but undisplayed behind it. The
 * approvals and notification centers are imported on click, so their code is not needed to draw
 * the bar.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import { AppBar, Badge, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppsTab } from '../app_build/apps_tab';
import { _pendingApprovalCount } from '../approvals/approval_counts';
import { _needsDesktopSelectionGate } from '../devices/device_select_gate';
import { _unreadNotificationCount } from '../notifications/notification_counts';
import { TesvariBrandIcon } from '../ui/brand_icon';
import { Tooltip } from '../ui/deferred_tooltip';
import { useAppLocalizations } from '../ui/localization_context';
import {
  DeviceSelectGate,
  DevicesTab,
  KnowledgeInboxTab,
  MemoryTab,
  MineTab,
  NewNoteButton,
  NotesTab,
  TasksTab,
  WorkflowV2AppDrawer,
  WorkspacesTab,
} from './lazy_tabs';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { appsTab, approvalsBadgeText, mineTab, notesTab, tasksTab } from '../page/page_tabs';
import { _openSettingsPage } from './settings_entry';
import { usePage } from '../page/use_page';

/**
 * The span around the button is needed for the tooltip: a disabled button fires no pointer events,
 * so while signed out the span is what receives the hover.
 */
function ApprovalsButton({ page }: { page: _MobileRelayPageState }) {
  const count = usePage(page, _pendingApprovalCount);
  const signedIn = usePage(page, (p) => p._accessToken !== null);
  // A null text hides the badge, so the decision to show one rests with `approvalsBadgeText` and
  // not with a comparison here.
  const badge = approvalsBadgeText(count);
  return (
    <Tooltip title="授权中心">
      <span>
        <IconButton
          aria-label="授权中心"
          disabled={!signedIn}
          onClick={() =>
            startUnawaited(page, '打开授权中心', async () =>
              (await import('../approvals/approvals_center'))._openApprovalCenter(page),
            )
          }
        >
          <Badge color="error" badgeContent={badge} invisible={badge === null} data-testid="approvals-badge">
            <ShieldIcon />
          </Badge>
        </IconButton>
      </span>
    </Tooltip>
  );
}

function NotificationsButton({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  // The count only decides whether the dot shows: 1 and 50 unread look the same, and 0 hides it.
  // Unlike the approvals button, this one stays enabled while signed out.
  const unread = usePage(page, _unreadNotificationCount);
  return (
    <Tooltip title={l10n.text('nav.notifications')}>
      <IconButton
        aria-label={l10n.text('nav.notifications')}
        onClick={() =>
          startUnawaited(page, '打开通知中心', async () =>
            (await import('../notifications/notification_center'))._openNotificationCenter(page),
          )
        }
      >
        <Badge color="error" variant="dot" invisible={unread === 0} data-testid="notifications-dot">
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

function ConnectionIndicator({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  const connected = usePage(page, (p) => p._socketConnected);
  // The same text feeds the tooltip and the accessible name; the `img` role makes the icon read as
  // one labelled image, so the state is not conveyed by color alone.
  const label = l10n.text(connected ? 'nav.connected' : 'nav.disconnected');
  return (
    <Tooltip title={label}>
      <Box role="img" aria-label={label} sx={{ display: 'flex', mx: 1 }} data-testid="connection-indicator">
        {connected ? (
          <CloudDoneIcon sx={{ color: 'success.main' }} />
        ) : (
          <CloudOffIcon sx={{ color: 'text.disabled' }} />
        )}
      </Box>
    </Tooltip>
  );
}

/**
 * Takes the drawer callback from the shell because the open flag lives there: the tasks tab hides
 * this bar and needs the same callback for its own way to open the drawer.
 */
function ShellAppBar({ page, onOpenDrawer }: { page: _MobileRelayPageState; onOpenDrawer: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="打开导航" onClick={onOpenDrawer}>
          <MenuIcon />
        </IconButton>
        <TesvariBrandIcon size={30} />
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
          {l10n.text('app.title')}
        </Typography>
        <ApprovalsButton page={page} />
        <NotificationsButton page={page} />
        <Tooltip title={l10n.text('nav.settings')}>
          <IconButton
            aria-label={l10n.text('nav.settings')}
            onClick={() => startUnawaited(page, '打开设置', () => _openSettingsPage(page))}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
        <ConnectionIndicator page={page} />
      </Toolbar>
    </AppBar>
  );
}

/** One tab kept alive: hidden, not unmounted, so it keeps its scroll position and inputs. */
function KeptTab({
  page,
  index,
  children,
}: {
  page: _MobileRelayPageState;
  index: number;
  children: ReactNode;
}) {
  // With `_selectedTab` at 4, the panel with index 4 gets true and the others false. Both `hidden`
  // and `display` follow this value, since an explicit `display: block` would override the
  // browser's styling of the `hidden` attribute.
  const visible = usePage(page, (p) => p._selectedTab === index);
  return (
    <Box
      role="tabpanel"
      hidden={!visible}
      data-tab={index}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: visible ? 'block' : 'none' }}
    >
      {children}
    </Box>
  );
}

/** The main page: app bar, drawer, the eight tabs or the desktop gate, and the new-note button. */
export function PageShell({ page }: { page: _MobileRelayPageState }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const tab = usePage(page, (p) => p._selectedTab);
  // The apps and mine tabs are exempt, so they remain usable before a desktop is chosen; on the
  // other tabs the gate replaces the content.
  const gate = usePage(
    page,
    (p) => _needsDesktopSelectionGate(p) && p._selectedTab !== appsTab && p._selectedTab !== mineTab,
  );
  // Only the token is checked here, whereas `MineTab` also asks for the user.
  const signedIn = usePage(page, (p) => p._accessToken !== null);
  const openDrawer = (): void => setDrawerOpen(true);
  const closeDrawer = (): void => setDrawerOpen(false);

  // `minHeight: 0` lets the content area shrink below its content, so each panel scrolls inside it
  // instead of stretching the page. The wrapper uses `contents` to add no box of its own, and
  // `none` to hide the panels without unmounting them. The literal panel indexes must agree with
  // the constants from `page_tabs`, because the tab comparisons above use those.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      {tab !== tasksTab && <ShellAppBar page={page} onOpenDrawer={openDrawer} />}
      <WorkflowV2AppDrawer page={page} open={drawerOpen} onClose={closeDrawer} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {gate ? (
          <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <DeviceSelectGate page={page} />
          </Box>
        ) : null}
        <Box sx={{ display: gate ? 'none' : 'contents' }}>
          <KeptTab page={page} index={0}>
            <AppsTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={1}>
            <TasksTab page={page} onOpenDrawer={openDrawer} />
          </KeptTab>
          <KeptTab page={page} index={2}>
            <WorkspacesTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={3}>
            <DevicesTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={4}>
            <NotesTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={5}>
            <MineTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={6}>
            <MemoryTab page={page} />
          </KeptTab>
          <KeptTab page={page} index={7}>
            <KnowledgeInboxTab page={page} />
          </KeptTab>
        </Box>
      </Box>
      {tab === notesTab && signedIn && !gate ? <NewNoteButton page={page} /> : null}
    </Box>
  );
}
