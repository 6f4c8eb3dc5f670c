import type { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsRu } from './app-localizations-ru';

/**
 * Every language the app speaks, each with its message set, in the order the root offers them.
 * The language list, the lookup and the language type all come from here, so a language cannot
 * be added without its set.
 */
const messageSets = {
  en: AppLocalizationsEn,
  ru: AppLocalizationsRu,
} as const satisfies Record<string, new (localeName: string) => AppLocalizations>;

export type SupportedLanguage = keyof typeof messageSets;

/** Language codes only, in the order the root offers them. Kept: the root's list; tests read it. */
export const supportedLocales = Object.keys(messageSets) as readonly SupportedLanguage[];

/** The language of a device whose preferred languages have no set, and before any is known. */
export const fallbackLanguage: SupportedLanguage = 'en';

/** The parts of a locale the lookup reads. */
export interface LocaleParts {
  readonly language: string;
  readonly script?: string | undefined;
  readonly region?: string | undefined;
}

/** A locale that has no message set: a wrong configuration of the root, never the device. */
export class UnsupportedLocaleError extends Error {
  constructor(locale: LocaleParts) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
        'This is likely an issue with the localizations generation tool; please report it ' +
        'together with the localization configuration that was used.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

/** "language", then "_script" and "_COUNTRY" where present. */
export function localeText(locale: LocaleParts): string {
  return [locale.language, locale.script, locale.region]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('_');
}

function isSupportedLanguage(language: string): language is SupportedLanguage {
  return Object.hasOwn(messageSets, language);
}

/** Picks the set by language code alone. */
export function lookupAppLocalizations(locale: LocaleParts): AppLocalizations {
  const language = locale.language;
  if (!isSupportedLanguage(language)) throw new UnsupportedLocaleError(locale);
  return new messageSets[language](language);
}

/** Hands the message sets to the root. */
export const appLocalizationsDelegate = {
  /** Country and script are not looked at. */
  isSupported(locale: LocaleParts): boolean {
    return isSupportedLanguage(locale.language);
  },
  /** Already settled: the sets are built in. Kept, like `shouldReload`: the delegate's contract. */
  load(locale: LocaleParts): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  shouldReload(_previous: unknown): boolean {
    return false;
  },
} as const;

/** A language tag ("ru-RU") in parts; undefined when it is not a well-formed tag. */
export function parseLanguageTag(tag: string): LocaleParts | undefined {
  try {
    // Some platforms report "ru_RU".
    const locale = new Intl.Locale(tag.replace(/_/g, '-'));
    return { language: locale.language, script: locale.script, region: locale.region };
  } catch {
    return undefined;
  }
}

/** The first preferred language that is supported, else the first supported one. */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const language = parseLanguageTag(tag)?.language;
    if (language !== undefined && isSupportedLanguage(language)) return language;
  }
  return fallbackLanguage;
}
