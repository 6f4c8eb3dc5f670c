import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { HexColor } from './extensions/hex-color';
import { nimbrelSeedScheme, type SeedSchemeColors } from './seed-scheme-colors';

declare module '@mui/material/styles' {
  interface Palette {
    nimbrel: NimbrelPalette;
  }
  interface PaletteOptions {
    nimbrel?: NimbrelPalette;
  }
  interface TypographyVariants {
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/** The app's colour roles beyond MUI's own palette, as CSS colours. */
export interface NimbrelPalette {
  /** Page and dialog background; the line under each tunnel row. */
  readonly canvas: string;
  /** Box behind the tunnels list; shadow of the dialogs. */
  readonly card: string;
  /** Rounded boxes behind the copy and sign-out buttons. */
  readonly divider: string;
  /** Fill of the Telegram button. */
  readonly highlight: string;
  /** The copy and sign-out icons. */
  readonly darkPrimary: string;
  /** The seed scheme's shadow colour: shadow of the Telegram button. */
  readonly shadow: number;
  /** Switched-on look of a tunnel's switch. */
  readonly connecting: string;
  readonly connected: string;
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

const accentBlueGray = once(() => HexColor.fromHex('#1D93D2'));
const textGray = once(() => HexColor.fromHex('#4A4A4A'));
const card = once(() => HexColor.fromHex('#E5E5E5'));
const divider = once(() => HexColor.fromHex('#DBDBDB'));

/** The four named colours, each made on first use. */
export const nimbrelColors = {
  get accentBlueGrayColor(): number {
    return accentBlueGray();
  },
  get textGrayColor(): number {
    return textGray();
  },
  get cardColor(): number {
    return card();
  },
  get dividerColor(): number {
    return divider();
  },
};

/** Material 3 light scheme from the seed `textGrayColor`; worked out at build time. */
export function seedScheme(): SeedSchemeColors {
  if (nimbrelSeedScheme.seed !== nimbrelColors.textGrayColor) {
    throw new Error('the seed scheme colours were made from another seed');
  }
  return nimbrelSeedScheme;
}

/** Where each of the ten text styles lives among the MUI typography variants. */
export const nimbrelTextStyles = {
  displayLarge: 'h1',
  displayMedium: 'h2',
  displaySmall: 'h3',
  headlineMedium: 'h4',
  headlineSmall: 'h5',
  titleLarge: 'h6',
  bodyLarge: 'bodyLarge',
  bodyMedium: 'bodyMedium',
  bodySmall: 'bodySmall',
  labelLarge: 'labelLarge',
} as const;

/** A type alias, not an interface: MUI's style options want an index signature. */
type TextStyle = { fontFamily: string; fontSize: number; fontWeight: number; color: string };

/** MUI's default family; every text style carries it, so no element's own default shows. */
const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

function buildTheme(): Theme {
  const css = (color: number): string => HexColor.toCss(color);
  const white = '#ffffff';
  const text = css(nimbrelColors.textGrayColor);
  const style = (fontSize: number, fontWeight: number, color = text): TextStyle => ({
    fontFamily,
    fontSize,
    fontWeight,
    color,
  });
  const bodyLarge = style(18, 400);
  const bodyMedium = style(16, 400);
  const scheme = seedScheme();

  return createTheme({
    palette: {
      mode: 'light',
      // Only the scheme's shadow colour is read: MUI's primary (the hover, focus and ripple tint
      // of its buttons) is the text colour, the dark primary colour of the theme.
      primary: {
        main: text,
        dark: text,
      },
      background: { default: white, paper: white },
      divider: css(nimbrelColors.dividerColor),
      text: { primary: text },
      nimbrel: {
        canvas: white,
        card: css(nimbrelColors.cardColor),
        divider: css(nimbrelColors.dividerColor),
        highlight: css(nimbrelColors.accentBlueGrayColor),
        darkPrimary: css(nimbrelColors.textGrayColor),
        shadow: scheme.shadow,
        // Material's orange and green, 500 tone.
        connecting: '#ff9800',
        connected: '#4caf50',
      },
    },
    typography: {
      fontFamily,
      h1: style(96, 300),
      h2: style(60, 400),
      h3: style(48, 400),
      h4: style(36, 400),
      h5: style(24, 400),
      h6: style(20, 500),
      bodyLarge,
      bodyMedium,
      bodySmall: style(14, 400),
      labelLarge: style(24, 400, white),
      // MUI's own components default to body1/body2.
      body1: bodyLarge,
      body2: bodyMedium,
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: css(nimbrelColors.accentBlueGrayColor), color: white },
        },
      },
    },
  });
}

const lightTheme = once(buildTheme);

/** The app's one light theme, built on first use. */
export function nimbrelLightTheme(): Theme {
  return lightTheme();
}
