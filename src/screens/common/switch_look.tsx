import { Platform, Switch, View, type SwitchProps } from 'react-native';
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

/**
 * The drawn switch of a row that is itself the switch: only a picture of the
 * row's state, out of reach of touch and of screen readers. A browser would
 * otherwise offer the switch's own checkbox as a second control inside the row
 * (so there it is also disabled: a hidden control must not take the focus).
 */
export function SwitchPicture(props: { on: boolean; theme: KorvaneThemeData; testID?: string }) {
  return (
    <View
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Switch {...switchLook(props.on, props.theme)} disabled={Platform.OS === 'web'} testID={props.testID} />
    </View>
  );
}
