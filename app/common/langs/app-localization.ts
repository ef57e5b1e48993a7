import { TranslationService } from './translation-service';

/** A locale: language and country code (the configuration store's locales have this form). */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** What the root view installs for the interface's language: the locales and the translation table. */
export interface AppLocalizationSetup {
  /** The locale asked for (the configuration store's). */
  readonly locale: AppLocale;
  readonly supportedLocales: readonly AppLocale[];
  /** Used when the locale asked for is not supported. */
  readonly fallbackLocale: AppLocale;
  readonly translations: TranslationService;
}

export const FALLBACK_LOCALE: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

const sameLocale = (a: AppLocale, b: AppLocale) => a.languageCode === b.languageCode && a.countryCode === b.countryCode;

/** Locale name as the translation table keys it ("en_US"). */
export function localeName(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;
}

let installed: AppLocalizationSetup | null = null;

export const AppLocalization = {
  /** Installs the setup; the returned function removes it again (when it is still the one installed). */
  install(setup: AppLocalizationSetup): () => void {
    installed = setup;
    return () => {
      if (installed === setup) installed = null;
    };
  },

  get current(): AppLocalizationSetup | null {
    return installed;
  },

  /** The locale in effect: the one asked for when supported, else the fallback; none before install. */
  get effectiveLocale(): AppLocale | null {
    if (!installed) return null;
    const { locale, supportedLocales, fallbackLocale } = installed;
    return supportedLocales.some((l) => sameLocale(l, locale)) ? locale : fallbackLocale;
  },

  /** `key` translated for the locale in effect ("@param" filled); the key itself when unknown. */
  tr(key: string, params: Record<string, string> = {}): string {
    const l = AppLocalization.effectiveLocale;
    if (!installed || !l) return key;
    return installed.translations.tr(localeName(l), key, params);
  },
};
