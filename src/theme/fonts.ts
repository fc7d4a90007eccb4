import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_600SemiBold } from '@expo-google-fonts/space-grotesk/600SemiBold';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { Platform, type TextStyle } from 'react-native';

// The two faces are packaged with the app, one file per weight the screens use
// (importing a package's index would pull every weight into the bundle).
export type FontFace = 'Manrope' | 'Space Grotesk';
export type FontWeight = 400 | 500 | 600 | 700;

interface PackagedWeight {
  face: FontFace;
  weight: FontWeight;
  /** The family name the font is registered under. */
  family: string;
  asset: unknown;
}

const PACKAGED: readonly PackagedWeight[] = [
  { face: 'Manrope', weight: 400, family: 'Manrope_400Regular', asset: Manrope_400Regular },
  { face: 'Manrope', weight: 600, family: 'Manrope_600SemiBold', asset: Manrope_600SemiBold },
  { face: 'Space Grotesk', weight: 500, family: 'SpaceGrotesk_500Medium', asset: SpaceGrotesk_500Medium },
  { face: 'Space Grotesk', weight: 600, family: 'SpaceGrotesk_600SemiBold', asset: SpaceGrotesk_600SemiBold },
  { face: 'Space Grotesk', weight: 700, family: 'SpaceGrotesk_700Bold', asset: SpaceGrotesk_700Bold },
];

/** The font files to register, by family name (what expo-font's `useFonts` takes). */
export const packagedFontAssets: Record<string, number> = Object.fromEntries(
  PACKAGED.map((entry) => [entry.family, entry.asset as number]),
);

/** The face used where a style asks for a weight that is not packaged. */
function nearest(face: FontFace, weight: FontWeight): PackagedWeight {
  const candidates = PACKAGED.filter((entry) => entry.face === face);
  return candidates.reduce((best, entry) =>
    Math.abs(entry.weight - weight) < Math.abs(best.weight - weight) ? entry : best,
  );
}

/**
 * Supplies a text style's family and weight for a published face. Until the
 * packaged files are registered the system font stands in at the asked weight;
 * once they are, each weight is its own family and carries no extra weight of
 * its own (a weight on top would make the platform embolden it again).
 */
export interface FontProvision {
  readonly ready: boolean;
  style(face: FontFace, weight: FontWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'>;
}

const SYSTEM_FALLBACK = Platform.select({
  web: ', system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
});

export function fontProvision(ready: boolean): FontProvision {
  return {
    ready,
    style(face, weight) {
      if (!ready) return { fontWeight: String(weight) as TextStyle['fontWeight'] };
      const packaged = nearest(face, weight);
      // Browsers take a fallback list, so a missing glyph still finds a font.
      return { fontFamily: packaged.family + (SYSTEM_FALLBACK ?? ''), fontWeight: 'normal' };
    },
  };
}

/** A monospace family that every platform has. */
export const MONOSPACE = Platform.select({
  android: 'monospace',
  ios: 'Menlo',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});
