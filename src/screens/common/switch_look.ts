import type { SwitchProps } from 'react-native';
import { withOpacity, type KorvaneThemeData } from '../../theme/theme';

/** The app's switch colours: a success-coloured thumb and track while on. */
export function switchLook(
  on: boolean,
  theme: KorvaneThemeData,
): SwitchProps & { activeThumbColor?: string } {
  return {
    value: on,
    thumbColor: on ? theme.colors.success : theme.colors.surfaceContainerLowest,
    // react-native-web colours the thumb of a switch that is on from this one.
    activeThumbColor: theme.colors.success,
    trackColor: { true: withOpacity(theme.colors.success, 0.4), false: theme.colors.outline },
  };
}
