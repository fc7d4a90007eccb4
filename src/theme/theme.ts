/*
 * Builds the app's theme object by laying its own palette, fonts and component styles over React
 * Native Paper's light Material 3 theme. One table of text roles drives both the styles that
 * screens read directly and the font table that Paper's components read, so the two agree on size,
 * weight and line height. The caller's font provision is passed through every text style, so
 * building the theme again with another provision switches the whole app between system and
 * packaged fonts. Screens get the result back through a typed hook, which relies on the Paper
 * provider having been given this theme.
 */
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';
import { fontProvision, type FontProvision, type FontWeight } from './fonts';
import { palette, withOpacity } from './palette';

/**
 * The names match the keys of Paper's font table, which lets _paperFonts index that table by role.
 * A role added here also needs a row in TYPE_SCALE: the record built from the rows is cast, so the
 * compiler would not report a role left undefined.
 */
export type TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

/** The scheme's colours plus the roles the screens use directly. */
export type KorvaneColors = MD3Theme['colors'] & {
  success: string;
  ink: string;
  muted: string;
  /**
   * The four warning roles hold the same palette values as the scheme's tertiary roles, so Paper
   * components that draw in tertiary match them.
   */
  warning: string;
  onWarning: string;
  warningContainer: string;
  onWarningContainer: string;
  surfaceContainerLow: string;
  surfaceContainerHighest: string;
  surfaceContainerLowest: string;
};

/** Text, box and control styles of the app's components. */
export interface KorvaneComponentStyles {
  appBar: { container: ViewStyle; title: TextStyle; iconColor: string };
  card: ViewStyle;
  outlinedButton: { style: ViewStyle; content: ViewStyle; label: TextStyle };
  textButton: { label: TextStyle };
  elevatedButton: { style: ViewStyle; label: TextStyle };
  filledButton: { content: ViewStyle };
  /**
   * Background and radius are plain values, while each border is a whole style, one per state of
   * the field.
   */
  textField: {
    background: string;
    radius: number;
    focusedBorder: ViewStyle;
    errorBorder: ViewStyle;
    restBorder: ViewStyle;
    hint: TextStyle;
  };
  snackBar: { container: ViewStyle; text: TextStyle };
  divider: ViewStyle;
}

/**
 * Paper's colours type is omitted first so that the wider KorvaneColors can take its place; the
 * other Paper fields keep their types.
 */
export interface KorvaneThemeData extends Omit<MD3Theme, 'colors'> {
  colors: KorvaneColors;
  /** Every type role with its face, size, weight, letter spacing and colour. */
  typescale: Record<TypeRole, TextStyle>;
  components: KorvaneComponentStyles;
  /** Whether the packaged faces are in use (the system font stands in until then). */
  fontsReady: boolean;
  /** Family and weight of a face at another weight than its role's (`{ ...role, ...faces.style('Manrope', 600) }`). */
  faces: FontProvision;
}

interface ScaleRow {
  role: TypeRole;
  face: 'Space Grotesk' | 'Manrope';
  size: number;
  weight: FontWeight;
  letterSpacing?: number;
  muted?: boolean;
}

/**
 * Each role has exactly one row, and each face and weight pair used here is packaged, so the
 * nearest-weight search in fontProvision finds an exact match for these rows.
 */
const TYPE_SCALE: readonly ScaleRow[] = [
  { role: 'displayLarge', face: 'Space Grotesk', size: 56, weight: 700, letterSpacing: -1.0 },
  { role: 'displayMedium', face: 'Space Grotesk', size: 45, weight: 700 },
  { role: 'displaySmall', face: 'Space Grotesk', size: 36, weight: 600 },
  { role: 'headlineLarge', face: 'Space Grotesk', size: 32, weight: 700 },
  { role: 'headlineMedium', face: 'Space Grotesk', size: 24, weight: 600 },
  { role: 'headlineSmall', face: 'Space Grotesk', size: 20, weight: 600 },
  { role: 'titleLarge', face: 'Space Grotesk', size: 18, weight: 600 },
  { role: 'titleMedium', face: 'Space Grotesk', size: 16, weight: 500 },
  { role: 'titleSmall', face: 'Space Grotesk', size: 14, weight: 500 },
  { role: 'labelLarge', face: 'Space Grotesk', size: 14, weight: 600, letterSpacing: 0.1 },
  { role: 'labelMedium', face: 'Space Grotesk', size: 12, weight: 600, letterSpacing: 0.5 },
  { role: 'labelSmall', face: 'Space Grotesk', size: 11, weight: 500, letterSpacing: 0.5 },
  { role: 'bodyLarge', face: 'Manrope', size: 16, weight: 400 },
  { role: 'bodyMedium', face: 'Manrope', size: 14, weight: 400, muted: true },
  { role: 'bodySmall', face: 'Manrope', size: 12, weight: 400, muted: true },
];

/** Line height for a size: roomy enough that no face clips at any font scale. */
function lineHeightFor(size: number): number {
  // The factor drops to 1.2 from size 32 upward, because large text needs less room in proportion:
  // 32 gives 38.4, rounded to 38, while 24 at 1.4 gives 33.6, rounded to 34.
  return Math.round(size * (size >= 32 ? 1.2 : 1.4));
}

/**
 * Default for callers that pass no provision. It names the packaged families at once, so styles
 * wanted before the fonts are registered need fontProvision(false) passed explicitly.
 */
const packagedFonts = fontProvision(true);

/** The app's one theme: a Material 3 light scheme with the app's palette, faces and component styles. */
export class KorvaneTheme {
  /** A text style in Manrope. */
  static _manrope(
    size: number,
    options: { color?: string; weight?: FontWeight } = {},
    fonts: FontProvision = packagedFonts,
  ): TextStyle {
    // Once the fonts are ready, a weight without its own file takes the closest one: Manrope has
    // 400 and 600, so 700 becomes 600, and the tie at 500 stays with 400, which is listed first.
    return {
      ...fonts.style('Manrope', options.weight ?? 400),
      fontSize: size,
      color: options.color ?? palette.ink,
    };
  }

  /** A text style in Space Grotesk. */
  static _spaceGrotesk(
    weight: FontWeight,
    size: number,
    options: { color?: string; letterSpacing?: number } = {},
    fonts: FontProvision = packagedFonts,
  ): TextStyle {
    const style: TextStyle = {
      ...fonts.style('Space Grotesk', weight),
      fontSize: size,
      color: options.color ?? palette.ink,
    };
    // Compared with undefined, so a spacing of 0 is still written; rows without a spacing leave
    // the key out of the style.
    if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
    return style;
  }

  /**
   * The light theme. `fonts` says whether the packaged faces are ready; until
   * they are, the system font stands in with the same sizes and weights.
   */
  static lightTheme(fonts: FontProvision = packagedFonts): KorvaneThemeData {
    // Starts empty under a cast and is complete only after the loop has run over every row, so it
    // must not be read before then.
    const typescale = {} as Record<TypeRole, TextStyle>;
    for (const row of TYPE_SCALE) {
      const color = row.muted ? palette.muted : palette.ink;
      typescale[row.role] =
        row.face === 'Manrope'
          ? KorvaneTheme._manrope(row.size, { color, weight: row.weight }, fonts)
          : KorvaneTheme._spaceGrotesk(
              row.weight,
              row.size,
              { color, letterSpacing: row.letterSpacing },
              fonts,
            );
      // Writing to the style is harmless to others, since both helpers return a new object on each
      // call.
      typescale[row.role].lineHeight = lineHeightFor(row.size);
    }
    // Paper's theme is spread first so that the keys after it win; moved last, it would put back
    // Paper's own colours and fonts.
    return {
      ...MD3LightTheme,
      roundness: 4,
      colors: KorvaneTheme._colors(),
      fonts: KorvaneTheme._paperFonts(typescale),
      typescale,
      components: KorvaneTheme._components(fonts),
      fontsReady: fonts.ready,
      faces: fonts,
    };
  }

  private static _colors(): KorvaneColors {
    // Scheme colours not listed below keep Paper's light values. The elevation levels are replaced
    // as a whole, so raised surfaces stay white instead of taking Paper's tint.
    return {
      ...MD3LightTheme.colors,
      primary: palette.primary,
      onPrimary: palette.onPrimary,
      primaryContainer: palette.primaryContainer,
      onPrimaryContainer: palette.onPrimaryContainer,
      secondary: palette.secondary,
      onSecondary: palette.onSecondary,
      tertiary: palette.warning,
      onTertiary: palette.onWarning,
      tertiaryContainer: palette.warningContainer,
      onTertiaryContainer: palette.onWarningContainer,
      error: palette.error,
      onError: palette.onError,
      surface: palette.surface,
      onSurface: palette.ink,
      onSurfaceVariant: palette.muted,
      background: palette.background,
      onBackground: palette.ink,
      outline: palette.outline,
      outlineVariant: palette.outline,
      inverseSurface: palette.ink,
      inverseOnSurface: palette.surface,
      surfaceVariant: palette.surfaceContainerLow,
      elevation: {
        level0: 'transparent',
        level1: palette.surfaceContainerLowest,
        level2: palette.surfaceContainerLowest,
        level3: palette.surfaceContainerLowest,
        level4: palette.surfaceContainerLowest,
        level5: palette.surfaceContainerLowest,
      },
      success: palette.success,
      ink: palette.ink,
      muted: palette.muted,
      warning: palette.warning,
      onWarning: palette.onWarning,
      warningContainer: palette.warningContainer,
      onWarningContainer: palette.onWarningContainer,
      surfaceContainerLow: palette.surfaceContainerLow,
      surfaceContainerHighest: palette.surfaceContainerHighest,
      surfaceContainerLowest: palette.surfaceContainerLowest,
    };
  }

  // Paper's own components (button labels, menu items, text fields) read these.
  private static _paperFonts(typescale: Record<TypeRole, TextStyle>): MD3Theme['fonts'] {
    // A shallow copy, so that assigning roles below does not alter the table inside Paper's shared
    // MD3LightTheme.
    const fonts = { ...MD3LightTheme.fonts } as MD3Theme['fonts'];
    const fallbackFamily = MD3LightTheme.fonts.default.fontFamily;
    for (const row of TYPE_SCALE) {
      const style = typescale[row.role];
      // Before the fonts are ready a style has no fontFamily, so Paper's default family fills in
      // and the weight stays numeric, such as '600'; afterwards the packaged family comes with
      // 'normal'. Spacing falls back to 0 here, whereas typescale omits it.
      fonts[row.role] = {
        fontFamily: style.fontFamily ?? fallbackFamily,
        fontWeight: style.fontWeight as MD3Theme['fonts']['default']['fontWeight'],
        fontSize: row.size,
        letterSpacing: row.letterSpacing ?? 0,
        lineHeight: lineHeightFor(row.size),
      };
    }
    // Has to follow the loop, which sets bodyMedium's family. A new object is assigned because the
    // copy above still shares its default entry with MD3LightTheme.
    fonts.default = { ...fonts.default, fontFamily: fonts.bodyMedium.fontFamily };
    return fonts;
  }

  private static _components(fonts: FontProvision): KorvaneComponentStyles {
    // The outlined button uses this object itself, while the elevated button spreads it into a
    // copy to change the colour, so changing size or weight here affects both.
    const buttonLabel = KorvaneTheme._spaceGrotesk(600, 15, { color: palette.primary }, fonts);
    return {
      appBar: {
        container: { backgroundColor: palette.surface, elevation: 0, shadowOpacity: 0 },
        title: KorvaneTheme._spaceGrotesk(700, 20, {}, fonts),
        iconColor: palette.ink,
      },
      card: {
        backgroundColor: palette.surfaceContainerLowest,
        borderRadius: 20,
        elevation: 0,
        shadowOpacity: 0,
      },
      outlinedButton: {
        style: { alignSelf: 'stretch', borderRadius: 14, borderWidth: 1, borderColor: palette.outline },
        content: { minHeight: 52 },
        label: buttonLabel,
      },
      textButton: { label: KorvaneTheme._manrope(14, { color: palette.primary, weight: 600 }, fonts) },
      elevatedButton: {
        style: { borderRadius: 14 },
        label: { ...buttonLabel, color: palette.onPrimary },
      },
      filledButton: { content: { minHeight: 48 } },
      textField: {
        background: palette.surfaceContainerLow,
        radius: 14,
        // A clear border at rest keeps the text from shifting when the field takes focus.
        restBorder: { borderWidth: 1.5, borderColor: 'transparent' },
        focusedBorder: { borderWidth: 1.5, borderColor: palette.primary },
        errorBorder: { borderWidth: 1.0, borderColor: palette.error },
        hint: KorvaneTheme._manrope(14, { color: palette.muted }, fonts),
      },
      snackBar: {
        container: { backgroundColor: palette.ink, borderRadius: 12 },
        text: KorvaneTheme._manrope(14, { color: palette.surface }, fonts),
      },
      divider: { backgroundColor: palette.outline, height: 1 },
    };
  }
}

/** The app theme with its extra colours and type roles, typed. */
export function useKorvaneTheme(): KorvaneThemeData {
  // The type argument is not checked at run time: under a provider holding another theme, fields
  // such as typescale and components would be undefined.
  return useTheme<KorvaneThemeData>();
}

/**
 * Passed on so that screens can import colours and theme from one module.
 */
export { palette, withOpacity };
