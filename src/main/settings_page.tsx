/*
 * Builds the settings page and joins its controls to the setters and flows behind them.
 * SettingsPageScreen waits for the media cache and has settingsPageFor turn the page's state into
 * props; MobileSettingsPage draws them and keeps local copies for its switches. The desktop and
 * storage rows share one flow state, which the flows in settings_flows.ts change through flowView.
 * Opening starts a read of the desktop's approval if a desktop is online, and the cache is
 * measured once it is handed in. Async work checks the open ref before it touches the page, since
 * it can outlast it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ExtensionIcon from '@mui/icons-material/Extension';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import TerminalIcon from '@mui/icons-material/Terminal';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { artifactSizeLabel } from '../artifacts/artifact_size';
import { _desktopDeviceById, _desktopLabel } from '../devices/desktop_lookups';
import {
  type AppLanguagePreference,
  type AppThemeMode,
  appLanguagePreferences,
} from '../localization/app_preferences';
import { _openSchedulesManager, _schedulesDesktopId } from '../schedules/schedules_entry';
import { _openSkillsManager } from '../skills/skills_entry';
import { _engineSettingsPageInputs } from '../task/engine_settings';
import { EngineSettingsRows, type EngineSettingsRowsOptions } from '../task/engine_settings_sheet';
import type { MediaDiskCache } from '../shared/media_disk_cache';
import { _setRemoteCommandEnabled } from '../offline/remote_command_setting';
import { setAppLanguage, setAppThemeMode } from './appearance_settings';
import { desktopSettingsTargetId } from './desktop_settings';
import {
  _confirmAndClearLocalData,
  _loadDesktopAutoApprove,
  _loadMediaCacheUsage,
  _logSettingsSaveFailure,
  _writeDesktopAutoApprove,
  initialSettingsFlowState,
  type SettingsFlowState,
  type SettingsFlowView,
} from './settings_flows';
import { useAppLocalizations } from '../ui/localization_context';
import { withIsolated } from '../ui/isolated_text';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText } from '../page/page_log';
import { _setApprovalPushEnabled } from '../approvals/approval_push';
import { runUnawaited } from '../platform/unawaited';
import { useNotifier } from '../page/use_page';
import { _webEntryUrl, webEntryOpenFailureText } from './web_entries';

/**
 * The two switch values, approvalPushEnabled and remoteCommandEnabled, only seed local state: they
 * are read once, so a later change of the prop does not move the switch.
 */
export interface MobileSettingsPageProps {
  approvalPushEnabled: boolean;
  approvalPushAvailable: boolean;
  /** The push switch's setter; resolves with the value the switch then shows. */
  onApprovalPush: (enabled: boolean) => Promise<boolean>;
  remoteCommandEnabled: boolean;
  onRemoteCommand: (enabled: boolean) => Promise<void>;
  onThemeMode: (mode: AppThemeMode) => void;
  onLanguage: (preference: AppLanguagePreference) => void;
  /** The desktop the settings are read from and written to; none when no desktop is online. */
  desktopLabel: string | null;
  /** The page whose desktop and caches the settings flows act on. */
  page: _MobileRelayPageState;
  onOpenSkills: () => void;
  /**
   * When this is false while a desktop is online, the row says the desktop is outdated; without a
   * desktop it shows the offline text.
   */
  schedulesAvailable: boolean;
  onOpenSchedules: () => void;
  serviceUrl: string;
  /** The media cache that is measured and cleared; none offers no clearing. */
  mediaCache: MediaDiskCache | null;
  showMessage: (text: string) => void;
  openUrl: (url: string) => Promise<boolean>;
  /** The engine rows of the selected desktop's providers, with the sheet they open. */
  engines: EngineSettingsRowsOptions;
  onClose: () => void;
}

/**
 * The buttons appear in this order. The group marks the one whose value equals the current mode,
 * so a mode missing here would leave no button marked.
 */
const themeChoices: ReadonlyArray<{ mode: AppThemeMode; key: string; icon: ReactElement }> = [
  { mode: 'system', key: 'settings.themeSystem', icon: <BrightnessAutoIcon fontSize="small" /> },
  { mode: 'light', key: 'settings.themeLight', icon: <LightModeIcon fontSize="small" /> },
  { mode: 'dark', key: 'settings.themeDark', icon: <DarkModeIcon fontSize="small" /> },
];

/**
 * The Record type makes the compiler demand a text key for each preference, so a new one cannot
 * reach the menu without a label.
 */
const languageKeys: Record<AppLanguagePreference, string> = {
  system: 'language.system',
  zhCn: 'language.zhCn',
  enUs: 'language.enUs',
};

function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      color="primary"
      component="h2"
      sx={{ fontWeight: 600, px: 2, pt: 2, display: 'block' }}
    >
      {text}
    </Typography>
  );
}

/**
 * The spinner takes the icon's place inside the same ListItemIcon, so the row's text does not
 * shift while work runs.
 */
function RowIcon({ busy, icon }: { busy: boolean; icon: ReactElement }) {
  return <ListItemIcon>{busy ? <CircularProgress size={20} /> : icon}</ListItemIcon>;
}

/** The settings page. It keeps local copies of what it shows and calls back into the page. */
export function MobileSettingsPage(props: MobileSettingsPageProps) {
  const l10n = useAppLocalizations();
  // Theme and language come from the page's notifiers, not from props or local state: a choice
  // shows once the notifier changes, not at the tap.
  const themeMode = useNotifier(props.page.services.themeMode);
  const language = useNotifier(props.page.services.languagePreference);
  // A ref and not state, because a flow started in an earlier render must see the closing too; a
  // state value would stay frozen in its closure.
  const open = useRef(true);
  const [remoteCommand, setRemoteCommand] = useState(props.remoteCommandEnabled);
  const [approvalPush, setApprovalPush] = useState(props.approvalPushEnabled);
  const [approvalPushBusy, setApprovalPushBusy] = useState(false);
  // A ref as well as the state, so a second tap before the redraw is ignored too.
  const approvalPushBusyRef = useRef(false);
  // Leaves the switch where it is until the setter resolves, then shows the resolved value, which
  // may differ from the tapped one: a tap to on that resolves with false stays off. A rejection
  // shows its text and leaves the switch unmoved.
  const changeApprovalPush = async (enabled: boolean): Promise<void> => {
    if (approvalPushBusyRef.current) return;
    approvalPushBusyRef.current = true;
    setApprovalPushBusy(true);
    try {
      const shown = await props.onApprovalPush(enabled);
      if (open.current) setApprovalPush(shown);
    } catch (error) {
      if (open.current) props.showMessage(_friendlyErrorText(error));
    } finally {
      // The ref is freed even after closing; only the state change needs the page to be open.
      approvalPushBusyRef.current = false;
      if (open.current) setApprovalPushBusy(false);
    }
  };
  const [flow, setFlow] = useState<SettingsFlowState>(initialSettingsFlowState);
  const { autoApprove, reading, writing, readError, mediaUsage, clearing } = flow;
  const desktopOnline = props.desktopLabel !== null;
  const clearAvailable = props.mediaCache !== null;
  // Made anew at each render. Its state is that render's copy and does not follow later changes,
  // while isOpen and update keep reaching the current values, which lets a flow go on using the
  // view it started with.
  const flowView: SettingsFlowView = {
    state: flow,
    isOpen: () => open.current,
    // Merges into the newest state, since flows overlap. At opening the read sets reading to true
    // and the measure may then set mediaUsage to 2048; spreading the captured flow instead would
    // put reading back to false.
    update: (change) => setFlow((current) => ({ ...current, ...change })),
  };
  // Serves both the opening effect and the retry button. The flow clears readError as it starts,
  // so the button goes away until a read fails again.
  const loadAutoApprove = () => _loadDesktopAutoApprove(props.page, flowView);
  // The tap does not move the switch: it is disabled while writing and then shows the value the
  // desktop answered with. After a failure it keeps the previous one.
  const writeAutoApprove = (wanted: boolean) => _writeDesktopAutoApprove(props.page, flowView, wanted);
  const confirmClear = () => _confirmAndClearLocalData(props.page, props.mediaCache, flowView);

  // An address that does not parse, a launcher that throws and one that answers false all lead to
  // the same message, which is held back once the page is closed.
  const openWebEntry = async (path: string): Promise<void> => {
    const url = _webEntryUrl(props.serviceUrl, path);
    let opened: boolean;
    try {
      // Called only for its throw: a text that is no absolute address, such as '/console' alone,
      // raises a TypeError and skips openUrl.
      new URL(url);
      opened = await props.openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened && open.current) props.showMessage(webEntryOpenFailureText(url));
  };

  useEffect(() => {
    // Needed although the ref starts as true: in development React's StrictMode runs effects,
    // cleans up and runs them again, and without this line the ref would stay false and silence
    // the flows.
    open.current = true;
    // With no desktop there is nothing to ask, so autoApprove stays null and the switch stays
    // disabled.
    if (desktopOnline) startUnawaited(props.page, '读取自动授权', loadAutoApprove);
    return () => {
      // From here on, flows still running finish without changing state or showing a message.
      open.current = false;
    };
    // Runs once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Again when the cache finishes opening after the page did.
  useEffect(() => {
    // If the cache is not open yet this runs with null, where the flow returns at once, and runs
    // again when the cache arrives. Redraws do not repeat it; after a clearing, the clearing flow
    // measures for itself.
    startUnawaited(props.page, '读取媒体缓存大小', () => _loadMediaCacheUsage(props.mediaCache, flowView));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.mediaCache]);

  // The first match wins: offline hides everything else, and reading goes before an error. The
  // usual text also stands before the first read begins, when reading is false and readError is
  // null.
  const autoApproveSubtitle = !desktopOnline
    ? l10n.text('settings.desktopOffline')
    : reading
      ? l10n.text('settings.desktopReading')
      : readError !== null
        ? l10n.text('settings.desktopReadFailed', { error: readError })
        : l10n.text('settings.autoApproveSubtitle');
  // Null and 0 differ here: null means there is no measure yet, while an empty cache gives 0 and
  // reads as '0 B'.
  const cacheSubtitle = !clearAvailable
    ? l10n.text('settings.cacheUnavailable')
    : mediaUsage === null
      ? l10n.text('settings.cacheCalculating')
      : l10n.text('settings.cacheUsage', { size: artifactSizeLabel(mediaUsage) });
  // Built by the same function openWebEntry uses, so the address shown in the row is the one a tap
  // opens.
  const consoleUrl = _webEntryUrl(props.serviceUrl, '/console');
  const galleryUrl = _webEntryUrl(props.serviceUrl, '/gallery');

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={props.onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.text('nav.settings')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 4 }}>
        <SectionHeader text={l10n.text('settings.appearance')} />
        <List>
          <ListItem>
            <ListItemIcon>
              <LanguageIcon />
            </ListItemIcon>
            <ListItemText
              primary={l10n.text('language.title')}
              secondary={l10n.text('language.description')}
            />
          </ListItem>
          <ListItem>
            <TextField
              select
              fullWidth
              size="small"
              label={l10n.text('language.title')}
              value={language}
              onChange={(event) => props.onLanguage(event.target.value as AppLanguagePreference)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <TranslateIcon fontSize="small" />
                    </InputAdornment>
                  ),
                },
              }}
            >
              {appLanguagePreferences.map((preference) => (
                <MenuItem key={preference} value={preference}>
                  {l10n.text(languageKeys[preference])}
                </MenuItem>
              ))}
            </TextField>
          </ListItem>
          <ListItem>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              color="primary"
              value={themeMode}
              onChange={(_event, mode: AppThemeMode | null) => {
                // An exclusive ToggleButtonGroup reports null when the selected button is tapped
                // again; ignoring it keeps the current mode.
                if (mode) props.onThemeMode(mode);
              }}
            >
              {themeChoices.map((choice) => (
                <ToggleButton key={choice.mode} value={choice.mode} sx={{ gap: 0.75 }}>
                  {choice.icon}
                  {l10n.text(choice.key)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </ListItem>
        </List>

        <SectionHeader text={l10n.text('settings.remoteCapabilities')} />
        <List>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={approvalPush}
                disabled={!props.approvalPushAvailable || approvalPushBusy}
                onChange={(_event, checked) =>
                  startUnawaited(props.page, '保存设置', () => changeApprovalPush(checked))
                }
                slotProps={{ input: { 'aria-label': l10n.text('settings.approvalPush') } }}
              />
            }
          >
            <RowIcon busy={approvalPushBusy} icon={<NotificationsActiveIcon />} />
            <ListItemText
              primary={l10n.text('settings.approvalPush')}
              secondary={l10n.text(
                props.approvalPushAvailable
                  ? 'settings.approvalPushSubtitle'
                  : 'settings.approvalPushUnavailable',
              )}
            />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={remoteCommand}
                onChange={(_event, checked) => {
                  // Unlike the push switch, this one moves at the tap and does not wait for the
                  // setter.
                  setRemoteCommand(checked);
                  startUnawaited(props.page, '保存设置', () => props.onRemoteCommand(checked));
                }}
                slotProps={{ input: { 'aria-label': l10n.text('settings.remoteCommand') } }}
              />
            }
          >
            <ListItemIcon>
              <TerminalIcon color="error" />
            </ListItemIcon>
            <ListItemText
              primary={l10n.text('settings.remoteCommand')}
              secondary={l10n.text('settings.remoteCommandSubtitle')}
            />
          </ListItem>
        </List>

        <SectionHeader text={l10n.text('settings.desktop')} />
        <List>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={autoApprove === true}
                disabled={!desktopOnline || autoApprove === null || writing}
                onChange={(_event, checked) =>
                  startUnawaited(props.page, '设置自动授权', () => writeAutoApprove(checked))
                }
                slotProps={{ input: { 'aria-label': l10n.text('settings.autoApprove') } }}
              />
            }
          >
            <RowIcon busy={reading || writing} icon={<ShieldIcon />} />
            <ListItemText
              primary={l10n.text('settings.autoApprove')}
              secondary={
                <>
                  <span data-testid="auto-approve-subtitle">{autoApproveSubtitle}</span>
                  {props.desktopLabel ? (
                    <span style={{ display: 'block' }} data-testid="auto-approve-desktop">
                      {withIsolated(l10n.text('settings.desktopTarget'), 'desktop', props.desktopLabel)}
                    </span>
                  ) : null}
                </>
              }
            />
          </ListItem>
          {readError !== null && desktopOnline ? (
            <ListItem>
              <Button
                startIcon={<RefreshIcon />}
                onClick={() => startUnawaited(props.page, '读取自动授权', loadAutoApprove)}
              >
                {l10n.text('settings.retry')}
              </Button>
            </ListItem>
          ) : null}
          <ListItemButton disabled={!desktopOnline} onClick={props.onOpenSkills}>
            <ListItemIcon>
              <ExtensionIcon />
            </ListItemIcon>
            <ListItemText
              primary={l10n.text('settings.skills')}
              secondary={l10n.text(desktopOnline ? 'settings.skillsOnline' : 'settings.skillsOffline')}
            />
          </ListItemButton>
          <ListItemButton disabled={!props.schedulesAvailable} onClick={props.onOpenSchedules}>
            <ListItemIcon>
              <ScheduleIcon />
            </ListItemIcon>
            <ListItemText
              primary={l10n.text('settings.schedules')}
              secondary={l10n.text(
                props.schedulesAvailable
                  ? 'settings.schedulesAvailable'
                  : desktopOnline
                    ? 'settings.desktopOutdated'
                    : 'settings.skillsOffline',
              )}
            />
          </ListItemButton>
        </List>

        <SectionHeader text={l10n.text('settings.ai')} />
        <List>
          {props.engines.entries.length > 0 ? (
            <EngineSettingsRows {...props.engines} />
          ) : (
            <ListItemButton disabled>
              <ListItemIcon>
                <SmartToyIcon />
              </ListItemIcon>
              <ListItemText
                primary={l10n.text('settings.models')}
                secondary={l10n.text('settings.modelsSubtitle')}
              />
            </ListItemButton>
          )}
        </List>

        <SectionHeader text={l10n.text('settings.storage')} />
        <List>
          <ListItemButton
            disabled={!clearAvailable || clearing}
            onClick={() => startUnawaited(props.page, '清理', confirmClear)}
          >
            <RowIcon busy={clearing} icon={<CleaningServicesIcon />} />
            <ListItemText
              primary={l10n.text('settings.clearCache')}
              secondary={<span data-testid="cache-subtitle">{cacheSubtitle}</span>}
            />
          </ListItemButton>
        </List>

        <SectionHeader text={l10n.text('settings.web')} />
        <List>
          <ListItemButton
            onClick={() => startUnawaited(props.page, '打开网页入口', () => openWebEntry('/console'))}
          >
            <ListItemIcon>
              <OpenInNewIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.text('settings.openConsole')} secondary={consoleUrl} />
          </ListItemButton>
          <ListItemButton
            onClick={() => startUnawaited(props.page, '打开网页入口', () => openWebEntry('/gallery'))}
          >
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.text('settings.openGallery')} secondary={galleryUrl} />
          </ListItemButton>
        </List>
      </Box>
    </Box>
  );
}

/** The settings page as pushed over the main page (see settings_entry.tsx). */
export function SettingsPageScreen({ page, close }: { page: _MobileRelayPageState; close: () => void }) {
  const opener = page.services.mediaDiskCache;
  // Takes a cache that is already open on the first render, so the clearing row does not start out
  // as unavailable and the effect has nothing to wait for.
  const [media, setMedia] = useState(() => opener.cache);
  useEffect(() => {
    // Also ends the rerun that setMedia itself causes, as media is a dependency of this effect.
    if (media) return;
    let shown = true;
    startUnawaited(page, '打开媒体缓存', async () => {
      const cache = await opener.opened();
      // A result without a cache leaves media null, so the page stays usable with its clearing row
      // disabled.
      if (shown && cache) setMedia(cache);
    });
    return () => {
      // The flag belongs to this run of the effect alone, so an open that finishes after the
      // screen closed or the effect reran sets nothing.
      shown = false;
    };
  }, [page, opener, media]);
  // Built once per cache, so the page's callbacks stay the ones it opened with.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => settingsPageFor(page, close, media), [media]);
}

/**
 * A plain function, not a component: it reads the page's fields at the moment the element is
 * built. When the cache arrives, a second element is built with fresh values, but React keeps the
 * mounted MobileSettingsPage because type and position are the same, so its switches and flow
 * state survive. Approval push is passed as unavailable, which keeps that switch disabled here.
 */
function settingsPageFor(
  page: _MobileRelayPageState,
  close: () => void,
  media: MediaDiskCache | null,
): ReactElement {
  const prefs = page.platform.preferences;
  // Theme and language saves run unawaited, so no caller could catch their failures; they come
  // through here.
  const report = (error: unknown): void => _logSettingsSaveFailure(page, error);
  const desktopId = desktopSettingsTargetId(page);
  // A missing target id and an id with no known device both end in a null label, which the page
  // takes as offline.
  const desktop = desktopId ? _desktopDeviceById(page, desktopId) : null;
  return (
    <MobileSettingsPage
      approvalPushEnabled={page._approvalPushEnabledSetting}
      approvalPushAvailable={false}
      onApprovalPush={(enabled) => _setApprovalPushEnabled(page, enabled)}
      remoteCommandEnabled={page._remoteCommandEnabled}
      onRemoteCommand={async (enabled) => {
        // Catching here means the promise handed to startUnawaited resolves whether or not the
        // save worked.
        try {
          await _setRemoteCommandEnabled(page, enabled);
        } catch (error) {
          report(error);
        }
      }}
      onThemeMode={(mode) => runUnawaited(() => setAppThemeMode(page.services, prefs, mode), report)}
      onLanguage={(preference) =>
        runUnawaited(() => setAppLanguage(page.services, prefs, preference), report)
      }
      desktopLabel={desktop ? _desktopLabel(desktop) : null}
      page={page}
      onOpenSkills={() => startUnawaited(page, '打开技能', () => _openSkillsManager(page))}
      schedulesAvailable={_schedulesDesktopId(page) !== null}
      onOpenSchedules={() => startUnawaited(page, '打开定时自动化', () => _openSchedulesManager(page))}
      serviceUrl={page.serverUrl}
      mediaCache={media}
      showMessage={(text) => page.ui.showMessage(text)}
      openUrl={(url) => page.platform.urlLauncher.launch(url)}
      engines={{ ..._engineSettingsPageInputs(page), ui: page.ui }}
      onClose={() => close()}
    />
  );
}
