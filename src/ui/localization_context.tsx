import { createContext, useContext } from 'react';
import { AppLocalizations } from '../localization/app_localizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The shell texts of the current locale; Chinese where none was provided. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(AppLocalizationsContext));
}
