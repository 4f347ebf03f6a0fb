/*
 * Checks where the default device locale comes from: the browser's language when it is a non-empty
 * string, otherwise Intl, with the tag then split at a hyphen or underscore.
 */
import { localeResolutionCallback } from './locales';

describe('the device locale', () => {
  // Undefined where the runtime has no navigator of its own; afterEach then deletes the fake
  // instead of restoring one.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
    jest.restoreAllMocks();
  });

  function browserLanguage(language: unknown): void {
    // Configurable, since a fixed property could be neither redefined by the next test nor deleted
    // in afterEach.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { language } });
  }

  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['en', { languageCode: 'en', countryCode: undefined }],
  ])('a browser naming %s', (language, locale) => {
    const intl = jest.spyOn(Intl, 'DateTimeFormat');
    browserLanguage(language);
    expect(localeResolutionCallback()).toEqual(locale);
    // The browser's answer is enough: no formatter is built for it.
    expect(intl).not.toHaveBeenCalled();
  });

  it.each([
    ['no language', undefined],
    ['an empty language', ''],
  ])('a runtime with %s asks Intl', (_name, language) => {
    browserLanguage(language);
    jest.spyOn(Intl, 'DateTimeFormat').mockReturnValue({
      resolvedOptions: () => ({ locale: 'zh-TW' }),
    } as unknown as Intl.DateTimeFormat);
    expect(localeResolutionCallback()).toEqual({ languageCode: 'zh', countryCode: 'TW' });
  });
});
