/*
 * Measures the rendered screen in a real Chromium and compares it with written-down values, then
 * reads many of the same scenes at 200 %. A check pairs a measuring function with a function
 * giving the expected value; a table ties checks to scenes, and the table is multiplied by the
 * supported languages into one test per row. The first suite keeps one page per scene and
 * language, so the checks of a scene share that page and run in table order: one that moves the
 * focus or closes a dialog affects those after it. The second suite opens a fresh browser context
 * for each reading instead. Both are skipped where no Chromium is found.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pincodes, tunnels } from '../../../scripts/screens/situations';
import { serveScreenPage } from '../../../scripts/screens/screen-page';
import { chromiumArgs, findChromium } from '../../../test/support/chromium';
import {
  doubleFontSizes,
  smallTouchTargets,
  unreadableParts,
} from '../../../test/support/readable-screen';
import type { ScriptPageServer } from '../../../test/support/script-page-server';
import type { AppLocalizations } from '../../localization/app-localizations';
import {
  lookupAppLocalizations,
  supportedLocales,
  type SupportedLanguage,
} from '../../localization/app-localizations-delegate';
import { nimbrelLightTheme } from '../../utils/nimbrel-theme-data';

// What the user sees, measured in Chromium on a 360 × 800 phone: one row per thing the screen
// fixes (size, gap, colour, text style, glyph, order, language) and per situation.

const screenWidth = 360;
/**
 * Expected positions are worked out from this and the width: the bottom of the Telegram button is
 * 800 - 12 = 788 and the tunnels panel is 800 - 216 = 584 tall.
 */
const screenHeight = 800;
/**
 * Used twice: sent to Chromium as the safe-area override, and added into the expected numbers of
 * the inset checks. Changing a value here therefore moves both sides together.
 */
const insets = { left: 24, right: 24, top: 24, bottom: 16 };

/**
 * Each name needs an entry in the scene record below, which the record's type enforces. A name is
 * also joined to a language with `|` to form the page key and split again at that sign, so it must
 * not contain one.
 */
type SceneName =
  | 'initial'
  | 'pincode'
  | 'tunnels'
  | 'connecting'
  | 'demo'
  | 'finished'
  | 'signedOut'
  | 'failure'
  | 'copiedDialog'
  | 'signoutDialog'
  | 'withInsets'
  | 'registering'
  | 'unreachable'
  | 'pincodeNotice'
  | 'tunnelsNotice'
  | 'signoutFailed'
  | 'connectionLineLongest';

/** A scene is a situation of the screen harness, maybe with a dialog open or system insets. */
const scenes: Record<SceneName, { situation: string; open?: 'copy' | 'signout'; insets?: true }> = {
  initial: { situation: 'initial' },
  pincode: { situation: 'pincode' },
  tunnels: { situation: 'tunnels' },
  connecting: { situation: 'connecting' },
  demo: { situation: 'demo' },
  finished: { situation: 'finished' },
  signedOut: { situation: 'signedOut' },
  failure: { situation: 'failure' },
  copiedDialog: { situation: 'pincode', open: 'copy' },
  signoutDialog: { situation: 'tunnels', open: 'signout' },
  withInsets: { situation: 'pincode', insets: true },
  registering: { situation: 'registering' },
  unreachable: { situation: 'unreachable' },
  pincodeNotice: { situation: 'pincodeNotice' },
  tunnelsNotice: { situation: 'tunnelsNotice' },
  signoutFailed: { situation: 'signoutFailed' },
  connectionLineLongest: { situation: 'connectionLineLongest' },
};

// ---- Expected looks, from the theme's colours and text styles -------------------------------

const rgb = (hex: string, alpha?: number): string => {
  // Reads the two hex digits at offsets 1, 3 and 5, after the hash sign: '#1D93D2' gives 29, 147
  // and 210. Only the six-digit form works.
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  // Written with the same commas and spaces as the browser's computed colours, because the two are
  // compared as plain strings: '#1D93D2' at 0.8 becomes `rgba(29, 147, 210, 0.8)`.
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
};
const textGray = rgb('#4A4A4A');
const card = rgb('#E5E5E5');
const divider = rgb('#DBDBDB');
const white = rgb('#FFFFFF');
const orange = rgb('#FF9800');
const green = rgb('#4CAF50');

/**
 * Quotes and the spaces around commas differ between a theme's font list and the browser's
 * computed one. Dropping them on both sides leaves only the names and their order to compare, so
 * `"A B", serif` becomes `A B,serif`.
 */
const fontFamily = (family: string) => family.replace(/["']/g, '').replace(/\s*,\s*/g, ',');
const themeFamily = fontFamily(nimbrelLightTheme().fontFamily);
/**
 * Has the same keys as a measured text look, apart from the text itself, which each check adds.
 * Sizes and weights are strings because computed styles are: 18 becomes '18px' and 400 becomes
 * '400'.
 */
const textStyle = (size: number, weight: number, color = textGray) => ({
  size: `${size}px`,
  weight: String(weight),
  color,
  family: themeFamily,
});
const headlineSmall = textStyle(24, 400);
const bodyLarge = textStyle(18, 400);
const bodyMedium = textStyle(16, 400);
const bodySmall = textStyle(14, 400);
const labelLarge = textStyle(24, 400, white);

/**
 * The counterpart of a measured glyph look without its `loaded` flag, which the checks add. The
 * code point is kept as hex text, so 0xe804 reads 'e804' in a failure message.
 */
const glyph = (codePoint: number, size: number, color: string) => ({
  codePoint: codePoint.toString(16),
  family: 'NimbrelIcons',
  size: `${size}px`,
  color,
});

// ---- Measuring ------------------------------------------------------------------------------

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Keeps two decimals, which hides the layout engine's tiny fractions: 37.996 becomes 38, while a
 * real difference such as 37.9 stays visible.
 */
const round = (value: number) => Math.round(value * 100) / 100;

async function box(locator: Locator): Promise<Box> {
  // The rectangle is relative to the viewport and includes transforms, so a turning element
  // reports the box around its turned shape. `toJSON` makes it a plain object that can be passed
  // from the page back to the test.
  const r = await locator.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
  return {
    left: round(r.left),
    top: round(r.top),
    right: round(r.right),
    bottom: round(r.bottom),
    width: round(r.width),
    height: round(r.height),
  };
}

const centreX = (b: Box) => round(b.left + b.width / 2);

/** Numbers to a hundredth of a pixel, and no negative zero, all through a measured value. */
function normalise(measured: unknown): unknown {
  // Subtracting rounded numbers brings fractions back, as in 0.3 - 0.1 = 0.19999999999999998, so
  // the result is rounded once more to 0.2. Adding 0 turns -0 into 0, which `toEqual` would
  // otherwise treat as different.
  if (typeof measured === 'number') return round(measured) + 0;
  if (Array.isArray(measured)) return measured.map(normalise);
  if (typeof measured === 'object' && measured !== null) {
    return Object.fromEntries(Object.entries(measured).map(([k, v]) => [k, normalise(v)]));
  }
  // Strings, booleans and null pass unchanged. Only the measured side goes through here, so
  // expected numbers must be written with at most two decimals.
  return measured;
}

function css(locator: Locator, properties: readonly string[]): Promise<Record<string, string>> {
  // The callback runs inside the page and sees nothing of this module, so the property names
  // travel as its argument. They are the hyphenated CSS names, and they come back as the keys of
  // the result, which is why expected values are keyed 'border-radius' and not `borderRadius`.
  return locator.evaluate(
    (element, names) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    },
    [...properties],
  );
}

async function textLook(locator: Locator) {
  const style = await css(locator, ['font-size', 'font-weight', 'color', 'font-family']);
  // `innerText` gives the text as rendered, so parts hidden by styles are left out. The keys match
  // those of the expected text styles, which lets a check spread a style next to its text.
  return {
    text: await locator.innerText(),
    size: style['font-size'],
    weight: style['font-weight'],
    color: style.color,
    family: fontFamily(style['font-family'] ?? ''),
  };
}

async function glyphLook(locator: Locator) {
  const style = await css(locator, ['font-size', 'color', 'font-family']);
  const text = await locator.innerText();
  // The computed family only names the font that was asked for, not whether it has arrived. The
  // page is therefore also asked whether the icon font is ready for this very character and size,
  // and whether no font is still loading.
  const loaded = await locator.evaluate(
    (element) =>
      document.fonts.check(
        `${getComputedStyle(element).fontSize} NimbrelIcons`,
        element.textContent ?? '',
      ) && document.fonts.status === 'loaded',
  );
  // Only the first character counts. An element without text gives code point 0, so a missing
  // glyph fails the comparison with '0' instead of throwing.
  return {
    codePoint: (text.codePointAt(0) ?? 0).toString(16),
    family: fontFamily(style['font-family'] ?? ''),
    size: style['font-size'],
    color: style.color,
    loaded,
  };
}

/** The distinct colours of a `box-shadow`, whatever its offsets. */
const shadowColours = (shadow: string) => [...new Set(shadow.match(/rgba?\([^)]*\)/g) ?? ['none'])];

/** The parts of the screen, found the way a user would name them where possible. */
class Screen {
  /**
   * The getters return Playwright locators, which look up their element only when used, so one can
   * be asked for before its element exists or when its absence is the point. Many search by
   * translated text, so `l10n` must be in the language the page was opened in.
   */
  constructor(
    readonly page: Page,
    readonly l10n: AppLocalizations,
  ) {}

  get personalInfo() {
    return this.page.getByTestId('personal-info');
  }
  get subscriptionNumber() {
    // The text is built with 42 and matched exactly, so a situation measured through this locator
    // has to show that number.
    return this.personalInfo.getByText(this.l10n.subscriptionNumber(42), { exact: true });
  }
  get firstName() {
    return this.personalInfo.getByTestId('first-name');
  }
  get signout() {
    return this.page.getByRole('button', { name: this.l10n.signoutLabel, exact: true });
  }
  get headerImage() {
    // Matched by the end of the address, so the folder the image is served from does not matter.
    return this.page.locator('img[src$="nimbrel_icon.png"]');
  }
  /** The column of slots: the personal info is its second. */
  get column() {
    return this.personalInfo.locator('..');
  }
  pincodeText(pincode: string) {
    return this.page.getByText(this.l10n.pincodePrefix + pincode, { exact: true });
  }
  get copy() {
    return this.page.getByRole('button', { name: this.l10n.copyPincode, exact: true });
  }
  get footer() {
    return this.page.locator('footer');
  }
  get hint() {
    return this.page.getByText(this.l10n.sendPincodeHint, { exact: true });
  }
  get telegram() {
    return this.page.getByRole('button', { name: this.l10n.telegramBot, exact: true });
  }
  /**
   * This and the next two locators rely on the button's structure: one direct child `div` as the
   * fill, holding a `div` around the glyph and a `span` with the label. `:scope >` keeps deeper
   * elements from matching.
   */
  get telegramFill() {
    return this.telegram.locator(':scope > div');
  }
  get telegramGlyphBox() {
    return this.telegramFill.locator(':scope > div').first();
  }
  get telegramLabel() {
    return this.telegramFill.locator(':scope > span');
  }
  get subscriptionLabel() {
    return this.page.getByText(this.l10n.subscriptionInactive, { exact: true });
  }
  get panel() {
    // The test id sits on a wrapper; the colour, padding and size being checked belong to its
    // direct child.
    return this.page.getByTestId('tunnels-panel').locator(':scope > div');
  }
  get rows() {
    return this.page.locator('li > div');
  }
  get dialog() {
    return this.page.getByRole('dialog');
  }
  /** The dialog's visible card; the dialog element around it covers the screen. */
  get dialogSurface() {
    return this.dialog.locator('.nimbrel-dialog-surface');
  }
  get notice() {
    return this.page.getByRole('alert');
  }
  get progress() {
    return this.page.getByRole('progressbar', { name: this.l10n.pincodeLoading, exact: true });
  }
}

// ---- The table -------------------------------------------------------------------------------

interface LookRow {
  readonly scene: SceneName;
  readonly language: SupportedLanguage;
  readonly look: string;
  /**
   * Runs once, without retrying until the value fits. The page must have settled before, which is
   * the job of the waits made when a scene is opened.
   */
  readonly measure: (screen: Screen) => Promise<unknown>;
  /**
   * A function of the texts, because the same check runs in each language and many expected values
   * contain translated words.
   */
  readonly expected: (l10n: AppLocalizations) => unknown;
}

type Check = Omit<LookRow, 'scene' | 'language'>;
const check = (look: string, measure: Check['measure'], expected: Check['expected']): Check => ({
  look,
  measure,
  expected,
});
/**
 * Wraps a fixed expected value for checks whose result does not depend on the language: `value(8)`
 * is a function that ignores the texts and returns 8.
 */
const value =
  <T>(v: T) =>
  () =>
    v;

/**
 * Scenes with the ordinary page, at the ordinary position. 'failure' is absent because its own
 * check expects no image at all, and 'withInsets' because its personal info starts at 64 instead
 * of 40.
 */
const withPage = [
  'initial',
  'pincode',
  'tunnels',
  'connecting',
  'demo',
  'finished',
  'signedOut',
  'registering',
  'unreachable',
  'tunnelsNotice',
  'signoutFailed',
] as const;
/**
 * Scenes that show a first name and a sign-out box. 'demo' is left out: its checks expect neither
 * of them.
 */
const tied = ['tunnels', 'connecting', 'finished', 'signedOut', 'signoutFailed'] as const;
const withPincode = { pincode: pincodes.registered, signedOut: pincodes.signedOut } as const;
/**
 * None of these may also be a scene with tunnels, since the panel checks expect no footer.
 * 'finished' has a footer but is missing from the hint list below, as its footer must hold no
 * paragraph.
 */
const withFooter = [
  'initial',
  'pincode',
  'finished',
  'signedOut',
  'registering',
  'unreachable',
] as const;
const withHint = ['initial', 'pincode', 'signedOut', 'registering', 'unreachable'] as const;
const withTunnels = ['tunnels', 'connecting', 'demo', 'tunnelsNotice', 'signoutFailed'] as const;

const pageChecks: Check[] = [
  check(
    'personal info starts 32 below the top padding',
    async (s) => (await box(s.personalInfo)).top,
    value(8 + 32),
  ),
  check(
    'header image 80 × 80, centred',
    async (s) => {
      // An 80-pixel image centred on a 360-pixel screen runs from 140 to 220, so its centre is
      // 180.
      const b = await box(s.headerImage);
      return [b.width, b.height, centreX(b)];
    },
    value([80, 80, screenWidth / 2]),
  ),
  check(
    'header image 4 below the personal info',
    async (s) => (await box(s.headerImage)).top - (await box(s.personalInfo)).bottom,
    value(4),
  ),
];

const numberChecks: Check[] = [
  check(
    'subscription number at the start, body large',
    (s) => textLook(s.subscriptionNumber),
    (l) => ({
      text: l.subscriptionNumber(42),
      ...bodyLarge,
    }),
  ),
  check(
    'subscription number at the start edge',
    async (s) => (await box(s.subscriptionNumber)).left,
    value(8),
  ),
];

const tiedChecks: Check[] = [
  check(
    'first name, body large',
    (s) => textLook(s.firstName),
    value({ text: 'Anna', ...bodyLarge }),
  ),
  check(
    'sign-out box 40 × 38 at the end, radius 6, divider colour',
    async (s) => {
      // The button's parent carries the visible box. At 40 × 38 it is smaller than the 48 × 48
      // asked of touch targets further down, so the button itself cannot stand in for it.
      const b = await box(s.signout.locator('..'));
      const style = await css(s.signout.locator('..'), [
        'border-radius',
        'background-color',
        'padding-left',
      ]);
      return { width: b.width, height: b.height, right: b.right, ...style };
    },
    value({
      width: 40,
      height: 38,
      right: screenWidth - 8,
      'border-radius': '6px',
      'background-color': divider,
      'padding-left': '2px',
    }),
  ),
  check(
    'sign-out glyph',
    (s) => glyphLook(s.signout.locator('[aria-hidden]')),
    value({
      ...glyph(0xe804, 22, textGray),
      loaded: true,
    }),
  ),
  check(
    'first name 8 before the sign-out box',
    async (s) => (await box(s.signout.locator('..'))).left - (await box(s.firstName)).right,
    value(8),
  ),
  check(
    'personal info as tall as the sign-out box',
    async (s) => (await box(s.personalInfo)).height,
    value(38),
  ),
];

/**
 * Before a name is known its element is still there, empty but with a height. An `overName` of 0
 * means nothing else in the personal info is taller than that empty line. The number is looked for
 * by its `#`, so any number would count, not just 42.
 */
const unboundChecks: Check[] = [
  check(
    'no number, no sign-out; the line as tall as its empty name',
    async (s) => ({
      number: await s.personalInfo.getByText(/#/).count(),
      signout: await s.signout.count(),
      name: await s.firstName.innerText(),
      nameTakesALine: (await box(s.firstName)).height > 0,
      overName: (await box(s.personalInfo)).height - (await box(s.firstName)).height,
    }),
    value({ number: 0, signout: 0, name: '', nameTakesALine: true, overName: 0 }),
  ),
];

/**
 * Absence is tested by counting, because reading the text or box of a missing element would wait
 * until the timeout and then throw.
 */
const demoChecks: Check[] = [
  check(
    'number only: no first name, no sign-out, as tall as the number',
    async (s) => ({
      number: await s.subscriptionNumber.innerText(),
      firstName: await s.firstName.count(),
      signout: await s.signout.count(),
      overNumber: (await box(s.personalInfo)).height - (await box(s.subscriptionNumber)).height,
    }),
    (l) => ({ number: l.subscriptionNumber(42), firstName: 0, signout: 0, overNumber: 0 }),
  ),
];

/**
 * A function because the scenes show different pincodes, and the text is found by its prefix and
 * pincode together.
 */
const pincodeChecks = (pincode: string): Check[] => [
  check(
    'pincode text, body medium',
    (s) => textLook(s.pincodeText(pincode)),
    (l) => ({
      text: l.pincodePrefix + pincode,
      ...bodyMedium,
    }),
  ),
  check(
    'pincode row 24 below the header image, full width',
    async (s) => {
      const row = await box(s.pincodeText(pincode).locator('..'));
      return [row.top - (await box(s.headerImage)).bottom, row.width];
    },
    value([24, screenWidth - 16]),
  ),
  check(
    'pincode row spreads text and copy box evenly between its 8-pixel ends',
    async (s) => {
      const row = await box(s.pincodeText(pincode).locator('..'));
      const text = await box(s.pincodeText(pincode));
      const copy = await box(s.copy.locator('..'));
      // The three free spaces: before the text, between text and copy box, and after the copy box.
      // With a row from 8 to 352 and a text 200 wide, 328 - 200 - 44 = 84 pixels are left, 28 in
      // each gap.
      const gaps = [text.left - (row.left + 8), copy.left - text.right, row.right - 8 - copy.right];
      // Text width changes with the language, so the gaps are compared with the first one and not
      // with a fixed number. 28, 28 and 28 give 0, 0 and 0; differences below half a pixel round
      // away.
      return gaps.map((gap) => Math.round(gap - (gaps[0] ?? 0)));
    },
    value([0, 0, 0]),
  ),
  check(
    'copy box 44 × 44, radius 6, divider colour',
    async (s) => {
      const b = await box(s.copy.locator('..'));
      return {
        width: b.width,
        height: b.height,
        ...(await css(s.copy.locator('..'), ['border-radius', 'background-color'])),
      };
    },
    value({ width: 44, height: 44, 'border-radius': '6px', 'background-color': divider }),
  ),
  check(
    'copy glyph',
    (s) => glyphLook(s.copy.locator('[aria-hidden]')),
    value({
      ...glyph(0xe806, 24, textGray),
      loaded: true,
    }),
  ),
  check(
    'column ends 12 below the pincode row',
    async (s) =>
      (await box(s.column)).bottom - (await box(s.pincodeText(pincode).locator('..'))).bottom,
    value(12),
  ),
];

const footerChecks: Check[] = [
  check(
    'Telegram button 320 wide, 20 in from each side, 12 above the bottom',
    async (s) => {
      // Left 20 and width 320 put the right edge at 340, which leaves the same 20 on the other
      // side.
      const b = await box(s.telegram);
      return { left: b.left, width: b.width, bottom: b.bottom };
    },
    value({ left: 20, width: screenWidth - 40, bottom: screenHeight - 12 }),
  ),
  check(
    'Telegram fill: highlight at 80 %, 8 above and below, shadow 3 down, blur 3, radius 8',
    async (s) => ({
      ...(await css(s.telegramFill, [
        'background-color',
        'padding-top',
        'padding-bottom',
        'box-shadow',
      ])),
      ...(await css(s.telegram, ['border-radius'])),
      // Clipped to the corners, shadow and all, by the fill itself: the button's touch target
      // may reach past it.
      clip: (await css(s.telegramFill, ['clip-path']))['clip-path'],
    }),
    value({
      'background-color': rgb('#1D93D2', 0.8),
      'padding-top': '8px',
      'padding-bottom': '8px',
      'box-shadow': 'rgba(0, 0, 0, 0.3) 0px 3px 3px 0px',
      'border-radius': '8px',
      clip: 'inset(0px round 8px)',
    }),
  ),
  check(
    'Telegram button 46 tall: the glyph box (22 and 4 around) and 8 above and below',
    async (s) => [(await box(s.telegram)).height, (await box(s.telegramFill)).height],
    value([46, 46]),
  ),
  check(
    'Telegram glyph, 4 of padding around it',
    async (s) => ({
      ...(await glyphLook(s.telegramGlyphBox.locator('span'))),
      padding: (await css(s.telegramGlyphBox, ['padding'])).padding,
    }),
    value({ ...glyph(0xe805, 22, white), loaded: true, padding: '4px' }),
  ),
  check(
    'Telegram label, label large',
    (s) => textLook(s.telegramLabel),
    (l) => ({
      text: l.telegramBot,
      ...labelLarge,
    }),
  ),
  check(
    'Telegram glyph, 8 gap and label centred in the button',
    async (s) => {
      // Content of varying width is centred when the space before the glyph box equals the space
      // after the label. With the button from 20 to 340, a 30-pixel glyph box, the gap of 8 and a
      // label 150 wide, both sides keep 66 and the difference is 0.
      const button = await box(s.telegram);
      const glyphBox = await box(s.telegramGlyphBox);
      const label = await box(s.telegramLabel);
      return {
        gap: label.left - glyphBox.right,
        offCentre: Math.round(glyphBox.left - button.left - (button.right - label.right)),
      };
    },
    value({ gap: 8, offCentre: 0 }),
  ),
];

/**
 * The centre is rounded to a whole pixel because the width of the text, and with it the middle,
 * can be fractional.
 */
const hintChecks: Check[] = [
  check(
    'pincode hint, body large, centred',
    async (s) => ({
      ...(await textLook(s.hint)),
      centre: Math.round(centreX(await box(s.hint))),
    }),
    (l) => ({ text: l.sendPincodeHint, ...bodyLarge, centre: screenWidth / 2 }),
  ),
  check(
    'pincode hint 8 above the Telegram button',
    async (s) => (await box(s.telegram)).top - (await box(s.hint)).bottom,
    value(8),
  ),
];

const finishedChecks: Check[] = [
  check(
    'subscription label, headline small, centred',
    async (s) => ({
      ...(await textLook(s.subscriptionLabel)),
      ...(await css(s.subscriptionLabel, ['padding', 'text-align'])),
    }),
    (l) => ({
      text: l.subscriptionInactive,
      ...headlineSmall,
      padding: '16px',
      'text-align': 'center',
    }),
  ),
  check(
    'subscription label 24 below the header image, column ends 12 below it',
    async (s) => {
      // The label's box includes its own 16 pixels of padding, so the 24 above and 12 below are
      // measured to the padding edge and not to the letters.
      const label = await box(s.subscriptionLabel);
      return [
        label.top - (await box(s.headerImage)).bottom,
        (await box(s.column)).bottom - label.bottom,
      ];
    },
    value([24, 12]),
  ),
  check(
    'no pincode view; the footer holds the Telegram button only',
    async (s) => ({
      pincode: await s.page.getByText(s.l10n.pincodePrefix).count(),
      hint: await s.footer.locator('p').count(),
      buttons: await s.footer.getByRole('button').count(),
      gapAbove: (await box(s.telegram)).top - (await box(s.footer)).top,
    }),
    value({ pincode: 0, hint: 0, buttons: 1, gapAbove: 8 }),
  ),
];

const panelChecks: Check[] = [
  check(
    'tunnels panel 24 below the header image, 344 × 584',
    async (s) => {
      // The same size and gap are expected in all the scenes with tunnels, including those showing
      // a notice, so a notice must lie over the page without pushing the panel down.
      const panel = await box(s.panel);
      return {
        gap: panel.top - (await box(s.headerImage)).bottom,
        width: panel.width,
        height: panel.height,
      };
    },
    value({ gap: 24, width: screenWidth - 16, height: screenHeight - 216 }),
  ),
  check(
    'tunnels panel card colour, radius 6, padding 4',
    (s) => css(s.panel, ['background-color', 'border-radius', 'padding']),
    value({ 'background-color': card, 'border-radius': '6px', padding: '4px' }),
  ),
  check(
    'tunnel rows: 8 at the sides, 6 above and below, a white line under each',
    async (s) => {
      const panel = await box(s.panel);
      // `all()` does not wait for rows to appear. With none rendered the result is an empty list,
      // which fails against the expected one entry per tunnel.
      const rows = await s.rows.all();
      return Promise.all(
        rows.map(async (row, index) => {
          // The row's height includes its 1-pixel bottom line, so centring is judged on the height
          // less 1. In a row 51 high with a name 22 high, the name belongs at (51 - 1 - 22) / 2 =
          // 14 from the top, and a name there gives 0.
          const b = await box(row);
          const name = await box(row.locator('p'));
          const control = await box(row.locator('.nimbrel-switch'));
          return {
            index,
            inset: [b.left - panel.left, b.width],
            name: [
              name.left - b.left,
              Math.round(name.top - b.top - (b.height - 1 - name.height) / 2),
            ],
            switchAt: [b.right - control.right, control.top - b.top, b.bottom - 1 - control.bottom],
            line: (await css(row, ['border-bottom']))['border-bottom'],
          };
        }),
      );
    },
    value(
      tunnels.map((_, index) => ({
        index,
        inset: [4, screenWidth - 16 - 8],
        name: [8, 0],
        switchAt: [8, 6, 6],
        line: `1px solid ${white}`,
      })),
    ),
  ),
  check(
    'tunnel names in list order, body large',
    async (s) => Promise.all((await s.rows.locator('p').all()).map(textLook)),
    value(tunnels.map((tunnel) => ({ text: tunnel.name, ...bodyLarge }))),
  ),
  check(
    'no pincode view, no footer',
    async (s) => ({
      pincode: await s.page.getByText(s.l10n.pincodePrefix).count(),
      footer: await s.footer.count(),
    }),
    value({ pincode: 0, footer: 0 }),
  ),
];

/** Each switch: on or off, and the colour of its thumb and track. */
const switches = (on: string | undefined, colour: string): Check =>
  check(
    on === undefined
      ? 'every switch off'
      : `${on} on in ${colour === orange ? 'orange' : 'green'}, the rest off`,
    async (s) =>
      Promise.all(
        tunnels.map(async (tunnel) => {
          // A switch is found by its accessible name, which must be exactly the tunnel's name, and
          // its row is then the one containing it. When `on` is undefined no name equals it, so
          // all switches are expected off and `colour` plays no part. For switches that are off,
          // the track's look is left open and only the thumb must be white.
          const control = s.page.getByRole('switch', { name: tunnel.name, exact: true });
          const row = s.rows.filter({ has: control });
          return {
            name: tunnel.name,
            checked: await control.isChecked(),
            thumb: (await css(row.locator('.nimbrel-switch-thumb'), ['color'])).color,
            track: await css(row.locator('.nimbrel-switch-track'), ['background-color', 'opacity']),
          };
        }),
      ),
    value(
      tunnels.map((tunnel) =>
        tunnel.name === on
          ? {
              name: tunnel.name,
              checked: true,
              thumb: colour,
              track: { 'background-color': colour, opacity: '0.5' },
            }
          : {
              name: tunnel.name,
              checked: false,
              thumb: white,
              track: expect.anything() as unknown,
            },
      ),
    ),
  );

/**
 * With no switch on, both state words are expected zero times, so it makes no difference which
 * `state` is passed.
 */
const readingOrder = (
  on: string | undefined,
  state: keyof Pick<AppLocalizations, 'connecting' | 'connected'>,
): Check =>
  check(
    'each tunnel name read once, the state of the on switch once',
    async (s) => {
      // The snapshot holds what assistive technology is given, not what is painted. A name shown
      // in the row and used again as the switch's label would be counted twice unless one of the
      // two is hidden from that tree.
      const tree = await s.page.getByRole('list').ariaSnapshot();
      // Splitting at a text gives one piece more than its occurrences. It matches parts of words
      // too, so no tunnel name may be contained in another, and neither state word in the other.
      const count = (text: string) => tree.split(text).length - 1;
      return {
        names: tunnels.map((tunnel) => count(tunnel.name)),
        state: count(s.l10n[state]),
        other: count(s.l10n[state === 'connected' ? 'connecting' : 'connected']),
      };
    },
    value({ names: tunnels.map(() => 1), state: on === undefined ? 0 : 1, other: 0 }),
  );

const dialogChecks = (
  title: (l: AppLocalizations) => string,
  text: (l: AppLocalizations) => string,
  buttons: (l: AppLocalizations) => string[],
): Check[] => [
  check(
    'dialog: canvas colour, card-coloured shadow, 8 from the screen edges',
    async (s) => {
      // The shadow is reduced to its distinct colours: several layers in the card colour still
      // give a single entry, and their offsets and blur stay unchecked.
      const style = await css(s.dialogSurface, ['background-color', 'box-shadow', 'margin']);
      return { ...style, 'box-shadow': shadowColours(style['box-shadow'] ?? '') };
    },
    value({ 'background-color': white, 'box-shadow': [card], margin: '8px' }),
  ),
  check(
    'dialog title, headline small, centred',
    async (s) => ({
      ...(await textLook(s.dialog.getByRole('heading'))),
      align: (await css(s.dialog.getByRole('heading'), ['text-align']))['text-align'],
    }),
    (l) => ({ text: title(l), ...headlineSmall, align: 'center' }),
  ),
  check(
    'dialog text, body medium',
    (s) => textLook(s.dialog.locator('p')),
    (l) => ({ text: text(l), ...bodyMedium }),
  ),
  check(
    'dialog buttons in order, body medium',
    async (s) => Promise.all((await s.dialog.getByRole('button').all()).map(textLook)),
    (l) => buttons(l).map((label) => ({ text: label, ...bodyMedium })),
  ),
  check(
    'dialog buttons take no tint of the seed scheme on hover and focus',
    async (s) => {
      const last = s.dialog.getByRole('button').last();
      // Pointer and keys go to the page in front.
      await s.page.bringToFront();
      await last.hover();
      // The hover colour fades in.
      await s.page.waitForFunction(() =>
        document.getAnimations().every((animation) => !(animation instanceof CSSTransition)),
      );
      const hovered = (await css(last, ['background-color']))['background-color'] ?? '';
      // Takes the pointer off the button, so that what is read next comes from the focus and not
      // from a leftover hover.
      await s.page.mouse.move(0, 0);
      await last.focus();
      // Stepping away and back with the keys makes the browser treat the focus as the keyboard's,
      // which is when focus rings are drawn. Calling `focus()` alone after using the mouse need
      // not show one.
      await s.page.keyboard.press('Shift+Tab');
      await s.page.keyboard.press('Tab');
      // The focus ring and ripple: every fill, and the outline where there is one.
      const focused = await last.evaluate((element) =>
        [element, ...element.querySelectorAll('*')].flatMap((e) => {
          const style = getComputedStyle(e);
          const outline = style.outlineStyle === 'none' ? [] : [style.outlineColor];
          return [style.backgroundColor, style.color, ...outline];
        }),
      );
      // Keeps only the tinted colours, so a failure lists exactly those: `rgb(29, 147, 210)` would
      // stay, while white, grey and fully transparent fills drop out.
      return [hovered, ...focused].filter((colour) => !isGray(colour));
    },
    value([]),
  ),
];

/** What a dialog does with the focus and the screen below it, opened from `opener`. */
const dialogFocusChecks = (
  opener: (l: AppLocalizations) => string,
  first: (l: AppLocalizations) => string,
): Check[] => [
  check(
    'dialog is modal: the screen below takes no taps',
    async (s) => {
      // Found by its label: the button is out of the accessibility tree behind the modal.
      const under = await box(s.page.locator(`button[aria-label="${opener(s.l10n)}"]`));
      // The point is the centre of the button that opened the dialog. Whatever lies on top there
      // must be the dialog or something in it, and `contains` is also true for the dialog element
      // itself.
      return s.dialog.evaluate(
        (dialog, [x, y]) => ({
          modal: dialog.matches(':modal'),
          tapHits: dialog.contains(document.elementFromPoint(x, y)),
        }),
        [under.left + under.width / 2, under.top + under.height / 2] as const,
      );
    },
    value({ modal: true, tapHits: true }),
  ),
  check(
    'dialog opens with the focus on its first action',
    (s) => s.page.evaluate(() => document.activeElement?.textContent ?? ''),
    first,
  ),
];

/** Last for its scene: it closes the dialog. */
const dialogClosing = (opener: (l: AppLocalizations) => string): Check =>
  check(
    'Escape closes the dialog and gives the focus back to the button that opened it',
    async (s) => {
      await s.page.bringToFront();
      await s.page.keyboard.press('Escape');
      // The focus goes back as the dialog closes, so it is read only once the dialog is gone.
      await s.dialog.waitFor({ state: 'hidden' });
      return s.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    },
    opener,
  );

function isGray(colour: string): boolean {
  // `rgb(…)` has three numbers and leaves `a` undefined, which is not 0, so the channels decide:
  // 74, 74, 74 is gray and 29, 147, 210 is not. A colour with alpha 0 paints nothing and counts as
  // gray whatever its channels.
  const [r, g, b, a] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return a === 0 || (r === g && g === b);
}

/**
 * The sentence is a fixed value and not taken from the texts, so the same English words are
 * expected in every language.
 */
const failureChecks: Check[] = [
  check(
    'only the error text, centred',
    async (s) => ({
      text: await s.page.locator('#root').innerText(),
      images: await s.page.locator('img').count(),
      centre: Math.round(centreX(await box(s.page.getByRole('alert')))),
    }),
    value({ text: 'Error while loading the data', images: 0, centre: screenWidth / 2 }),
  ),
];

const insetChecks: Check[] = [
  check(
    'content inside the system insets',
    async (s) => {
      // With insets of 24 at the sides and top, the content starts at 24 + 8 = 32 and 24 + 8 + 32
      // = 64, and is 360 - 48 - 16 = 296 wide.
      const info = await box(s.personalInfo);
      return [info.left, info.top, info.width];
    },
    value([insets.left + 8, insets.top + 8 + 32, screenWidth - insets.left - insets.right - 16]),
  ),
  check(
    'footer as wide as the screen; the 320-pixel button whole, 12 above the content bottom',
    async (s) => {
      const footer = await box(s.footer);
      const button = await box(s.telegram);
      // The button starts at 20, inside the 24-pixel side inset, so it reaches past the content
      // area and could be clipped by it. A box measurement would not show clipping; asking what
      // lies at 21 and at 339, one pixel inside each end, does.
      const middle = button.top + button.height / 2;
      // What a tap at each end of the button hits: the button, unless something clips it.
      const hits = await s.page.evaluate(
        ([y, xs]) => xs.map((x) => Boolean(document.elementFromPoint(x, y)?.closest('button'))),
        [middle, [button.left + 1, button.right - 1]] as const,
      );
      return {
        footer: [footer.left, footer.width],
        button: [button.left, button.width, button.bottom],
        hits,
      };
    },
    value({
      footer: [0, screenWidth],
      button: [20, screenWidth - 40, screenHeight - insets.bottom - 12],
      hits: [true, true],
    }),
  ),
];

const progressChecks: Check[] = [
  check(
    'registration progress in the pincode slot: 24 below the header image, centred, 32 × 32',
    async (s) => {
      // It spins: its own box turns, the slot around it does not.
      const slot = await box(s.progress.locator('..'));
      // Offset sizes are layout sizes and ignore transforms, so they stay 32 × 32 at any angle.
      // The centre can be taken from the turned box, because turning around the middle does not
      // move it.
      const size = await s.progress.evaluate((element) => {
        const { offsetWidth, offsetHeight } = element as HTMLElement;
        return [offsetWidth, offsetHeight];
      });
      return {
        gap: slot.top - (await box(s.headerImage)).bottom,
        slotHeight: slot.height,
        centre: Math.round(centreX(await box(s.progress))),
        size,
        colour: (await css(s.progress, ['color'])).color,
      };
    },
    value({
      gap: 24,
      slotHeight: 32,
      centre: screenWidth / 2,
      size: [32, 32],
      colour: rgb('#1D93D2'),
    }),
  ),
  check(
    'column ends 12 below the progress',
    async (s) => (await box(s.column)).bottom - (await box(s.progress.locator('..'))).bottom,
    value(12),
  ),
];

const noticeChecks = (message: (l: AppLocalizations) => string): Check[] => [
  check(
    'notice over the header image, as wide as the content, moving nothing',
    async (s) => {
      // Measured against the image: a top of 0 means the notice starts exactly where the image
      // does. The image's own position is fixed by the page checks, so a notice that pushed the
      // content down would fail there.
      const notice = await box(s.notice);
      const image = await box(s.headerImage);
      return { top: notice.top - image.top, left: notice.left, width: notice.width };
    },
    value({ top: 0, left: 8, width: screenWidth - 16 }),
  ),
  check(
    'notice message, body small in the canvas colour on the dark primary colour',
    async (s) => ({
      ...(await textLook(s.notice.locator('p'))),
      fill: (await css(s.notice, ['background-color']))['background-color'],
    }),
    (l) => ({ text: message(l), ...bodySmall, color: white, fill: textGray }),
  ),
  check(
    "notice offers to try again in the message's size, as a label (weight 500)",
    (s) => textLook(s.notice.getByRole('button')),
    (l) => ({ text: l.tryAgainLabel, ...bodySmall, weight: '500', color: white }),
  ),
  check(
    'every notice message takes at most two lines beside its action',
    async (s) => {
      const text = s.notice.locator('p');
      // Needs a line height in pixels. A value such as 'normal' would give NaN, and as NaN is not
      // at most 2 the check would then fail instead of passing unnoticed.
      const lineHeight = Number.parseFloat((await css(text, ['line-height']))['line-height'] ?? '');
      const lines: Record<string, number> = {};
      for (const [name, words] of Object.entries(noticeMessages(s.l10n))) {
        // Puts each message in turn into the paragraph on screen, so that all are measured at the
        // real width beside the action. Reading the rectangle forces the layout for the new text.
        // The old text is put back in the same call, as later checks read this page too.
        const height = await text.evaluate((element, shown) => {
          const kept = element.textContent;
          element.textContent = shown;
          const style = getComputedStyle(element);
          const padding =
            Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
          const measured = element.getBoundingClientRect().height - padding;
          element.textContent = kept;
          return measured;
        }, words);
        // A text 40 high with a line height of 20 takes 2 lines; rounding absorbs fractions of a
        // pixel.
        lines[name] = Math.round(height / lineHeight);
      }
      // On failure the counts themselves are returned, so the test output names the message that
      // is too long.
      return Object.values(lines).every((count) => count <= 2) ? 'at most two' : lines;
    },
    value('at most two'),
  ),
  check(
    'the notice ends above the pincode slot',
    async (s) => (await box(s.notice)).bottom <= (await box(s.headerImage)).bottom + 24,
    value(true),
  ),
];

/** Every message a notice can show, by its name in the texts. */
const noticeMessages = (l: AppLocalizations) => ({
  serviceUnavailable: l.serviceUnavailable,
  serviceRefused: l.serviceRefused,
  serviceRetrying: l.serviceRetrying,
  tunnelRefused: l.tunnelRefused,
  signoutFailed: l.signoutFailed,
});

/** The switches stay where a tap reaches them: the notice covers only the header image. */
const tunnelsUnderNotice: Check[] = [
  check(
    'every switch can still be tapped',
    async (s) =>
      Promise.all(
        tunnels.map(async (tunnel) => {
          const control = s.page.getByRole('switch', { name: tunnel.name, exact: true });
          const b = await box(control);
          // The element hit at the switch's centre must be the input itself, not a child or
          // parent. A notice lying over a row would be hit in its place.
          return control.evaluate(
            (element, [x, y]) => document.elementFromPoint(x, y) === element,
            [b.left + b.width / 2, b.top + b.height / 2] as const,
          );
        }),
      ),
    value(tunnels.map(() => true)),
  ),
  check(
    'the notice ends above the first tunnel row',
    async (s) => (await box(s.notice)).bottom <= (await box(s.rows.first())).top,
    value(true),
  ),
];

/** WCAG's contrast ratio of two CSS colours (opaque `rgb(…)` or `rgba(…)` ones). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers are used and an alpha is ignored, hence the need for opaque
    // colours.
    const [r = 0, g = 0, bl = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (value: number) => {
      const c = value / 255;
      // Undoes the sRGB encoding of a channel: linear for very dark values, a power curve for the
      // rest. 74 becomes 0.29 as a fraction and about 0.068 as light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1. White against `rgb(74, 74, 74)` gives 1.05 / 0.118, about 8.9.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const focusChecks: Check[] = [
  check(
    'every control, focused from the keyboard, shows a ring of at least 3:1 against what lies behind it',
    async (s) => {
      await s.page.bringToFront();
      // Behind an open modal nothing takes the focus: only the dialog's controls count then.
      const controls = await s.page.evaluate(() => {
        const scope = document.querySelector('dialog:modal') ?? document;
        return scope.querySelectorAll('button, input[role="switch"]').length;
      });
      const rings: { name: string; ratio: number }[] = [];
      // The controls are visited by their position in the document and looked up again in each
      // round, since elements of the page cannot be held as plain values here. The set of controls
      // must therefore not change while the loop runs.
      for (let index = 0; index < controls; index++) {
        // A key press first: the focus that follows counts as the keyboard's (:focus-visible).
        await s.page.keyboard.press('Shift');
        const ring = await s.page.evaluate((at) => {
          const scope = document.querySelector('dialog:modal') ?? document;
          const control = scope.querySelectorAll<HTMLElement>('button, input[role="switch"]')[at];
          if (!control) return undefined;
          control.focus();
          // A control that did not take the focus, or took it without counting as the keyboard's,
          // is reported with a width of 0. That gives it a ratio of 0 below, so it ends up in the
          // list of weak ones.
          if (!control.matches(':focus-visible'))
            return { name: control.textContent ?? '', outline: '', width: 0, behind: '' };
          // The switch draws its ring on the circle behind its thumb.
          const holder =
            control.getAttribute('role') === 'switch'
              ? (control.parentElement?.querySelector('.nimbrel-switch-base') ?? control)
              : control;
          const style = getComputedStyle(holder);
          let behind = 'rgb(255, 255, 255)';
          // Walks outwards from the ring's holder to the first ancestor with a background that is
          // not fully transparent, as that is what shows behind the ring. If none has one, the
          // white set above stands for the page's canvas.
          for (let e = holder.parentElement; e; e = e.parentElement) {
            const fill = getComputedStyle(e).backgroundColor;
            if (!/rgba\(.*, 0\)$/.test(fill) && fill !== 'transparent') {
              behind = fill;
              break;
            }
          }
          return {
            name: control.getAttribute('aria-label') ?? control.textContent ?? '',
            outline: style.outlineStyle === 'none' ? '' : style.outlineColor,
            width: Number.parseFloat(style.outlineWidth),
            behind,
          };
        }, index);
        // A control that has vanished since the count leaves no entry, which makes `reached` false
        // at the end.
        if (!ring) continue;
        // A ring thinner than 2 pixels counts as no ring, whatever its colour.
        rings.push({
          name: ring.name,
          ratio: ring.outline === '' || ring.width < 2 ? 0 : contrast(ring.outline, ring.behind),
        });
      }
      // The page is shared with later checks, so no control is left focused with its ring showing.
      await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Written as "not at least 3" so that a NaN ratio, from a colour that could not be read, is
      // also weak; `ratio < 3` would let it through.
      const weak = rings.filter((ring) => !(ring.ratio >= 3));
      // A page without any control does not pass either: `reached` needs at least one ring, and as
      // many rings as controls.
      return { reached: rings.length > 0 && rings.length === controls, weak };
    },
    value({ reached: true, weak: [] }),
  ),
];

const headingChecks: Check[] = [
  check(
    "one level-one heading, the app's name, for assistive technology only",
    async (s) => {
      // A box of 1 × 1 takes practically no room on screen, while the heading stays in the
      // accessibility tree, where the role lookup finds it.
      const heading = s.page.getByRole('heading', { level: 1 });
      return {
        count: await heading.count(),
        text: await heading.textContent(),
        size: [(await box(heading)).width, (await box(heading)).height],
      };
    },
    value({ count: 1, text: 'Nimbrel', size: [1, 1] }),
  ),
];

/**
 * Reads the focus as the page left it after loading, so no check that moves the focus may be
 * listed for this scene before it.
 */
const signedOutFocus: Check[] = [
  check(
    "after sign-out the new pincode's copy button has the focus",
    (s) => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    (l) => l.copyPincode,
  ),
];

/**
 * Taken by position: the first and the second tunnel of the list. The connecting scene expects the
 * first one on, in orange; the connected scenes expect the second one on, in green.
 */
const [amsterdam, frankfurt] = tunnels.map((tunnel) => tunnel.name);

/**
 * A scene may occur in several entries, and its checks then run in the order of the entries. For
 * the dialogs the order inside an entry matters as well: where the focus starts is read before the
 * tint and ring checks move it, and closing comes last because the page is not opened again.
 */
const checksByScene: [SceneName | readonly SceneName[], Check[]][] = [
  [withPage, [...pageChecks, ...headingChecks]],
  ['signedOut', signedOutFocus],
  [['pincode', 'tunnels', 'unreachable', 'pincodeNotice'], focusChecks],
  [['tunnels', 'connecting', 'finished', 'demo'], numberChecks],
  [tied, tiedChecks],
  [['initial', 'pincode'], unboundChecks],
  ['demo', demoChecks],
  ['pincode', pincodeChecks(withPincode.pincode)],
  ['signedOut', pincodeChecks(withPincode.signedOut)],
  [withFooter, footerChecks],
  [withHint, hintChecks],
  ['finished', finishedChecks],
  [withTunnels, panelChecks],
  [
    ['tunnels', 'tunnelsNotice', 'signoutFailed'],
    [switches(frankfurt, green), readingOrder(frankfurt, 'connected')],
  ],
  ['connecting', [switches(amsterdam, orange), readingOrder(amsterdam, 'connecting')]],
  ['demo', [switches(undefined, green), readingOrder(undefined, 'connected')]],
  [
    'copiedDialog',
    [
      ...dialogFocusChecks(
        (l) => l.copyPincode,
        (l) => l.okLabel,
      ),
      ...dialogChecks(
        (l) => l.copiedTitle,
        (l) => l.pincodeCopiedMessage(pincodes.registered),
        (l) => [l.okLabel],
      ),
      ...focusChecks,
      dialogClosing((l) => l.copyPincode),
    ],
  ],

  [
    'signoutDialog',
    [
      ...dialogFocusChecks(
        (l) => l.signoutLabel,
        (l) => l.cancelLabel,
      ),
      ...dialogChecks(
        (l) => l.signoutLabel,
        (l) => l.signoutConfirmation,
        (l) => [l.cancelLabel, l.signoutLabel],
      ),
      ...focusChecks,
      dialogClosing((l) => l.signoutLabel),
    ],
  ],

  ['failure', failureChecks],
  ['withInsets', insetChecks],
  ['registering', progressChecks],
  ['unreachable', noticeChecks((l) => l.serviceUnavailable)],
  [
    'pincodeNotice',
    [
      ...noticeChecks((l) => l.serviceRefused),
      check(
        'the notice leaves the pincode row and its copy button uncovered',
        async (s) =>
          (await box(s.notice)).bottom <=
          (await box(s.pincodeText(pincodes.registered).locator('..'))).top,
        value(true),
      ),
    ],
  ],
  ['tunnelsNotice', [...noticeChecks((l) => l.serviceUnavailable), ...tunnelsUnderNotice]],
  ['signoutFailed', [...noticeChecks((l) => l.signoutFailed), ...tunnelsUnderNotice]],
];

/**
 * One row for each combination of language, scene and check. The entry with four scenes and the
 * single focus check gives four rows per language. The order of the table is kept within a
 * language.
 */
const lookRows: LookRow[] = supportedLocales.flatMap((language) =>
  checksByScene.flatMap(([names, checks]) =>
    (typeof names === 'string' ? [names] : names).flatMap((scene) =>
      checks.map((c) => ({ scene, language, ...c })),
    ),
  ),
);

// ---- The browser -------------------------------------------------------------------------------

const executablePath = findChromium();
if (!executablePath) console.warn('Skipping the look of the screen: no Chromium found');

describe.skipIf(!executablePath)('the look of the screen, in Chromium at 360 × 800', () => {
  let server: ScriptPageServer;
  let browser: Browser;
  // One context per language, because the locale is set when a context is created and holds for
  // all its pages.
  const contexts = new Map<SupportedLanguage, BrowserContext>();
  // Holds promises and not finished pages, so a test that asks for a scene still being loaded
  // waits for that load instead of starting a second one.
  const pages = new Map<string, Promise<Page>>();

  // Bundles the screen page and starts Chromium: seconds, and more on a loaded machine.
  beforeAll(async () => {
    server = await serveScreenPage();
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    for (const language of supportedLocales) {
      contexts.set(
        language,
        await browser.newContext({
          viewport: { width: screenWidth, height: screenHeight },
          locale: language === 'en' ? 'en-US' : 'ru-RU',
          isMobile: true,
          hasTouch: false,
          reducedMotion: 'reduce',
        }),
      );
    }
    // The scenes load ahead, a few at a time; each row then waits for its own.
    const queue = [...new Set(lookRows.map((row) => `${row.scene}|${row.language}`))];
    // Four loops drain one queue. `shift` runs without interruption, so no two loops can take the
    // same key, and a loop ends when the queue is empty.
    for (let worker = 0; worker < 4; worker++) {
      // Not awaited: the hook ends while scenes are still loading, so they do not count against
      // its 60 seconds.
      void (async () => {
        for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
          const [scene, language] = key.split('|') as [SceneName, SupportedLanguage];
          // A failed load is ignored only here, so that the loop goes on to its next scene. The
          // rejected promise stays stored, and each test of that scene fails with its error.
          await scenePage(scene, language).catch(() => undefined);
        }
      })();
    }
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the browser or the server existed; the
    // hook then still closes whatever was started.
    await browser?.close();
    await server?.close();
  });

  async function openScene(name: SceneName, language: SupportedLanguage): Promise<Page> {
    const scene = scenes[name];
    const context = contexts.get(language);
    if (!context) throw new Error(`no context for ${language}`);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // The override is sent before the page is loaded, so the very first layout already has the
    // insets.
    if (scene.insets) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
    }
    await page.goto(`${server.origin}/?situation=${scene.situation}`);
    // Text measured in a fallback font, or an image without its size yet, would give wrong boxes,
    // so both must be complete first.
    await page.waitForFunction(
      () =>
        document.fonts.status === 'loaded' && [...document.images].every((image) => image.complete),
    );
    // The holder's states arrive from the microtask queue and the view renders them later.
    await page.evaluate(
      () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 50)),
    );
    const l10n = lookupAppLocalizations({ language });
    if (scene.open !== undefined) {
      const label = scene.open === 'copy' ? l10n.copyPincode : l10n.signoutLabel;
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.getByRole('dialog').waitFor();
      // An opening animation would still be moving or scaling the dialog, and boxes include
      // transforms. Only scenes that open a dialog wait here; a scene with an endless spinner
      // would never get past this.
      await page.waitForFunction(() => document.getAnimations().length === 0);
    }
    return page;
  }

  function scenePage(name: SceneName, language: SupportedLanguage): Promise<Page> {
    const key = `${name}|${language}`;
    let page = pages.get(key);
    if (!page) {
      // The promise is stored before anything is awaited, so two callers close together cannot
      // both find the key missing and open the scene twice.
      page = openScene(name, language);
      pages.set(key, page);
    }
    return page;
  }

  // Named as plain text: the interpolated form would cut long looks short.
  const named = lookRows.map((row) => [`${row.scene}, ${row.language}: ${row.look}`, row] as const);
  it.each(named)('%s', async (_name, row) => {
    const l10n = lookupAppLocalizations({ language: row.language });
    const screen = new Screen(await scenePage(row.scene, row.language), l10n);
    // The measured value is rounded here, the expected one is compared as written. Both use the
    // texts of the row's language, the one the page was opened in.
    expect(normalise(await row.measure(screen))).toEqual(row.expected(l10n));
  });
});

// ---- Read at 200 % -----------------------------------------------------------------------------

/**
 * Two ways a phone reads at 200 %: every font size doubled (the WebView's text zoom) on the same
 * 360 × 800 screen, and the page zoomed to 200 %, which leaves it 180 × 400 CSS pixels.
 */
const readings = {
  'every font size doubled': { width: screenWidth, height: screenHeight, doubled: true },
  'the page zoomed to 200 %': { width: screenWidth / 2, height: screenHeight / 2, doubled: false },
} as const;
type Reading = keyof typeof readings;

/**
 * Only the situation and the dialog of a scene are used in this suite, not its insets, so
 * 'withInsets' would merely repeat 'pincode'.
 */
const readScenes: readonly SceneName[] = [
  'initial',
  'pincode',
  'tunnels',
  'connecting',
  'demo',
  'finished',
  'signedOut',
  'copiedDialog',
  'signoutDialog',
  'unreachable',
  'pincodeNotice',
  'tunnelsNotice',
  'connectionLineLongest',
];

/**
 * Each language gets 2 readings of 13 scenes, 26 tests. The first element of a row is the test's
 * title; the others are passed on to the test.
 */
const readRows = supportedLocales.flatMap((language) =>
  (Object.keys(readings) as Reading[]).flatMap((reading) =>
    readScenes.map(
      (scene) => [`${scene}, ${language}, ${reading}`, scene, language, reading] as const,
    ),
  ),
);

describe.skipIf(!executablePath)('the screen read at 200 %', () => {
  let server: ScriptPageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveScreenPage();
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function readScene(
    name: SceneName,
    language: SupportedLanguage,
    reading: Reading,
  ): Promise<Page> {
    const { width, height, doubled } = readings[reading];
    // A context of its own per reading: the viewport differs between readings and doubling the
    // fonts changes the page for good. The caller has to close it.
    const context = await browser.newContext({
      viewport: { width, height },
      locale: language === 'en' ? 'en-US' : 'ru-RU',
      isMobile: true,
      hasTouch: false,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${server.origin}/?situation=${scenes[name].situation}`);
    await page.waitForFunction(
      () =>
        document.fonts.status === 'loaded' && [...document.images].every((image) => image.complete),
    );
    await page.evaluate(
      () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 50)),
    );
    const open = scenes[name].open;
    // The dialog is opened before the fonts are doubled, so its text is on the page and can be
    // enlarged with the rest.
    if (open !== undefined) {
      const l10n = lookupAppLocalizations({ language });
      const label = open === 'copy' ? l10n.copyPincode : l10n.signoutLabel;
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForFunction(() => document.getAnimations().length === 0);
    }
    if (doubled) {
      await page.evaluate(doubleFontSizes);
      // Waits for the next frame, so that the enlarged text has been handled by the page before
      // anything is measured.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    }
    return page;
  }

  it.each(readRows)(
    '%s: nothing overlaps or is cut, every target 48 × 48',
    async (_name, scene, language, reading) => {
      const page = await readScene(scene, language, reading);
      // The context is closed even when an expectation fails; otherwise each failing scene would
      // leave a page open until the end of the suite.
      try {
        // Comparing with an empty list, not a count, makes a failure print the parts that were
        // found.
        expect(await page.evaluate(unreadableParts)).toEqual([]);
        expect(await page.evaluate(smallTouchTargets)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it.each(supportedLocales)(
    '%s: every touch target is 48 × 48 at the plain size too',
    async (language) => {
      // One test per language goes through the scenes one after another, so the first scene with a
      // small target ends it and the rest are not looked at.
      for (const scene of readScenes) {
        const context = await browser.newContext({
          viewport: { width: screenWidth, height: screenHeight },
          locale: language === 'en' ? 'en-US' : 'ru-RU',
          isMobile: true,
        });
        const page = await context.newPage();
        await page.goto(`${server.origin}/?situation=${scenes[scene].situation}`);
        await page.waitForFunction(() => document.fonts.status === 'loaded');
        await page.evaluate(
          () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 50)),
        );
        // The scene's name is put on both sides, where it always matches, only so that a failure
        // shows which scene it came from.
        expect({ scene, small: await page.evaluate(smallTouchTargets) }).toEqual({
          scene,
          small: [],
        });
        await context.close();
      }
    },
  );
});
