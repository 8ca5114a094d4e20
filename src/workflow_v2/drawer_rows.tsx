/*
 * Draws two kinds of drawer row from the page state, both reading it through usePage selectors.
 * The navigation tile compares its own tab number with the selected one and, when clicked, closes
 * the drawer and may then switch tabs. The connection row turns the socket flag and the chosen
 * desktop into one line of text and an icon. Neither row keeps state of its own.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Badge, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { _desktopLabel } from '../devices/desktop_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _selectTab } from '../page/page_tabs';
import { usePage } from '../page/use_page';
import { withIsolated } from '../ui/isolated_text';

export interface DrawerNavTileProps {
  page: _MobileRelayPageState;
  icon: ReactNode;
  selectedIcon: ReactNode;
  label: string;
  tab: number;
  /**
   * Left out, it counts as false and the dot stays hidden.
   */
  showBadge?: boolean;
  onClose: () => void;
}

/** A drawer row that switches tabs; tapping the shown tab only closes the drawer. */
export function DrawerNavTile({
  page,
  icon,
  selectedIcon,
  label,
  tab,
  showBadge = false,
  onClose,
}: DrawerNavTileProps) {
  const selected = usePage(page, (p) => p._selectedTab === tab);
  return (
    <ListItemButton
      selected={selected}
      sx={{ borderRadius: 6, mx: 1 }}
      onClick={() => {
        onClose();
        // The drawer closes in both cases. With tab 2 selected, the tile for tab 2 stops here,
        // while the tile for tab 0 goes on to switch.
        if (!selected) _selectTab(page, tab);
      }}
    >
      <ListItemIcon>
        <Badge variant="dot" color="error" invisible={!showBadge}>
          {selected ? selectedIcon : icon}
        </Badge>
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** The drawer's last line: the link and the chosen desktop. */
export function DrawerConnectionRow({ page }: { page: _MobileRelayPageState }) {
  const connected = usePage(page, (p) => p._socketConnected);
  const desktop = usePage(page, (p) => p._selectedDesktop);
  // The socket is tested first, so a desktop still selected while the socket is down is not named.
  // Both remaining texts share the cloud-off icon, as the done icon needs the socket and a
  // desktop.
  const text = connected
    ? desktop
      ? withIsolated('已连接 · {desktop}', 'desktop', _desktopLabel(desktop))
      : '未连接电脑客户端'
    : '未连接服务端';
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', px: 2, py: 1.5, minWidth: 0 }}
      data-testid="drawer-connection-row"
    >
      {connected && desktop ? (
        <CloudDoneIcon fontSize="small" sx={{ color: 'success.main' }} />
      ) : (
        <CloudOffIcon fontSize="small" color="disabled" />
      )}
      <Typography variant="caption" noWrap sx={{ minWidth: 0 }}>
        {text}
      </Typography>
    </Stack>
  );
}

export function _buildDrawerNavTile(props: DrawerNavTileProps) {
  return <DrawerNavTile {...props} />;
}

export function _buildDrawerConnectionRow(page: _MobileRelayPageState) {
  return <DrawerConnectionRow page={page} />;
}
