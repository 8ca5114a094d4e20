import { ValueNotifier } from '../shared/value_notifier';
import { type AppLocale, languageCodeOf } from './app_localizations';

export type AppLanguagePreference = 'system' | 'zhCn' | 'enUs';
export const appLanguagePreferences: readonly AppLanguagePreference[] = ['system', 'zhCn', 'enUs'];

export type AppThemeMode = 'system' | 'light' | 'dark';

let languageNotifier: ValueNotifier<AppLanguagePreference> | null = null;
let themeNotifier: ValueNotifier<AppThemeMode> | null = null;
let deviceLocaleSource: () => string = () => 'zh-CN';

/** The process-wide language choice; Chinese until the saved settings say otherwise. */
export function appLanguagePreferenceNotifier(): ValueNotifier<AppLanguagePreference> {
  return (languageNotifier ??= new ValueNotifier<AppLanguagePreference>('zhCn'));
}

/** The process-wide theme mode; the system's until the saved settings say otherwise. */
export function appThemeModeNotifier(): ValueNotifier<AppThemeMode> {
  return (themeNotifier ??= new ValueNotifier<AppThemeMode>('system'));
}

/** Where the phone's current locale is read from; set once at the entry point. */
export function setDeviceLocaleSource(source: () => string): void {
  deviceLocaleSource = source;
}

export function appLanguagePreferenceFromName(name: string | null | undefined): AppLanguagePreference {
  switch (name) {
    case 'zh-CN':
      return 'zhCn';
    case 'en-US':
      return 'enUs';
    case 'system':
      return 'system';
    default:
      return 'zhCn';
  }
}

export function appLanguagePreferenceName(preference: AppLanguagePreference): string {
  return preference === 'zhCn' ? 'zh-CN' : preference === 'enUs' ? 'en-US' : 'system';
}

export function _themeModeFromName(name: string | null | undefined): AppThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

export function resolveAppLocale(preference: AppLanguagePreference, deviceLocale: string): AppLocale {
  if (preference === 'enUs') return 'en-US';
  if (preference === 'zhCn') return 'zh-CN';
  return languageCodeOf(deviceLocale).toLowerCase() === 'zh' ? 'zh-CN' : 'en-US';
}

/** The language tag the task pipeline sends to the service. */
export function currentAppLocaleTag(): AppLocale {
  return resolveAppLocale(appLanguagePreferenceNotifier().value, deviceLocaleSource());
}

/** Drops the process-wide holders; tests start each case from the defaults. */
export function resetAppPreferencesForTest(): void {
  languageNotifier?.dispose();
  themeNotifier?.dispose();
  languageNotifier = null;
  themeNotifier = null;
  deviceLocaleSource = () => 'zh-CN';
}
