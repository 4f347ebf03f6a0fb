import { PixelRatio } from 'react-native';

/**
 * The app's colours, type sizes and spacing. Screens and widgets name a colour by what it does on
 * screen (`colors.text`, `colors.separator`, `colors.price`) and a size by its step (`font.body`),
 * never by a hue or a number: the lint rule in eslint.config.js keeps colour literals and
 * written-out font sizes out of everything under `src/` except this file. Several roles share one
 * hue, so one role can be given a colour of its own without touching the others.
 */

/** The hues, private to this file: screens pick a role below instead. */
const hue = {
  white: '#FFFFFF',
  black: '#000000',
  ink: '#333333',
  slate: '#666666',
  grey: '#999999',
  silver: '#CCCCCC',
  mist: '#E6E8EA',
  fog: '#F3F3F4',
  smoke: '#F0F0F0',
  snow: '#F2F2F2',
  frost: '#F7F8FA',
  azure: '#409EFF',
  sky: '#168BFF',
  royal: '#1664FF',
  cobalt: '#1677FF',
  cornflower: '#2881FF',
  gold: '#D0AE80',
  paleGold: '#E3C9A2',
  cream: '#F3E3C3',
  amber: '#F59301',
  flame: '#FF6010',
  red: '#FF3B30',
  coral: '#F24C3C',
  crimson: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#00B578',
  rose: '#FDECEC',
  brick: '#C0392B',
} as const;

export const colors = {
  // Text
  /** Body text, titles and values. */
  text: hue.ink,
  /** A message's body text, a step softer than `text`. */
  textSoft: hue.slate,
  /** Secondary text: labels, times, counts, cancel actions, unselected items. */
  textDim: hue.grey,
  /** Placeholder text in input fields. */
  hint: hue.grey,
  /** Text and icons on the brand, gold, red or dark grounds. */
  onBrand: hue.white,
  /** The busy spinner on light grounds. */
  spinner: hue.grey,

  // Grounds and lines
  /** The page behind cards and list groups. */
  page: hue.fog,
  /** Cards, list rows, sheets and white pages. */
  surface: hue.white,
  /** A row while a finger is on it. */
  pressed: hue.frost,
  /** Divider lines, hairline borders, empty tracks and the blank behind loading images. */
  separator: hue.mist,
  /** A quiet filled button (the withdrawal form's card and invoice rows). */
  mutedFill: hue.smoke,
  /** The faint ground behind the poster's member strip. */
  stripFill: hue.snow,
  /** The Android system navigation bar under the app. */
  systemBar: hue.smoke,

  // Brand
  /** Primary buttons, selected tabs and checks, brand headers (the gradient's end). */
  brand: hue.royal,
  /** Where the brand headers' gradient starts. */
  brandStart: hue.sky,
  /** Links, the tab bar's active tab, outlined and inline actions. */
  accent: hue.azure,
  /** The login button while it can be pressed. */
  loginButton: hue.cornflower,
  /** The register and password forms' button while it can be pressed. */
  formButton: hue.cobalt,
  /** A button that cannot be pressed yet. */
  disabled: hue.grey,
  /** The ring of an unchecked check box. */
  controlBorder: hue.grey,

  // Member
  /** Member gold: the member centre's header, figures, level tags and avatar rings. */
  member: hue.gold,
  /** Where the member header's gold gradient ends. */
  memberLight: hue.paleGold,
  /** The border of the member QR card. */
  memberCream: hue.cream,

  // Figures and signals
  /** Prices, order totals and amounts to pay. */
  price: hue.red,
  /** Errors and destructive actions (delete). */
  alert: hue.red,
  /** Notices above forms and product tags. */
  notice: hue.amber,
  /** Figures that stand out: income, team totals, the message count badge. */
  emphasis: hue.flame,
  /** Spending in the account statement. */
  spending: hue.green,
  /** The balance page's flat header, matching its background picture. */
  balanceHead: hue.coral,

  /** An order's status label, by state. */
  orderUnpaid: hue.crimson,
  orderPaid: hue.orange,
  orderShipped: hue.blue,
  orderCancelled: hue.grey,
  orderDone: hue.green,

  // Offline notice
  offlineFill: hue.rose,
  offlineText: hue.brick,

  // Dialogs (iOS-style alert)
  dialogFill: 'rgba(248,248,248,0.98)',
  dialogTitle: hue.black,
  dialogLine: '#C8C7CC',
  dialogAction: '#007AFF',

  // Dark grounds: camera, crop and toasts
  /** The camera and crop pages' ground. */
  dark: hue.black,
  /** Unselected crop preset text on the dark ground. */
  onDarkDim: hue.silver,
  /** Unselected crop preset border on the dark ground. */
  onDarkLine: hue.slate,
  /** The crop frame's handles. */
  cropHandle: 'rgba(255,255,255,0.6)',
  /** The selected crop preset's fill. */
  cropPresetOn: 'rgba(64,158,255,0.2)',
  /** The image outside the crop frame. */
  cropDim: 'rgba(0,0,0,0.55)',
  /** The scan line's faded ends. */
  scanLineFade: 'rgba(255,255,255,0.54)',
  /** The banner's inactive dots. */
  dotInactive: 'rgba(255,255,255,0.5)',
  /** The pull-to-refresh corner badge on the web. */
  pullBadge: 'rgba(255,255,255,0.85)',

  // Scrims and shadows
  /** Behind sheets, pickers and the update card. */
  scrim: 'rgba(0,0,0,0.5)',
  /** Behind the product's quantity sheet. */
  scrimLight: 'rgba(0,0,0,0.35)',
  /** Behind a dialog. */
  scrimDialog: 'rgba(0,0,0,0.4)',
  /** Behind the payment password sheet. */
  scrimSheet: 'rgba(0,0,0,0.498)',
  /** The invisible layer that catches taps while the loading overlay is up. */
  scrimLoading: 'rgba(0,0,0,0.05)',
  /** The loading overlay's box. */
  loadingFill: 'rgba(0,0,0,0.75)',
  /** The toast's box. */
  toastFill: 'rgba(0,0,0,0.5)',
  /** The white navigation bar's shadow and bottom edge. */
  shadow: hue.black,
  navBarEdge: 'rgba(0,0,0,0.08)',
} as const;

/**
 * Type sizes. The scale runs from `micro` to `headline`; the large head figures of a few pages
 * keep their own sizes under `figureFont` (named exceptions, each used on one page).
 */
export const font = {
  /** The tab bar's labels. */
  micro: 10,
  /** Tags, badges and button notes. */
  tag: 11,
  /** Small print: times, rules, market prices. */
  caption: 12,
  /** Secondary lines: notices, labels under figures, list footers. */
  note: 13,
  /** Body text and values. */
  body: 14,
  /** List rows, form fields, sheet actions. */
  row: 15,
  /** Buttons, section titles, dialog titles. */
  title: 16,
  /** Big buttons and order totals. */
  button: 17,
  /** Navigation bar titles. */
  heading: 18,
  /** Prices on the product page, the pay sheet's amount, page headings. */
  large: 20,
  /** The member centre's figures. */
  figure: 22,
  /** Home page's title, the order status, the withdrawal amount field. */
  headline: 24,
} as const;

/** Head figures and amount fields that keep their own size (one page each). */
export const figureFont = {
  /** The login title, the withdrawal form's ¥, the region's name. */
  display: 26,
  /** The recharge amount field and the region's figures. */
  amount: 28,
  /** The recharge page's ¥. */
  currency: 30,
  /** The withdrawal form's balance. */
  balance: 32,
  /** The points transfer page's points. */
  points: 34,
  /** The account statement's head figure. */
  statement: 36,
} as const;

/**
 * The spacing row for paddings, margins and gaps. `gutter` (15) is the page's side padding; a
 * screen with an odd spacing of its own keeps the number.
 */
export const space = {
  xxs: 2,
  xs: 4,
  s: 6,
  sm: 8,
  m: 10,
  ml: 12,
  gutter: 15,
  l: 20,
  /** The side margin of the login, register and password forms. */
  form: 25,
  xl: 30,
  xxl: 40,
} as const;

export const sizes = {
  /**
   * The rows' divider, 0.8 high, rounded to whole device pixels (1 on 1× and 2× screens, 2/3 on
   * 3× ones): a fractional height is drawn blurred or, on some rows, not at all.
   */
  line: PixelRatio.roundToNearestPixel(0.8),
  navBarHeight: 44,
  tabBarHeight: 50,
} as const;
