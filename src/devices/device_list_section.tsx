/*
 * Draws the devices tab and its device list from the page's state. The list reads devices,
 * selection and busy flag through usePage, and works out for each record which actions its card
 * offers. Choosing a default goes straight to the selection code, while refreshing and removing
 * are started as unawaited page work. The tab puts the account and device sections, or the sign-in
 * section, above the connection log.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton, ListItemIcon, Menu, MenuItem, Stack, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { AccountSection } from '../auth/account_section';
import { LoginSection } from '../auth/login_section';
import { ConnectionLogCard } from '../ui/connection_log_card';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _EmptyHint, _Section } from '../ui/section';
import { usePage } from '../page/use_page';
import type { JsonObject } from '../shared/json';
import {
  _desktopCapabilities,
  _isSelfDevice,
  _selectDesktopDevice,
  isOnlineRecord,
} from './desktop_selection';
import {
  _deviceCardTitle,
  _deviceListHeaderText,
  _formatDeviceSeenAt,
  _isDefaultDesktopCard,
  _refreshDesktopDevices,
  _removeDeviceRecord,
  _sortedDevicesForDisplay,
} from './device_screens';
import { DeviceCard } from './devices_tab';

// The device screens past the desktop gate: fetched apart from the start-up script.

const isDesktop = (device: JsonObject): boolean => device['kind'] === 'desktop';

/**
 * Shown only on cards whose record may be removed; the caller decides that and supplies the
 * removal, so this part knows nothing of devices.
 */
function DeviceRemoveMenu({ onRemove }: { onRemove: () => void }) {
  // Holds the clicked button and doubles as the open state: the menu is open exactly while an
  // anchor is set, so the two can't disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="设备操作">
        <IconButton
          size="small"
          aria-label="设备操作"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ color: 'error.main' }}
          onClick={() => {
            // Closes the menu before the removal starts, so it doesn't stay open over a card that
            // may be about to go.
            setMenuAnchor(null);
            onRemove();
          }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          移除设备
        </MenuItem>
      </Menu>
    </>
  );
}

/** The account's devices: counts, a card each, the default action and stale-record removal. */
export function DeviceListSection({ page }: { page: _MobileRelayPageState }) {
  // The header text and the empty hint use this list as stored; only the cards follow the display
  // order.
  const devices = usePage(page, (p) => p._devices);
  const selected = usePage(page, (p) => p._selectedDesktop);
  // While busy, the refresh button is disabled, and both the default action and the remove menu
  // are withheld from every card. The span around the refresh button is there for the tooltip, as
  // a disabled button gives it no pointer events.
  const busy = usePage(page, (p) => p._busy);
  // Read once per render, so all cards measure their last-seen time against the same moment. It
  // comes from the platform's clock, which a test can replace.
  const now = page.platform.clock.now();
  const sorted = _sortedDevicesForDisplay(devices);
  // Needs both conditions: a phone that is online must not hide the hint to start the desktop
  // client. The hint also needs a non-empty list, since an empty one has its own message.
  const anyOnlineDesktop = devices.some((d) => isDesktop(d) && isOnlineRecord(d));
  return (
    <_Section title="设备">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} data-testid="device-count">
          {_deviceListHeaderText(devices)}
        </Typography>
        <Tooltip title="刷新设备">
          <span>
            <IconButton
              aria-label="刷新设备"
              disabled={busy}
              onClick={() => startUnawaited(page, '刷新设备', () => _refreshDesktopDevices(page))}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {devices.length === 0 ? (
        <_EmptyHint
          icon={<ComputerIcon fontSize="inherit" />}
          title="还没有设备记录"
          message="在电脑上启动 tesvari 桌面客户端，它会自动出现在这里。"
        />
      ) : (
        sorted.map((device) => {
          // Decides which side of the card is available: an online desktop gets its capabilities
          // and perhaps the default action, while an offline record may get the remove menu. No
          // card offers both actions.
          const online = isOnlineRecord(device);
          // This phone's own record never gets the remove menu, even when it reads as offline.
          const self = _isSelfDevice(page, device);
          // Used as the React key in text form, so 7 becomes '7'. A record without an id falls
          // back to its card title.
          const id = device['id'];
          // The card that is already the default gets no action label. An online desktop that is
          // not the default shows '设为默认' unless the page is busy.
          const isDefault = _isDefaultDesktopCard(device, selected);
          return (
            <DeviceCard
              key={String(id ?? _deviceCardTitle(device))}
              device={device}
              isSelf={self}
              isDefault={isDefault}
              seenText={_formatDeviceSeenAt(device['lastSeenAt'], now)}
              capabilities={isDesktop(device) && online ? _desktopCapabilities(device) : []}
              actionLabel={isDesktop(device) && online && !isDefault && !busy ? '设为默认' : null}
              onAction={() => _selectDesktopDevice(page, device)}
              menu={
                !online && !self && !busy ? (
                  <DeviceRemoveMenu
                    onRemove={() =>
                      startUnawaited(page, '删除设备记录', () => _removeDeviceRecord(page, device))
                    }
                  />
                ) : null
              }
            />
          );
        })
      )}
      {devices.length > 0 && !anyOnlineDesktop ? (
        <Typography variant="body2" color="text.secondary">
          暂无在线电脑客户端，请在电脑上启动 tesvari 桌面端。
        </Typography>
      ) : null}
    </_Section>
  );
}

/** The devices tab: account and devices while signed in, else sign-in; the log last. */
export function DevicesTab({ page }: { page: _MobileRelayPageState }) {
  // Both parts are needed: a token without a loaded user still shows the sign-in section. The log
  // card sits outside this choice, so connection messages can be read during sign-in too.
  const signedIn = usePage(page, (p) => p._accessToken !== null && p._authUser !== null);
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      {signedIn ? (
        <>
          <AccountSection page={page} />
          <DeviceListSection page={page} />
        </>
      ) : (
        <LoginSection page={page} />
      )}
      <ConnectionLogCard page={page} />
    </Stack>
  );
}
