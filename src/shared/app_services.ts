import type { AppLanguagePreference, AppThemeMode } from '../localization/app_preferences';
import { MediaDiskCacheOpener } from './media_disk_cache_opener';
import { ValueNotifier } from './value_notifier';

/**
 * What the client keeps beside the platform for as long as it runs: built once at the entry
 * point and reached through the page, so that each test page starts from fresh ones.
 */
export interface AppServices {
  /** The language choice; Chinese until the saved settings say otherwise. */
  readonly languagePreference: ValueNotifier<AppLanguagePreference>;
  /** The theme mode; the system's until the saved settings say otherwise. */
  readonly themeMode: ValueNotifier<AppThemeMode>;
  /** The phone's current locale, read each time it is needed. */
  readonly deviceLocale: () => string;
  /** The build-time default service URL as given; empty unless the build was given one. */
  readonly buildTimeServerUrl: string;
  readonly mediaDiskCache: MediaDiskCacheOpener;
  /** The account whose media cache the artifact detail page uses. */
  artifactDetailCacheUserId: string | null;
}

export interface AppServicesOptions {
  deviceLocale?: () => string;
  /** Plays a build with this default service URL; the real build's unless told. */
  buildTimeServerUrl?: string;
}

export function createAppServices(options: AppServicesOptions = {}): AppServices {
  return {
    languagePreference: new ValueNotifier<AppLanguagePreference>('zhCn'),
    themeMode: new ValueNotifier<AppThemeMode>('system'),
    deviceLocale: options.deviceLocale ?? (() => 'zh-CN'),
    buildTimeServerUrl:
      options.buildTimeServerUrl ??
      (typeof __TESVARI_SERVER_URL__ === 'string' ? __TESVARI_SERVER_URL__ : ''),
    mediaDiskCache: new MediaDiskCacheOpener(),
    artifactDetailCacheUserId: null,
  };
}
