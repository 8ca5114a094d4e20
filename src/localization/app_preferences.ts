/*
 * Defines the language and theme choices, converts them from and to their stored names, and
 * settles which of the two written locales applies. An explicit language wins; only "system" looks
 * at the phone's locale.
 */
import type { AppServices } from '../shared/app_services';
import { type AppLocale, languageCodeOf } from './app_localizations';

export type AppLanguagePreference = 'system' | 'zhCn' | 'enUs';
export const appLanguagePreferences: readonly AppLanguagePreference[] = ['system', 'zhCn', 'enUs'];

export type AppThemeMode = 'system' | 'light' | 'dark';

export function appLanguagePreferenceFromName(name: string | null | undefined): AppLanguagePreference {
  switch (name) {
    case 'zh-CN':
      return 'zhCn';
    case 'en-US':
      return 'enUs';
    case 'system':
      return 'system';
    // Missing or unknown names restore Chinese, not the "system" choice.
    default:
      return 'zhCn';
  }
}

/**
 * Inverse of appLanguagePreferenceFromName: what this writes is restored to the same choice.
 */
export function appLanguagePreferenceName(preference: AppLanguagePreference): string {
  return preference === 'zhCn' ? 'zh-CN' : preference === 'enUs' ? 'en-US' : 'system';
}

export function _themeModeFromName(name: string | null | undefined): AppThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

export function resolveAppLocale(preference: AppLanguagePreference, deviceLocale: string): AppLocale {
  if (preference === 'enUs') return 'en-US';
  if (preference === 'zhCn') return 'zh-CN';
  // A phone set to "zh-TW" gets zh-CN, and one set to "ja-JP" gets en-US.
  return languageCodeOf(deviceLocale).toLowerCase() === 'zh' ? 'zh-CN' : 'en-US';
}

/** The language tag the task pipeline sends to the service. */
export function currentAppLocaleTag(services: AppServices): AppLocale {
  return resolveAppLocale(services.languagePreference.value, services.deviceLocale());
}
