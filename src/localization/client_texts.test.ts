/*
 * Checks that the client's own texts line up in both languages, stay apart from the shell tables
 * and are reached through the same AppLocalizations lookup.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app_localizations';
import { enClientTexts, zhClientTexts } from './client_texts';
import { enTexts, zhTexts } from './text_tables';

describe('client text tables', () => {
  // The lookup asks the shell table first, so a client key that also stood there would never show
  // its client text.
  it('hold the same keys in the same order, none of them a shell key', () => {
    expect(Object.keys(enClientTexts)).toEqual(Object.keys(zhClientTexts));
    const shellKeys = new Set([...Object.keys(zhTexts), ...Object.keys(enTexts)]);
    expect(Object.keys(zhClientTexts).filter((key) => shellKeys.has(key))).toEqual([]);
  });

  it.each([
    // locale, key, params, expected
    ['zh-CN', 'settings.desktopTarget', { desktop: 'Demo · 1234' }, '电脑：Demo · 1234'],
    ['en-US', 'settings.desktopTarget', { desktop: 'Demo · 1234' }, 'Computer: Demo · 1234'],
    ['en-US', 'settings.desktopTarget', undefined, 'Computer: {desktop}'],
    ['zh-TW', 'start.signIn', undefined, '去登录'],
    ['ja-JP', 'start.signIn', undefined, 'Go to sign-in'],
  ])('%s %s %j gives %s', (locale, key, params, expected) => {
    expect(new AppLocalizations(locale).text(key, params)).toBe(expected);
  });

  it('gives every client text in English mode without a Chinese character', () => {
    const en = new AppLocalizations('en-US');
    // The ranges take in Chinese punctuation and full-width forms besides the characters, so a
    // stray "：" in an English text is caught too.
    const chinese = Object.keys(enClientTexts).filter((key) =>
      /[\u3000-\u9fff\uff00-\uffef]/.test(en.text(key)),
    );
    expect(chinese).toEqual([]);
  });
});
