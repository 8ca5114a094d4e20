/*
 * Joins the language and theme choices to the whole view tree. Both choices come from notifiers in
 * the shared services, so changing one renders the root again; locale and brightness are derived
 * from them, then the theme and texts, which reach the main page through context. An effect
 * carries the same values to the document outside React's root.
 */
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { _AppLocalizationsDelegate } from '../localization/app_localizations';
import { resolveAppLocale } from '../localization/app_preferences';
import type { Platform } from '../platform/platform';
import { createAppTheme } from './app_theme';
import { AppLocalizationsContext } from '../ui/localization_context';
import { MobileRelayPage, type MobileRelayPageProps } from './mobile_relay_page';
import type { PageStateOptions } from '../page/mobile_relay_page_state';
import { useNotifier } from '../page/use_page';

export interface QuintavoreMobileAppProps {
  platform: Platform;
  options: PageStateOptions;
  onPageState?: MobileRelayPageProps['onPageState'];
}

/** The root view: follows the language and theme choices and opens the main page. */
export function QuintavoreMobileApp({ platform, options, onPageState }: QuintavoreMobileAppProps) {
  const language = useNotifier(options.services.languagePreference);
  const themeMode = useNotifier(options.services.themeMode);
  // Without noSsr the hook's first render could answer false before the real match, showing a dark
  // phone the light theme for a moment.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const locale = resolveAppLocale(language, platform.deviceLocale());
  const brightness = themeMode === 'system' ? (systemDark ? 'dark' : 'light') : themeMode;
  // Kept until brightness or locale changes, so other renders pass the same theme object down and
  // don't restyle its consumers.
  const theme = useMemo(() => createAppTheme(brightness, locale), [brightness, locale]);
  const l10n = useMemo(() => _AppLocalizationsDelegate.load(locale), [locale]);

  useEffect(() => {
    document.title = l10n.text('app.title');
    document.documentElement.lang = locale;
    document.documentElement.dataset['theme'] = brightness;
  }, [l10n, locale, brightness]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <AppLocalizationsContext.Provider value={l10n}>
        <MobileRelayPage platform={platform} options={options} onPageState={onPageState} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}
