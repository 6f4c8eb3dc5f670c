import { HexColor } from './extensions/hex-color';
import { nimbrelSeedScheme, type SeedSchemeColors } from './seed-scheme-colors';
import { nimbrelTextStyles, type NimbrelTextStyleName } from './nimbrel-text-styles';

export { nimbrelTextStyles, type NimbrelTextStyleName };

/** The app's colour roles, as CSS colours. */
export interface NimbrelPalette {
  /** Page and dialog background; the line under each tunnel row. */
  readonly canvas: string;
  /** Box behind the tunnels list; shadow of the dialogs. */
  readonly card: string;
  /** Rounded boxes behind the copy and sign-out buttons. */
  readonly divider: string;
  /** Fill of the Telegram button. */
  readonly highlight: string;
  /** The copy and sign-out icons, and every text style but one. */
  readonly darkPrimary: string;
  /** The seed scheme's shadow colour: shadow of the Telegram button. */
  readonly shadow: number;
  /** Switched-on look of a tunnel's switch. */
  readonly connecting: string;
  readonly connected: string;
}

/** One text style; `lineHeight` and `letterSpacing` absent means inherited from the page. */
export interface NimbrelTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly lineHeight?: number;
  /** In em. */
  readonly letterSpacing?: number;
}

export interface NimbrelTheme {
  readonly palette: NimbrelPalette;
  readonly fontFamily: string;
  readonly typography: Readonly<Record<NimbrelTextStyleName, NimbrelTextStyle>>;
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

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every text style carries the family, so no element's own default shows. */
const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

function buildTheme(): NimbrelTheme {
  const css = (color: number): string => HexColor.toCss(color);
  const white = '#ffffff';
  const text = css(nimbrelColors.textGrayColor);
  const style = (
    fontSize: number,
    fontWeight: number,
    spacing: { lineHeight?: number; letterSpacing?: number } = {},
    color = text,
  ): NimbrelTextStyle => ({ fontFamily, fontSize, fontWeight, color, ...spacing });
  return {
    palette: {
      canvas: white,
      card: css(nimbrelColors.cardColor),
      divider: css(nimbrelColors.dividerColor),
      highlight: css(nimbrelColors.accentBlueGrayColor),
      darkPrimary: text,
      shadow: seedScheme().shadow,
      // Material's orange and green, 500 tone.
      connecting: '#ff9800',
      connected: '#4caf50',
    },
    fontFamily,
    // The display and headline styles keep Material's line heights and letter spacing; the
    // body and label styles take the page's.
    typography: {
      displayLarge: style(96, 300, { lineHeight: 1.167, letterSpacing: -0.01562 }),
      displayMedium: style(60, 400, { lineHeight: 1.2, letterSpacing: -0.00833 }),
      displaySmall: style(48, 400, { lineHeight: 1.167, letterSpacing: 0 }),
      headlineMedium: style(36, 400, { lineHeight: 1.235, letterSpacing: 0.00735 }),
      headlineSmall: style(24, 400, { lineHeight: 1.334, letterSpacing: 0 }),
      titleLarge: style(20, 500, { lineHeight: 1.6, letterSpacing: 0.0075 }),
      bodyLarge: style(18, 400),
      bodyMedium: style(16, 400),
      bodySmall: style(14, 400),
      labelLarge: style(24, 400, {}, white),
    },
  };
}

const lightTheme = once(buildTheme);

/** The app's one light theme, built on first use. */
export function nimbrelLightTheme(): NimbrelTheme {
  return lightTheme();
}

/** The custom property that carries each palette colour, e.g. `--nimbrel-dark-primary`. */
export const nimbrelColorProperty = (role: keyof NimbrelPalette): string =>
  `--nimbrel-${kebab(role)}`;

/**
 * The theme as a stylesheet: the palette as custom properties on the root, the page's own text
 * (the body style with its line height and letter spacing) and one class per text style. Written
 * to `nimbrel-theme.css` by `npm run build:theme`; a test keeps the file in step.
 */
export function nimbrelThemeStylesheet(theme: NimbrelTheme = nimbrelLightTheme()): string {
  const { palette, typography } = theme;
  const colour = (role: keyof NimbrelPalette): string => {
    const value = palette[role];
    return typeof value === 'number' ? HexColor.toCss(value) : value;
  };
  const roles = Object.keys(palette) as (keyof NimbrelPalette)[];
  const lines = [
    '/* Made from src/utils/nimbrel-theme-data.ts by `npm run build:theme`; do not edit. */',
    ':root {',
    ...roles.map((role) => `  ${nimbrelColorProperty(role)}: ${colour(role)};`),
    // The Telegram button's fill and shadow, at the opacities it takes them.
    `  --nimbrel-highlight-80: ${HexColor.toCss(nimbrelColors.accentBlueGrayColor, 0.8)};`,
    `  --nimbrel-shadow-30: ${HexColor.toCss(palette.shadow, 0.3)};`,
    // In the quotes the formatter writes.
    `  --nimbrel-font-family: ${theme.fontFamily.replace(/"/g, "'")};`,
    '}',
    'body {',
    `  background-color: var(${nimbrelColorProperty('canvas')});`,
    ...declarations({ ...typography.bodyLarge, lineHeight: 1.5, letterSpacing: 0.00938 }),
    '}',
  ];
  for (const name of Object.keys(nimbrelTextStyles) as NimbrelTextStyleName[]) {
    lines.push(`.${nimbrelTextStyles[name]} {`, ...declarations(typography[name]), '}');
  }
  return `${lines.join('\n')}\n`;
}

function declarations(style: NimbrelTextStyle): string[] {
  return [
    '  font-family: var(--nimbrel-font-family);',
    `  font-size: ${style.fontSize}px;`,
    `  font-weight: ${style.fontWeight};`,
    `  color: ${style.color};`,
    ...(style.lineHeight === undefined ? [] : [`  line-height: ${style.lineHeight};`]),
    ...(style.letterSpacing === undefined ? [] : [`  letter-spacing: ${style.letterSpacing}em;`]),
  ];
}
