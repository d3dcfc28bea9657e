/**
 * The app's look in one place: screens and overlays take their colours, sizes and type from
 * here and never spell a colour of their own. `palette` names the raw colours; `colors` says
 * what each is for, and is what components use.
 */

export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  blue500: '#2196F3',
  iosBlue: '#007AFF',
  iosRed: '#FF3B30',
  grey100: '#F2F2F2',
  grey200: '#EEEEEE',
  grey300: '#DDDDDD',
  grey600: '#666666',
  grey800: '#333333',
  brandBlue: '#0F8DE9',
  grey237: '#EDEDED',
  grey178: '#B2B2B2',
  grey153: '#999999',
  grey118: '#767676',
} as const;

export const colors = {
  background: palette.white,
  text: palette.grey800,
  textStrong: palette.black,
  /** The system navigation bar under the app (Android). */
  navigationBar: palette.black,
  textDim: palette.grey600,
  textOnTint: palette.white,
  tint: palette.blue500,
  /** Progress bars, such as the web container's while a page loads. */
  progress: palette.blue500,
  /** The web container's error picture and other quiet decorations. */
  decoration: palette.grey300,
  titleBar: palette.grey200,
  /** The password-reset screens and the secondary web page: the grey behind their content. */
  screenGrey: palette.grey237,
  /** Tiles' subtitles, and a text button's label while it is pressed. */
  textQuiet: palette.grey153,
  /** The thin rules between the rows of a form and between tiles. */
  rowDivider: palette.grey237,

  /** Overlays: the scrims behind the loading box and the dialogs, and the toast's plate. */
  scrimLight: 'rgba(0,0,0,0.2)',
  scrim: 'rgba(0,0,0,0.4)',
  plate: 'rgba(0,0,0,0.7)',
  toast: 'rgba(0,0,0,0.85)',
  /** Text, icons and the spinner drawn on a dark plate. */
  onPlate: palette.white,
  /** A dialog route's card: the page below shows through. */
  transparent: 'transparent',
  /** Behind a screen while it slides in, and the navigator's own surfaces. */
  card: palette.white,
  border: palette.grey300,

  /** The iOS-style alert. */
  alertBox: palette.grey100,
  alertDivider: 'rgba(60,60,67,0.29)',
  alertPressed: 'rgba(0,0,0,0.08)',
  alertAction: palette.iosBlue,
  alertDestructive: palette.iosRed,

  /** The sign-in screens: the brand's blue for the current tab and the main button. */
  brand: palette.brandBlue,
  formBackground: palette.grey237,
  /** A field's hint, and the rule between the mode tabs. */
  hint: palette.grey178,
  tabInactive: palette.grey153,
  linkQuiet: palette.grey118,
  /** A dialog's secondary button: light grey with grey text. */
  buttonQuiet: palette.grey200,
  buttonQuietText: palette.grey600,
  dialogBox: palette.white,
} as const;

export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

/**
 * The home page's title bar, the update dialog and the scan page. The title bar's colour is
 * a number 0xAARRGGBB because merchant pages set it through the bridge as one.
 */
export const featureColors = {
  homeBarStart: 0xffeeeeee,
  barTextBright: palette.white,
  barTextDark: palette.black,
  barArrowBright: '#EDEDED',
  updateCard: palette.white,
  updateTitle: palette.grey800,
  updateFeature: '#999999',
  updateButton: palette.blue500,
  updateButtonText: palette.white,
  updateProgressTrack: palette.grey200,
  scanBackground: palette.black,
  scanTitle: palette.white,
  scanArrow: '#EDEDED',
} as const;

/** Sizes of the same screens, in layout units. */
export const featureMetrics = {
  /** The home page's title bar, as a share of the screen height below the status bar. */
  homeBarHeightShare: 0.07,
  homeBarArrow: 21,
  homeBarActionEndGap: 10,
  updateCardWidth: 300,
  updateCardHeight: 308,
  updateCardRadius: 10,
  updatePictureWidth: 120,
  updatePictureHeight: 106,
  updatePictureRise: 32,
  updateButtonWidth: 250,
  updateButtonHeight: 42,
  updateClose: 75,
  scanFrameWidth: 290,
  scanFrameHeight: 270,
  scanArrow: 20,
  scanBackLeft: 10,
  scanAlbum: 55,
  scanAlbumBottom: 40,
} as const;

export const radius = {
  xs: 5,
  sm: 8,
  md: 14,
  pill: 20,
} as const;

/** The title bars of the reset screens and the secondary web page. */
export const barMetrics = {
  height: 56,
  backArrow: 24,
  backChevron: 21,
  close: 23,
  /** Each icon button's square. */
  button: 44,
} as const;

/** The full-width blue button of the sign-in and reset screens. */
export const primaryButtonMetrics = {
  height: 45,
  radius: 4,
  letterSpacing: 5,
} as const;

/** The round clear button of a text field, in its two sizes. */
export const clearButtonMetrics = {
  small: { disc: 16, mark: 13, markLine: 15 },
  regular: { disc: 18, mark: 14, markLine: 16 },
} as const;

/** The password-reset screens' measures. */
export const resetMetrics = {
  nameRowHeight: 50,
  formRowHeight: 57,
  sideInset: 16,
  labelWidth: 80,
  buttonTopMargin: 60,
  buttonHeight: 45,
  buttonRadius: 4,
  buttonLetterSpacing: 5,
  arrow: 8,
} as const;

export const typography = {
  caption: 12,
  body: 14,
  button: 15,
  callout: 16,
  title: 17,
  heading: 18,
  display: 28,
  weightBold: '600',
} as const;

/** The sign-in screen's measures, in layout units. */
export const loginMetrics = {
  topInset: 66,
  logo: 100,
  tabBarWidth: 40,
  tabBarHeight: 2,
  tabRuleHeight: 14,
  formSideMargin: 25,
  formTopMargin: 35,
  rowHeight: 50,
  rowIcon: 22,
  buttonSideMargin: 27,
  buttonTopMargin: 60,
  buttonHeight: 45,
  buttonRadius: 4,
  buttonLetterSpacing: 5,
} as const;

/** The consent dialog's measures. */
export const dialogMetrics = {
  maxWidth: 320,
  radius: 10,
  buttonHeight: 40,
  buttonRadius: 20,
} as const;

export const theme = {
  palette,
  colors,
  spacing,
  radius,
  typography,
  loginMetrics,
  dialogMetrics,
  barMetrics,
  resetMetrics,
} as const;
export type Theme = typeof theme;
