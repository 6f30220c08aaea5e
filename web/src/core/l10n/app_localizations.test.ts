/*
 * Checks the two halves of choosing a language: picking strings out of a bilingual table, and
 * turning a locale tag into a localization object. The first group passes localization objects
 * straight to the lookup functions, using one small shared table. The second starts from raw tags,
 * so it also covers how they are normalized before a language is accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  defineTexts,
  resolveTexts,
  textOf,
} from './app_localizations.js';
import {
  canonicalLanguage,
  isSupportedLocale,
  loadLocalizations,
} from './localizations_delegate.js';

const texts = defineTexts({
  downloads: { en: 'Downloads', zh: '下载' },
  newDownload: { en: 'New Download', zh: '新建下载' },
});

describe('text selection', () => {
  it('takes the Chinese text under the Chinese localization and the English one otherwise', () => {
    expect(textOf(new AppLocalizationsZh(), texts.downloads)).toBe('下载');
    expect(textOf(new AppLocalizationsEn(), texts.downloads)).toBe('Downloads');
  });

  it('resolves a whole table, keeping its keys', () => {
    expect(resolveTexts(new AppLocalizationsZh(), texts)).toEqual({
      downloads: '下载',
      newDownload: '新建下载',
    });
    expect(resolveTexts(new AppLocalizationsEn(), texts).newDownload).toBe('New Download');
  });
});

describe('localizations delegate', () => {
  // The underscore in "zh_CN" is turned into a hyphen before parsing, and the deprecated "iw" and
  // "in" come back as "he" and "id".
  it.each([
    ['zh', 'zh', true],
    ['zh-Hant-TW', 'zh', true],
    ['zh_CN', 'zh', true],
    ['en', 'en', true],
    ['en-GB', 'en', true],
    ['iw', 'he', false],
    ['in', 'id', false],
    ['fr-CA', 'fr', false],
  ])('%s has language %s, supported %s', (tag, language, supported) => {
    expect(canonicalLanguage(tag)).toBe(language);
    expect(isSupportedLocale(tag)).toBe(supported);
  });

  it.each([
    ['zh-CN', AppLocalizationsZh],
    ['en-US', AppLocalizationsEn],
  ])('loads %s synchronously', (tag, type) => {
    expect(loadLocalizations(tag)).toBeInstanceOf(type);
  });

  // "not a locale!" is not a valid tag, so its language is undefined and it ends in the same
  // error. A string given to toThrow need only be contained in the message.
  it.each(['fr', 'iw', 'not a locale!'])('refuses %s with the fatal error text', (tag) => {
    expect(() => loadLocalizations(tag)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${tag}". This is likely an issue with the localizations generation tool.`,
    );
  });
});
