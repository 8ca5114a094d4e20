/*
 * Pins down how a shell text is looked up and filled in, and how stored choices and the phone's
 * locale become a language or a theme. The lookup cases build AppLocalizations directly, and two
 * of them add a temporary key to the shared Chinese table. The last case goes through real app
 * services to check that the locale is worked out anew at each call.
 */
import { describe, expect, it } from 'vitest';
import { createAppServices } from '../shared/app_services';
import { AppLocalizations, _AppLocalizationsDelegate } from './app_localizations';
import {
  _themeModeFromName,
  appLanguagePreferenceFromName,
  currentAppLocaleTag,
  resolveAppLocale,
} from './app_preferences';
import { enTexts, zhTexts } from './text_tables';

describe('shell text tables', () => {
  // Comparing the key arrays checks the order as well as the names, which comparing the tables as
  // objects would not.
  it('hold the same 83 keys in the same order', () => {
    expect(Object.keys(zhTexts)).toHaveLength(83);
    expect(Object.keys(enTexts)).toEqual(Object.keys(zhTexts));
  });

  // Covers both sides of the lookup: a zh tag of any region reads Chinese and other languages read
  // English. A placeholder without a matching parameter stays in the text, and an unknown key
  // comes back as itself.
  it.each([
    // locale, key, params, expected
    ['zh-CN', 'nav.settings', undefined, '设置'],
    ['en-US', 'nav.settings', undefined, 'Settings'],
    ['zh-TW', 'nav.mine', undefined, '我的'],
    ['en-GB', 'nav.mine', undefined, 'Me'],
    ['ja-JP', 'nav.mine', undefined, 'Me'],
    ['zh-CN', 'settings.desktopReadFailed', { error: '超时' }, '读取失败：超时'],
    ['zh-CN', 'settings.desktopReadFailed', undefined, '读取失败：{error}'],
    ['en-US', 'settings.desktopReadFailed', { error: 'timeout' }, 'Could not read settings: timeout'],
    ['en-US', 'about.currentVersion', { version: '1.2.3' }, 'Current version 1.2.3'],
    ['zh-CN', 'about.currentVersion', { version: 7 }, '当前版本 v7'],
    [
      'zh-CN',
      'settings.cacheUsage',
      { other: 'x' },
      '清除任务、应用、消息、草稿、离线数据与媒体；媒体占用 {size}',
    ],
    ['zh-CN', 'no.such.key', undefined, 'no.such.key'],
    ['en-US', 'no.such.key', { a: 1 }, 'no.such.key'],
  ])('%s %s %j gives %s', (locale, key, params, expected) => {
    expect(new AppLocalizations(locale).text(key, params)).toBe(expected);
  });

  it('falls back to the Chinese text when the English table lacks a key', () => {
    const zh = zhTexts as Record<string, string>;
    const en = enTexts as Record<string, string>;
    zh['test.onlyChinese'] = '仅中文 {n}';
    try {
      // Makes sure the key is absent from the English table, so the expected text can only come
      // through the fallback.
      expect(en['test.onlyChinese']).toBeUndefined();
      expect(new AppLocalizations('en-US').text('test.onlyChinese', { n: 2 })).toBe('仅中文 2');
    } finally {
      // The table is one object shared by the module's users, so the key must go even when an
      // expectation fails, or later cases would see it.
      delete zh['test.onlyChinese'];
    }
  });

  it('replaces only names of letters, digits and underscores, every occurrence', () => {
    const zh = zhTexts as Record<string, string>;
    // "{a b}" stays although a parameter of that name is passed, because a space ends the match;
    // "{}" stays because a name needs at least one character.
    zh['test.many'] = '{a_1}-{a_1}-{a b}-{}';
    try {
      expect(new AppLocalizations('zh-CN').text('test.many', { a_1: 'x', 'a b': 'y' })).toBe('x-x-{a b}-{}');
    } finally {
      delete zh['test.many'];
    }
  });

  it('uses Chinese when no instance is provided, and supports zh and en exactly', () => {
    expect(AppLocalizations.of(null).isChinese).toBe(true);
    expect(_AppLocalizationsDelegate.isSupported('zh-Hant-TW')).toBe(true);
    expect(_AppLocalizationsDelegate.isSupported('en')).toBe(true);
    // The delegate compares the language code as written, so "EN" fails here, while
    // resolveAppLocale lowers the case first and takes "ZH-cn" as Chinese.
    expect(_AppLocalizationsDelegate.isSupported('EN-us')).toBe(false);
    expect(_AppLocalizationsDelegate.isSupported('fr-FR')).toBe(false);
  });
});

describe('language and theme choices', () => {
  it.each([
    ['system', 'zh-TW', 'zh-CN'],
    ['system', 'ZH-cn', 'zh-CN'],
    ['system', 'ja-JP', 'en-US'],
    ['system', 'en-US', 'en-US'],
    ['zhCn', 'en-US', 'zh-CN'],
    ['enUs', 'zh-CN', 'en-US'],
  ] as const)('%s on a %s phone resolves to %s', (preference, device, expected) => {
    expect(resolveAppLocale(preference, device)).toBe(expected);
  });

  // Stored names must match exactly: "en" is not one of them and restores Chinese, as a missing
  // value does.
  it.each([
    ['zh-CN', 'zhCn'],
    ['en-US', 'enUs'],
    ['system', 'system'],
    ['en', 'zhCn'],
    ['', 'zhCn'],
    [null, 'zhCn'],
  ] as const)('stored language %j restores %s', (stored, expected) => {
    expect(appLanguagePreferenceFromName(stored)).toBe(expected);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [null, 'system'],
  ] as const)('stored theme %j restores %s', (stored, expected) => {
    expect(_themeModeFromName(stored)).toBe(expected);
  });

  it('gives the task pipeline "en-US" for English whatever the phone says', () => {
    // The services get a function that reads this variable, so assigning it later changes what the
    // next call sees.
    let deviceLocale = 'zh-CN';
    const services = createAppServices({ deviceLocale: () => deviceLocale });
    expect(currentAppLocaleTag(services)).toBe('zh-CN');
    services.languagePreference.value = 'enUs';
    expect(currentAppLocaleTag(services)).toBe('en-US');
    services.languagePreference.value = 'system';
    deviceLocale = 'ja-JP';
    expect(currentAppLocaleTag(services)).toBe('en-US');
  });
});
