import { ActivityIndicator, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { useKorvaneTheme, withOpacity } from '../../theme/theme';
import { MIN_TOUCH } from './icon_button';

interface ButtonProps {
  label: string;
  onPress(): void;
  disabled?: boolean;
  testID?: string;
}

/**
 * The filled, full-width primary button. While `busy` it is disabled and shows
 * a small white spinner instead of its label.
 */
export function FilledButton(props: ButtonProps & { busy?: boolean }) {
  const theme = useKorvaneTheme();
  const disabled = props.disabled === true || props.busy === true;
  // A busy button keeps its colour: the spinner is white on primary.
  const greyed = disabled && props.busy !== true;
  const background = greyed ? withOpacity(theme.colors.ink, 0.12) : theme.colors.primary;
  const labelColor = greyed ? withOpacity(theme.colors.ink, 0.38) : theme.colors.onPrimary;
  return (
    <TouchableRipple
      onPress={props.onPress}
      disabled={disabled}
      borderless
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled, busy: props.busy === true }}
      testID={props.testID}
      style={[styles.filled, { backgroundColor: background }]}
      rippleColor={withOpacity(theme.colors.onPrimary, 0.2)}
    >
      <View style={styles.filledContent}>
        {props.busy ? (
          <ActivityIndicator
            size={20}
            color={theme.colors.onPrimary}
            testID={props.testID && `${props.testID}-spinner`}
          />
        ) : (
          <Text style={[theme.typescale.labelLarge, { color: labelColor }]} maxFontSizeMultiplier={2}>
            {props.label}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

/** The outlined, full-width button; `labelStyle` adds to the themed label (the Disconnect colour). */
export function OutlinedButton(props: ButtonProps & { labelStyle?: TextStyle; icon?: string }) {
  const outlined = useKorvaneTheme().components.outlinedButton;
  return (
    <Button
      mode="outlined"
      onPress={props.onPress}
      disabled={props.disabled}
      icon={props.icon}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={outlined.style}
      contentStyle={outlined.content}
      labelStyle={[outlined.label, props.labelStyle, props.disabled ? styles.dimmed : null]}
    >
      {props.label}
    </Button>
  );
}

/** A text button; `color` replaces the primary label colour. */
export function TextButton(props: ButtonProps & { color?: string }) {
  const text = useKorvaneTheme().components.textButton;
  return (
    <Button
      mode="text"
      onPress={props.onPress}
      disabled={props.disabled}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={styles.textButton}
      contentStyle={styles.textButtonContent}
      labelStyle={[
        text.label,
        props.color ? { color: props.color } : null,
        props.disabled ? styles.dimmed : null,
      ]}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  filled: { alignSelf: 'stretch', borderRadius: 20, minHeight: MIN_TOUCH, overflow: 'hidden' },
  filledContent: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  textButton: { minWidth: MIN_TOUCH },
  textButtonContent: { minHeight: MIN_TOUCH },
  dimmed: { opacity: 0.38 },
});
