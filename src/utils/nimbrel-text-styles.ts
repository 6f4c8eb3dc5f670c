// Apart from the theme's data, so the views that set a text style do not carry the theme.

export type NimbrelTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/** The class that sets each of the ten text styles (see `nimbrelThemeStylesheet` in nimbrel-theme-data). */
export const nimbrelTextStyles = {
  displayLarge: 'nimbrel-text-display-large',
  displayMedium: 'nimbrel-text-display-medium',
  displaySmall: 'nimbrel-text-display-small',
  headlineMedium: 'nimbrel-text-headline-medium',
  headlineSmall: 'nimbrel-text-headline-small',
  titleLarge: 'nimbrel-text-title-large',
  bodyLarge: 'nimbrel-text-body-large',
  bodyMedium: 'nimbrel-text-body-medium',
  bodySmall: 'nimbrel-text-body-small',
  labelLarge: 'nimbrel-text-label-large',
} as const satisfies Record<NimbrelTextStyleName, string>;
