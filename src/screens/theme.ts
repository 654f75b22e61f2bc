/**
 * The app's look: the brand colours, the Material Design 3 theme built from the seed colour, and the
 * shapes of text fields and buttons. Every screen takes its colours from here.
 */
import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed the colour scheme is generated from. */
export const SEED_COLOR = 0xff0e8a6d;

export const colors = Object.freeze({
  /** The brand colour: primary, the brand tile, the settings button, outlined button text. */
  brand: '#0B4F42',
  /** Secondary colour of the scheme. */
  secondary: '#0E8A6D',
  /** Background of the shell's own screens, and the scheme's surface. */
  page: '#F6F8F7',
  /** Border of outlined buttons. */
  outlinedBorder: '#BFD8D0',
  /** Text fields are filled white; so are the cards. */
  field: '#FFFFFF',
  card: '#FFFFFF',
  /** Headings and other dark text on the page and on cards. */
  heading: '#17211E',
  /** Body text under a heading (intros, details). */
  body: '#45514C',
  /** The thin border of the status and load error cards. */
  cardBorder: '#DDE7E3',
  /** Error texts (the load error, the sheet's validation message). */
  errorText: '#8B2F24',
  /** Grey of the brand header's second line. */
  subtitle: '#5F6B73',
  /** Neutral chip (company, expiry). */
  infoChipBackground: '#E6F0ED',
  infoChipBorder: '#BFD8D0',
  /** The settings button's icon and the scanner's texts. */
  onBrand: '#FFFFFF',
});

/** The state colours of a check chip: passed, failed, not known yet. */
export const checkColors = Object.freeze({
  passed: '#0E8A6D',
  failed: '#B94A34',
  pending: '#7B8794',
});

/** Corner radii and sizes of the controls. */
export const shapes = Object.freeze({
  textFieldRadius: 14,
  filledButtonRadius: 12,
  outlinedButtonRadius: 12,
  outlinedButtonMinHeight: 48,
  outlinedButtonBorderWidth: 1,
});

/** `color` (#RRGGBB) at `opacity` (0 to 1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Mixes `color` over `base` (both #RRGGBB) at `amount`, giving an opaque #RRGGBB. */
function mix(base: string, color: string, amount: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const parts = [0, 1, 2].map((index) =>
    Math.round(channel(base, index) * (1 - amount) + channel(color, index) * amount)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${parts.join('')}`.toUpperCase();
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** The MD3 colour roles generated from `seed` (light scheme). */
export function generatedColors(seed: number = SEED_COLOR): MD3Theme['colors'] {
  const scheme = Scheme.light(seed);
  const primary = hex(scheme.primary);
  const surface = hex(scheme.surface);
  return {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface,
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: mix(surface, primary, 0.05),
      level2: mix(surface, primary, 0.08),
      level3: mix(surface, primary, 0.11),
      level4: mix(surface, primary, 0.12),
      level5: mix(surface, primary, 0.14),
    },
  };
}

const fontFamily = Platform.select({ web: 'Roboto, "Helvetica Neue", Arial, sans-serif', default: 'Roboto' });

/**
 * The app's theme: Material Design 3 with the scheme generated from the seed colour, the brand's
 * primary, secondary and surface in place of the generated ones, and the Roboto font family.
 */
export const kavraTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...generatedColors(SEED_COLOR),
    primary: colors.brand,
    secondary: colors.secondary,
    surface: colors.page,
    background: colors.page,
  },
  fonts: configureFonts({ config: { fontFamily } }),
};
