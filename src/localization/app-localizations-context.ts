import { requiredContext } from '../utils/required-context';
import { AppLocalizations } from './app-localizations';

const appLocalizations = requiredContext<AppLocalizations>((localizations) =>
  AppLocalizations.of(localizations),
);

/** Supplies the message set the root chose: `<AppLocalizationsProvider value={…}>`. */
export const AppLocalizationsProvider = appLocalizations.Provider;

/** The message set of the language the root chose; throws when no root provides one. */
export const useAppLocalizations: () => AppLocalizations = appLocalizations.use;
