/*
 * Draws device records as cards and lets the user pick a desktop, either in the gate that replaces
 * the tabs or in a bottom sheet. Both take the desktops from `_devices`, sort them by the shared
 * display order and refresh through _refreshDeviceSelectGate. They differ in what can be picked:
 * the gate offers only online desktops and calls _selectDesktopDevice, while the sheet also
 * accepts offline ones and hands the pick to _switchTaskListDesktop. The cards hold no page state;
 * their callers supply the texts and callbacks.
 */
import CheckIcon from '@mui/icons-material/Check';
import ComputerIcon from '@mui/icons-material/Computer';
import RefreshIcon from '@mui/icons-material/Refresh';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _connectSocket } from '../relay/relay_socket';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { _EmptyHint, _Section } from '../ui/section';
import { usePage } from '../page/use_page';
import { CapabilitySummary } from '../task/capability_summary';
import type { JsonObject } from '../shared/json';
import {
  _desktopCapabilities,
  _isSelfDevice,
  _loadDesktopDevices,
  _selectDesktopDevice,
  _switchTaskListDesktop,
  isOnlineRecord,
} from './desktop_selection';
import { _deviceSelectGateExplanation, _deviceSelectGateNote } from './device_select_gate';
import {
  _deviceCardSubtitle,
  _deviceCardTitle,
  _deviceListHeaderText,
  _formatDeviceSeenAt,
  _isDefaultDesktopCard,
  _refreshDesktopDevices,
  _refreshDeviceSelectGate,
  _removeDeviceRecord,
  _sortedDevicesForDisplay,
} from './device_screens';
import { Isolated } from '../ui/isolated_text';

/**
 * The match is exact, so a record with a missing or different kind gets the phone icon and appears
 * in neither the gate nor the sheet.
 */
const isDesktop = (device: JsonObject): boolean => device['kind'] === 'desktop';

/** A small dot and "在线", or the last-seen text. */
export function DeviceStatusBadge({ online, seenText }: { online: boolean; seenText: string }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', flex: 'none' }}>
      <Box
        sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: online ? 'success.main' : 'text.disabled' }}
      />
      <Typography variant="caption" color="text.secondary">
        {online ? '在线' : seenText}
      </Typography>
    </Stack>
  );
}

function DeviceBadge({ text }: { text: string }) {
  return (
    <Chip label={text} size="small" color="primary" variant="outlined" sx={{ height: 20, fontSize: 11 }} />
  );
}

/**
 * What a card needs from its caller. Only the record and its last-seen text are required; the rest
 * adds marks, details or a button.
 */
export interface DeviceCardProps {
  device: JsonObject;
  isSelf?: boolean;
  /**
   * Adds the badge as well as the coloured border and tint; the card does not compare ids itself.
   */
  isDefault?: boolean;
  /**
   * Formatted by the caller, which has the clock; it is shown only while the record is not online.
   */
  seenText: string;
  /**
   * The summary is left out when this is missing or empty.
   */
  capabilities?: JsonObject[];
  /**
   * The button needs both this label and `onAction`; leaving out either one hides it.
   */
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  /** The card's action menu, drawn after its status; the list screen brings it. */
  menu?: ReactNode;
  /**
   * Changes the opacity only. A faded card with a label and an action would still have a working
   * button.
   */
  faded?: boolean;
}

/** The card of one device. */
export function DeviceCard({
  device,
  isSelf = false,
  isDefault = false,
  seenText,
  capabilities,
  actionLabel,
  onAction,
  menu,
  faded = false,
}: DeviceCardProps) {
  // Taken from the record, not from a prop, so the avatar colour and the status badge cannot
  // disagree.
  const online = isOnlineRecord(device);
  const desktop = isDesktop(device);
  // The style is a function of the theme because `alpha` needs a real colour value, not a palette
  // path such as `primary.main`. The `!important` further down is there to beat the larger bottom
  // padding CardContent gives itself as a last child.
  return (
    <Card
      variant="outlined"
      data-testid="device-card"
      sx={(theme) => ({
        opacity: faded ? 0.55 : 1,
        borderRadius: '16px',
        borderColor: isDefault ? theme.palette.primary.main : undefined,
        bgcolor: isDefault ? alpha(theme.palette.primary.main, 0.06) : undefined,
      })}
    >
      <CardContent sx={{ pb: '12px !important' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar
            sx={{ bgcolor: online ? 'primary.main' : 'action.disabledBackground', width: 36, height: 36 }}
          >
            {desktop ? <ComputerIcon fontSize="small" /> : <SmartphoneIcon fontSize="small" />}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', minWidth: 0 }}>
              <Typography variant="subtitle2" noWrap>
                <Isolated text={_deviceCardTitle(device)} />
              </Typography>
              {isSelf ? <DeviceBadge text="本机" /> : null}
              {isDefault ? <DeviceBadge text="默认" /> : null}
            </Stack>
            <Typography variant="caption" color="text.secondary" noWrap component="div">
              {_deviceCardSubtitle(device)}
            </Typography>
          </Box>
          <DeviceStatusBadge online={online} seenText={seenText} />
          {menu ?? null}
        </Stack>
        {capabilities && capabilities.length > 0 ? (
          <Box sx={{ pt: 1 }}>
            <CapabilitySummary capabilities={capabilities} />
          </Box>
        ) : null}
        {actionLabel && onAction ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1 }}>
            <Button size="small" variant="contained" startIcon={<CheckIcon />} onClick={onAction}>
              {actionLabel}
            </Button>
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** Takes the place of most tabs until a usable desktop is chosen. */
export function DeviceSelectGate({ page }: { page: _MobileRelayPageState }) {
  const devices = usePage(page, (p) => p._devices);
  const busy = usePage(page, (p) => p._busy);
  // One clock reading serves all cards of a render, so their relative times are measured from the
  // same moment.
  const now = page.platform.clock.now();
  // Offline desktops stay in the list, behind the online ones, so the user can see which computer
  // to start. The texts below get the unfiltered list, since they count online desktops
  // themselves.
  const desktops = _sortedDevicesForDisplay(devices.filter(isDesktop));
  // The buttons start the refresh without waiting for it, whereas the pull gesture is given the
  // promise itself.
  const refresh = (): void => startUnawaited(page, '设备选择页刷新', () => _refreshDeviceSelectGate(page));
  return (
    <PullToRefresh onRefresh={() => _refreshDeviceSelectGate(page)}>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }} data-testid="device-select-gate">
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', pt: 2 }}>
          <ComputerIcon color="primary" sx={{ fontSize: 48 }} />
          <Typography variant="h6">选择要连接的电脑</Typography>
          <Typography variant="body2" color="text.secondary">
            {_deviceSelectGateExplanation(devices)}
          </Typography>
        </Stack>
        {desktops.length === 0 ? (
          <_EmptyHint
            icon={<ComputerIcon fontSize="inherit" />}
            title="还没有电脑客户端"
            message="请在电脑上启动 tesvari 桌面端并登录同一账号，然后下拉刷新这里。"
            actionLabel={busy ? null : '刷新'}
            onAction={busy ? null : refresh}
          />
        ) : (
          <>
            {desktops.map((desktop) => {
              // An offline desktop gets no capabilities, no button and a faded card. While the
              // page is busy, online cards lose their button too, because the label becomes null
              // even though the action is still set.
              const online = isOnlineRecord(desktop);
              return (
                <DeviceCard
                  key={String(desktop['id'] ?? _deviceCardTitle(desktop))}
                  device={desktop}
                  seenText={_formatDeviceSeenAt(desktop['lastSeenAt'], now)}
                  capabilities={online ? _desktopCapabilities(desktop) : []}
                  actionLabel={online && !busy ? '连接这台电脑' : null}
                  onAction={online ? () => _selectDesktopDevice(page, desktop) : null}
                  faded={!online}
                />
              );
            })}
            <Typography variant="body2" color="text.secondary">
              {_deviceSelectGateNote(devices)}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <IconButton aria-label="刷新" disabled={busy} onClick={refresh}>
                <RefreshIcon />
              </IconButton>
            </Box>
          </>
        )}
      </Stack>
    </PullToRefresh>
  );
}

/** The bottom sheet for changing the desktop, an offline one for viewing its tasks. */
export async function _showDeviceSwitchSheet(page: _MobileRelayPageState): Promise<void> {
  // Not awaited, so the sheet opens at once instead of waiting for the network. Its rows come from
  // the list as read below, not from the result of this load.
  startUnawaited(page, '设备选择页刷新', () => _refreshDeviceSelectGate(page));
  if (!page.mounted) return;
  const desktops = _sortedDevicesForDisplay(page._devices.filter(isDesktop));
  // Trimmed as in the gate's own check. The check mark follows the saved id and not
  // `_selectedDesktop`, because an offline event clears the selection but keeps the saved id; the
  // desktop in use thus stays marked while offline. Without a saved id this is "", which matches
  // no row with a real id.
  const savedId = page._savedDesktopId?.trim() ?? '';
  const now = page.platform.clock.now();
  // Tapping a row closes the sheet with that row's record, which becomes `chosen`.
  const chosen = await page.ui.showBottomSheet<JsonObject>((close) =>
    desktops.length === 0 ? (
      <Typography sx={{ p: 3 }}>还没有电脑客户端。请在电脑上启动 tesvari 桌面端并登录同一账号。</Typography>
    ) : (
      <Box sx={{ pb: 2 }}>
        <Typography variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
          切换电脑
        </Typography>
        <List>
          {desktops.map((desktop) => {
            // Being online changes only the icon colour and the second line; the row can be tapped
            // either way, as tasks of an offline desktop can still be viewed.
            const online = isOnlineRecord(desktop);
            // Only a missing or null name is replaced here, by a fixed word; the name is not
            // trimmed as it is in the card title.
            const name = desktop['name'];
            return (
              <ListItemButton key={String(desktop['id'])} onClick={() => close(desktop)}>
                <ListItemIcon>
                  <ComputerIcon color={online ? 'primary' : 'disabled'} />
                </ListItemIcon>
                <ListItemText
                  primary={<Isolated text={name === undefined || name === null ? 'Desktop' : String(name)} />}
                  secondary={
                    online
                      ? '在线'
                      : `离线 · ${_formatDeviceSeenAt(desktop['lastSeenAt'], now)}(可查看任务,发送需先启动它)`
                  }
                />
                {String(desktop['id']) === savedId ? <CheckIcon color="primary" /> : null}
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    ),
  );
  // The switch runs only after the sheet has closed, and closing it without a pick leaves the
  // current desktop in place.
  if (chosen) await _switchTaskListDesktop(page, chosen);
}
