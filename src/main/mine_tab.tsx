/*
 * Puts the user's account sections in one column, with a management list defined here and the
 * connection log card last, whether or not anyone is signed in. The parts read the shared page
 * state through `usePage` selectors and pass the page back to the action functions, so no copy of
 * that state is kept here. Asynchronous actions run through `startUnawaited` with a label, while
 * the jump to the workspaces tab is a plain synchronous call.
 */
import { List, ListItemButton, ListItemText, Stack, Switch } from '@mui/material';
import { _setShowTestApps } from '../app_build/app_settings';
import { AccountSection } from '../auth/account_section';
import { LoginSection } from '../auth/login_section';
import { DeviceListSection } from '../devices/device_list_section';
import { _openSchedulesManager, _schedulesDesktopId } from '../schedules/schedules_entry';
import { AboutSection } from '../update/about_section';
import { ConnectionLogCard } from '../ui/connection_log_card';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _selectTab, workspacesTab } from '../page/page_tabs';
import { _Section } from '../ui/section';
import { _openSettingsPage } from './settings_entry';
import { usePage } from '../page/use_page';

function ManageSection({ page }: { page: _MobileRelayPageState }) {
  // Null only changes the secondary text: the row stays clickable, so `_openSchedulesManager` can
  // be called without a desktop.
  const schedulesDesktop = usePage(page, _schedulesDesktopId);
  // The row and the switch inside it both flip this value. `stopPropagation` keeps a click on the
  // switch from reaching the row too, which would start a second save for the same click.
  const showTestApps = usePage(page, (p) => p._showTestApps);
  return (
    <_Section title="管理">
      <List disablePadding>
        <ListItemButton onClick={() => _selectTab(page, workspacesTab)}>
          <ListItemText primary="工作路径" secondary="浏览电脑文件夹、管理收藏路径" />
        </ListItemButton>
        <ListItemButton
          onClick={() => startUnawaited(page, '打开定时自动化', () => _openSchedulesManager(page))}
        >
          <ListItemText
            primary="定时自动化"
            secondary={schedulesDesktop === null ? '需要一台在线电脑客户端' : '管理到点自动运行的任务'}
          />
        </ListItemButton>
        <ListItemButton onClick={() => startUnawaited(page, '打开设置', () => _openSettingsPage(page))}>
          <ListItemText primary="设置" secondary="主题、远程命令、技能与桌面授权" />
        </ListItemButton>
        <ListItemButton
          onClick={() => startUnawaited(page, '保存设置', () => _setShowTestApps(page, !showTestApps))}
        >
          <ListItemText primary="显示测试应用" secondary="开发验收产生的应用,默认在应用库隐藏" />
          <Switch
            edge="end"
            checked={showTestApps}
            onClick={(event) => event.stopPropagation()}
            onChange={(_event, checked) =>
              startUnawaited(page, '保存设置', () => _setShowTestApps(page, checked))
            }
            slotProps={{ input: { 'aria-label': '显示测试应用' } }}
          />
        </ListItemButton>
      </List>
    </_Section>
  );
}

/** The mine tab: the account, about and management sections while signed in, else sign-in. */
export function MineTab({ page }: { page: _MobileRelayPageState }) {
  // A token alone is not enough: without `_authUser` the sign-in section is shown, so the account
  // sections are mounted only when both exist.
  const signedIn = usePage(page, (p) => p._accessToken !== null && p._authUser !== null);
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      {signedIn ? (
        <>
          <AccountSection page={page} />
          <AboutSection page={page} />
          <ManageSection page={page} />
          <DeviceListSection page={page} />
        </>
      ) : (
        <LoginSection page={page} />
      )}
      <ConnectionLogCard page={page} />
    </Stack>
  );
}
