import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  AppBar,
  Box,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import {
  type AppLanguagePreference,
  type AppThemeMode,
  appLanguagePreferenceNotifier,
  appLanguagePreferences,
  appThemeModeNotifier,
} from '../localization/app_preferences';
import { errorText } from '../shared/errors';
import { setAppLanguage, setAppThemeMode } from './appearance_settings';
import { useAppLocalizations } from './localization_context';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';
import { useNotifier } from './use_page';

export interface MobileSettingsPageProps {
  onClose: () => void;
  onThemeMode: (mode: AppThemeMode) => void;
  onLanguage: (preference: AppLanguagePreference) => void;
}

const themeChoices: ReadonlyArray<{ mode: AppThemeMode; key: string; icon: ReactElement }> = [
  { mode: 'system', key: 'settings.themeSystem', icon: <BrightnessAutoIcon fontSize="small" /> },
  { mode: 'light', key: 'settings.themeLight', icon: <LightModeIcon fontSize="small" /> },
  { mode: 'dark', key: 'settings.themeDark', icon: <DarkModeIcon fontSize="small" /> },
];

const languageKeys: Record<AppLanguagePreference, string> = {
  system: 'language.system',
  zhCn: 'language.zhCn',
  enUs: 'language.enUs',
};

function SectionHeader({ text }: { text: string }) {
  return (
    <Typography variant="caption" color="primary" sx={{ fontWeight: 600, px: 2, pt: 2, display: 'block' }}>
      {text}
    </Typography>
  );
}

/** The settings page: appearance and language. */
export function MobileSettingsPage({ onClose, onThemeMode, onLanguage }: MobileSettingsPageProps) {
  const l10n = useAppLocalizations();
  const themeMode = useNotifier(appThemeModeNotifier());
  const language = useNotifier(appLanguagePreferenceNotifier());
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.text('nav.settings')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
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
              onChange={(event) => onLanguage(event.target.value as AppLanguagePreference)}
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
                if (mode) onThemeMode(mode);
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
      </Box>
    </Box>
  );
}

/** Pushes the settings page over the main page; completes when it is closed. */
export async function _openSettingsPage(page: _MobileRelayPageState): Promise<void> {
  if (!page.mounted) return;
  const prefs = page.platform.preferences;
  const report = (error: unknown): void => _log(page, `保存设置失败：${errorText(error)}`);
  await page.ui.pushPage<void>((close) => (
    <MobileSettingsPage
      onClose={() => close()}
      onThemeMode={(mode) => void setAppThemeMode(prefs, mode).catch(report)}
      onLanguage={(preference) => void setAppLanguage(prefs, preference).catch(report)}
    />
  ));
}
