/*
 * Builds the MUI theme for a brightness and locale out of a table of seed colours. The scheme
 * fills MUI's standard palette and three extra colours, which the module declaration makes known
 * to the type checker. The global baseline also carries the task view's styles, so those follow
 * the theme, and page and paper colours fade over one shared duration.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import type { AppLocale } from '../localization/app_localizations';
import { taskViewStyles } from '../workflow_v2/task_view_styles';
import type { Brightness } from './seed_scheme';
import { seedColorSchemes } from './seed_scheme_table';

/** How long a theme change takes to fade in. */
export const themeChangeMs = 200;

/**
 * Merges into MUI's own interfaces at compile time only; the values themselves come from the
 * palette passed to createTheme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    surfaceVariant: string;
    onSurfaceVariant: string;
    outlineVariant: string;
  }
  // Optional here because this is the input to createTheme, while a finished Palette is declared
  // to have them; a theme built without them would still pass the type check.
  interface PaletteOptions {
    surfaceVariant?: string;
    onSurfaceVariant?: string;
    outlineVariant?: string;
  }
}

/** The MUI theme of one brightness, from the seed colour, with MUI's own texts in the locale. */
export function createAppTheme(brightness: Brightness, locale: AppLocale): Theme {
  const s = seedColorSchemes[brightness];
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        success: { main: brightness === 'dark' ? '#4ade80' : '#15803d' },
        background: { default: s.background, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
        surfaceVariant: s.surfaceVariant,
        onSurfaceVariant: s.onSurfaceVariant,
        outlineVariant: s.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily:
          'Roboto, "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
      },
      components: {
        MuiCssBaseline: {
          // Written as a function because taskViewStyles needs the finished theme. Its rules are
          // spread after body, so a "body" key among them would replace the transition above.
          styleOverrides: (theme: Theme) => ({
            body: {
              transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease`,
            },
            ...taskViewStyles(theme),
          }),
        },
        MuiPaper: {
          styleOverrides: {
            root: { transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease` },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { textTransform: 'none' } },
        },
        // Leaves room for a switch beside a two-line text.
        MuiListItem: {
          styleOverrides: { root: { '&:has(> .MuiListItemSecondaryAction-root)': { paddingRight: 88 } } },
        },
        MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      },
    },
    locale === 'zh-CN' ? zhCN : enUS,
  );
}
