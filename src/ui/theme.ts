// The one look of the app: Material 3's dark theme with Tarvelo's accent,
// surfaces and error red, plus the colours, sizes and the spacing, corner and
// icon scales the screens draw with. Screens read it through `useAppTheme`,
// never through literals or arithmetic of their own.
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry meaning on the screens. */
export interface AppColors {
  /** Buttons, focused fields, spinners, user bubbles, running tool calls. */
  readonly accent: string;
  /** Cards, sheets, dialogs, assistant bubbles, server rows. */
  readonly surface: string;
  /** Tool-call boxes, the approval card, snack bars. */
  readonly raisedSurface: string;
  /** Behind every page and the header bar. */
  readonly page: string;
  /** Normal text and header icons. */
  readonly text: string;
  /** Hints, subtitles, result and error details, unlit typing dots. */
  readonly greyText: string;
  /** Failed messages, failed and refused tool calls, the error banner. */
  readonly error: string;
  /** Finished tool calls, connected servers, the approve button. */
  readonly green: string;
  /** Tool calls waiting for approval, the tool-warning banner. */
  readonly amber: string;
  /** Text on the green approve button. */
  readonly onGreen: string;
  /** Icons on filled accent or red buttons. */
  readonly onFilled: string;
  /** Labels on filled accent buttons: black is the one text colour that reads at 4.5:1 on the accent. */
  readonly onAccent: string;
  /** The accent as text on the dark surfaces (text buttons), light enough to read there. */
  readonly accentText: string;
  /** The off state of switches: track outline and thumb. */
  readonly switchOff: string;
  readonly fieldFill: string;
  readonly fieldLine: string;
  readonly fieldFocusLine: string;
  readonly snackBarBackground: string;
  readonly snackBarText: string;
}

/** Distances inside and between elements, smallest first. */
interface AppSpacing {
  /** Half a gap: chip details, banner and row insets, bubble rows. */
  readonly xs: number;
  /** The gap between neighbouring elements. */
  readonly sm: number;
  /** Inside bubbles and cards, between dialog fields. */
  readonly md: number;
  /** The page's margin. */
  readonly lg: number;
  /** Between page sections, inside dialogs. */
  readonly xl: number;
  /** Wide page margins (the start-up error view), the end of a scrolled page. */
  readonly xxl: number;
}

/** Corner radii. */
interface AppRadii {
  /** Tool-call boxes, banners, cards, server rows. */
  readonly box: number;
  /** Fields and the buttons beside them. */
  readonly field: number;
  readonly bubble: number;
  /** The round emblem of the empty chat. */
  readonly emblem: number;
  readonly dialog: number;
}

/** Icon sizes, smallest first. */
interface AppIconSizes {
  /** Inside a banner. */
  readonly xs: number;
  /** Beside a title or a row's text. */
  readonly sm: number;
  /** A row's leading icon. */
  readonly md: number;
  /** On the composer's buttons. */
  readonly lg: number;
  /** The empty chat's emblem. */
  readonly xl: number;
  /** A whole page's state (the start-up error). */
  readonly xxl: number;
}

interface AppSizes {
  /** Header title. */
  readonly headerTitle: number;
  /** A dialog's title. */
  readonly dialogTitle: number;
  /** Section and empty-page headings. */
  readonly heading: number;
  /** Header subtitle, chip labels, notes, details. */
  readonly small: number;
  /** Banner texts and the empty page's note. */
  readonly note: number;
  /** Message text, field text, row titles. */
  readonly body: number;
  /** Lines of message and approval texts. */
  readonly bodyLineHeight: number;
  /** Share of the screen's width a bubble may take. */
  readonly bubbleMaxWidth: number;
  /** The gap between neighbouring elements, and the page's side margin. */
  readonly gap: number;
  readonly pagePadding: number;
  /** The composer field's text line and its growth limit. */
  readonly composerLineHeight: number;
  readonly composerMaxLines: number;
  /** The send and stop button. */
  readonly composerButton: number;
  readonly typingDot: number;
  /** One cycle of the typing dots. */
  readonly typingDotsPeriodMs: number;
  readonly snackBarDurationMs: number;
  /** Opacity of the fill of user bubbles and banners, and of their outline. */
  readonly tintFill: number;
  readonly tintLine: number;
  /** The widest the conversation and the settings get on wide screens, centred. */
  readonly contentMaxWidth: number;
  /** Switch track; its thumb when off and when on. */
  readonly switchWidth: number;
  readonly switchHeight: number;
  readonly switchThumbOff: number;
  readonly switchThumbOn: number;
  /** The widest a dialog gets on wide screens. */
  readonly dialogMaxWidth: number;
  /** Space between a header's start edge (or its back arrow) and its title. */
  readonly headerTitleStart: number;
}

export interface TarveloTheme extends MD3Theme {
  readonly app: {
    readonly colors: AppColors;
    readonly sizes: AppSizes;
    readonly spacing: AppSpacing;
    readonly radii: AppRadii;
    readonly iconSizes: AppIconSizes;
    /**
     * The start of every text style of the screens: the theme's font. No
     * direction is set: a text reads in the direction of its first strong
     * character, and the interface's own texts are Arabic, so they read right
     * to left in the right-to-left layout.
     */
    readonly textBase: TextStyle;
  };
}

const colors: AppColors = {
  accent: '#3B6EF6',
  surface: '#171A23',
  raisedSurface: '#1F2430',
  page: '#0F1117',
  text: '#E9ECF4',
  greyText: '#9AA3B6',
  error: '#EC6A5F',
  green: '#35B37E',
  amber: '#E0A93B',
  onGreen: '#000000',
  onFilled: '#FFFFFF',
  onAccent: '#000000',
  accentText: '#8FAAF9',
  switchOff: '#9AA3B6',
  fieldFill: '#1F2430',
  fieldLine: '#2A3040',
  fieldFocusLine: '#3B6EF6',
  snackBarBackground: '#1F2430',
  snackBarText: '#E9ECF4',
};

const spacing: AppSpacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 };

const radii: AppRadii = { box: 12, field: 14, bubble: 16, emblem: 20, dialog: 28 };

const iconSizes: AppIconSizes = { xs: 18, sm: 20, md: 22, lg: 24, xl: 36, xxl: 48 };

const sizes: AppSizes = {
  headerTitle: 18,
  dialogTitle: 20,
  heading: 17,
  small: 12,
  note: 13,
  body: 15,
  bodyLineHeight: 22.5,
  bubbleMaxWidth: 0.86,
  gap: spacing.sm,
  pagePadding: spacing.lg,
  composerLineHeight: 22,
  composerMaxLines: 5,
  composerButton: 48,
  typingDot: 8,
  typingDotsPeriodMs: 900,
  snackBarDurationMs: 4000,
  tintFill: 0.18,
  tintLine: 0.4,
  contentMaxWidth: 840,
  switchWidth: 52,
  switchHeight: 32,
  switchThumbOff: 16,
  switchThumbOn: 24,
  headerTitleStart: 12,
  dialogMaxWidth: 560,
};

function dark(): TarveloTheme {
  return {
    ...MD3DarkTheme,
    colors: {
      ...MD3DarkTheme.colors,
      primary: colors.accent,
      onPrimary: colors.onAccent,
      surface: colors.surface,
      error: colors.error,
    },
    app: {
      colors,
      sizes,
      spacing,
      radii,
      iconSizes,
      textBase: { fontFamily: MD3DarkTheme.fonts.default.fontFamily },
    },
  };
}

/** The page stack's look, taken from the app theme so both agree. */
function navigation(theme: TarveloTheme): NavigationTheme {
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.app.colors.page,
      card: theme.app.colors.page,
      text: theme.app.colors.text,
      border: theme.app.colors.fieldLine,
      notification: theme.colors.error,
    },
  };
}

/** The snack bar's colours as a theme for Paper's `Snackbar`. */
function snackBarTheme(theme: TarveloTheme) {
  return {
    colors: {
      inverseSurface: theme.app.colors.snackBarBackground,
      inverseOnSurface: theme.app.colors.snackBarText,
      inversePrimary: theme.colors.primary,
    },
  };
}

/** The colour `hex` (#RRGGBB) at the given opacity, for tinted boxes. */
function tint(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex}${alpha.toString(16).padStart(2, '0')}`;
}

/** The opaque colour that `tint(hex, opacity)` shows over `background`. */
function tintOver(hex: string, opacity: number, background: string): string {
  const channel = (colour: string, at: number): number => parseInt(colour.slice(at, at + 2), 16);
  let blended = '#';
  for (const at of [1, 3, 5]) {
    const value = Math.round(channel(hex, at) * opacity + channel(background, at) * (1 - opacity));
    blended += value.toString(16).padStart(2, '0');
  }
  return blended;
}

/** A text or icon colour over the background it is drawn on, and the contrast it must reach. */
interface ContrastPair {
  readonly name: string;
  readonly foreground: string;
  readonly background: string;
  /** 4.5 for text (WCAG AA), 3 for icons and other non-text marks. */
  readonly minimum: number;
}

/** Every pair of the theme where text or an icon is drawn on a filled colour. */
function contrastPairs(theme: TarveloTheme): readonly ContrastPair[] {
  const c = theme.app.colors;
  const text = 4.5;
  const icon = 3;
  return [
    {
      name: 'filled button label',
      foreground: theme.colors.onPrimary,
      background: theme.colors.primary,
      minimum: text,
    },
    {
      name: 'snack bar text',
      foreground: c.snackBarText,
      background: c.snackBarBackground,
      minimum: text,
    },
    { name: 'text on the page', foreground: c.text, background: c.page, minimum: text },
    { name: 'text on surfaces', foreground: c.text, background: c.surface, minimum: text },
    {
      name: 'text on raised surfaces',
      foreground: c.text,
      background: c.raisedSurface,
      minimum: text,
    },
    { name: 'grey text on the page', foreground: c.greyText, background: c.page, minimum: text },
    { name: 'grey text on surfaces', foreground: c.greyText, background: c.surface, minimum: text },
    { name: 'grey text in fields', foreground: c.greyText, background: c.fieldFill, minimum: text },
    {
      name: 'text button on dialogs',
      foreground: c.accentText,
      background: c.surface,
      minimum: text,
    },
    { name: 'red text on surfaces', foreground: c.error, background: c.surface, minimum: text },
    {
      name: 'error banner text on its tint',
      foreground: c.error,
      background: tintOver(c.error, theme.app.sizes.tintFill, c.page),
      minimum: text,
    },
    {
      name: 'question text on its tint',
      foreground: c.text,
      background: tintOver(c.accent, theme.app.sizes.tintFill, c.page),
      minimum: text,
    },
    { name: 'approve button label', foreground: c.onGreen, background: c.green, minimum: text },
    { name: 'send icon', foreground: c.onFilled, background: c.accent, minimum: icon },
    { name: 'stop icon', foreground: c.onFilled, background: c.error, minimum: icon },
    { name: 'switch on thumb', foreground: c.onFilled, background: c.accent, minimum: icon },
    { name: 'switch off outline', foreground: c.switchOff, background: c.surface, minimum: icon },
  ];
}

export const AppTheme = { dark, navigation, snackBarTheme, tint, contrastPairs };

/** The app theme inside a `PaperProvider` given `AppTheme.dark()`. */
export function useAppTheme(): TarveloTheme {
  return useTheme<TarveloTheme>();
}
