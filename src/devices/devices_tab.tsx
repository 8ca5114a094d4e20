import DevicesIcon from '@mui/icons-material/Devices';
import { _EmptyHint } from '../main/section';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

export function DevicesTab(_props: { page: _MobileRelayPageState }) {
  return <_EmptyHint icon={<DevicesIcon fontSize="inherit" />} title="设备" message="" />;
}

/** The account's devices, on the mine tab. */
export function DeviceListSection(_props: { page: _MobileRelayPageState }) {
  return null;
}

export function DeviceSelectGate(_props: { page: _MobileRelayPageState }) {
  return null;
}
