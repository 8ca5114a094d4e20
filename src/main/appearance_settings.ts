/*
 * Applies a theme or language choice to the shared services first, then stores it, so the screen
 * does not wait for storage.
 */
import {
  type AppLanguagePreference,
  type AppThemeMode,
  appLanguagePreferenceName,
} from '../localization/app_preferences';
import type { Preferences } from '../platform/preferences';
import type { AppServices } from '../shared/app_services';

/** The whole client switches at once; the choice is stored after. */
export async function setAppThemeMode(
  services: AppServices,
  preferences: Preferences,
  mode: AppThemeMode,
): Promise<void> {
  services.themeMode.value = mode;
  await preferences.setString('appThemeMode', mode);
}

export async function setAppLanguage(
  services: AppServices,
  preferences: Preferences,
  preference: AppLanguagePreference,
): Promise<void> {
  services.languagePreference.value = preference;
  // Stores the tag form, such as "zh-CN" for zhCn, which is what appLanguagePreferenceFromName
  // reads back.
  await preferences.setString('appLanguage', appLanguagePreferenceName(preference));
}
