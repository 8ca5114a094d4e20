import {
  type AppLanguagePreference,
  type AppThemeMode,
  appLanguagePreferenceName,
  appLanguagePreferenceNotifier,
  appThemeModeNotifier,
} from '../localization/app_preferences';
import type { Preferences } from '../platform/preferences';

/** The whole client switches at once; the choice is stored after. */
export async function setAppThemeMode(preferences: Preferences, mode: AppThemeMode): Promise<void> {
  appThemeModeNotifier().value = mode;
  await preferences.setString('appThemeMode', mode);
}

export async function setAppLanguage(
  preferences: Preferences,
  preference: AppLanguagePreference,
): Promise<void> {
  appLanguagePreferenceNotifier().value = preference;
  await preferences.setString('appLanguage', appLanguagePreferenceName(preference));
}
