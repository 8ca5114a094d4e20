import { enClientTexts, zhClientTexts } from './client_texts';
import { enTexts, zhTexts } from './text_tables';

/** The locales the client is written in. */
export type AppLocale = 'zh-CN' | 'en-US';

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

/** The language code of a BCP 47 tag ("zh" of "zh-TW"), as written. */
export function languageCodeOf(tag: string): string {
  return tag.split(/[-_]/)[0] ?? '';
}

/** The shell texts for one locale. */
export class AppLocalizations {
  constructor(readonly locale: string) {}

  static readonly chinese = new AppLocalizations('zh-CN');

  /** The texts for the current locale, or Chinese where none was made. */
  static of(instance: AppLocalizations | null | undefined): AppLocalizations {
    return instance ?? AppLocalizations.chinese;
  }

  get isChinese(): boolean {
    return languageCodeOf(this.locale).toLowerCase() === 'zh';
  }

  text(key: string, params: Readonly<Record<string, unknown>> = {}): string {
    const [table, clientTable] = this.isChinese ? [zhTexts, zhClientTexts] : [enTexts, enClientTexts];
    const value = table[key] ?? clientTable[key] ?? zhTexts[key] ?? zhClientTexts[key] ?? key;
    return value.replace(placeholder, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
    );
  }
}

/** The loader the root view installs: "zh" and "en" exactly, made at once, never reloaded. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code === 'zh' || code === 'en';
  },
  load(locale: string): AppLocalizations {
    return new AppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;
