import { type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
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
 * A pressable area that reads as a button with its name and state. Unlike a
 * Paper button, whose label stays on one line, what it holds may wrap when the
 * system's text is large.
 */
function RippleButton(
  props: ButtonProps & {
    busy?: boolean;
    style: (ViewStyle | null)[];
    contentStyle: ViewStyle;
    rippleColor: string;
    children: ReactNode;
  },
) {
  const disabled = props.disabled === true || props.busy === true;
  return (
    <TouchableRipple
      onPress={props.onPress}
      disabled={disabled}
      borderless
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled, busy: props.busy === true }}
      testID={props.testID}
      style={props.style}
      rippleColor={props.rippleColor}
    >
      <View style={props.contentStyle}>{props.children}</View>
    </TouchableRipple>
  );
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
    <RippleButton
      {...props}
      style={[styles.filled, { backgroundColor: background }]}
      contentStyle={styles.filledContent}
      rippleColor={withOpacity(theme.colors.onPrimary, 0.2)}
    >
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
    </RippleButton>
  );
}

/** A Paper button in one of the theme's looks; a disabled one dims its themed label. */
function ThemedButton(
  props: ButtonProps & {
    mode: 'outlined';
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: (TextStyle | null | undefined)[];
    icon?: string;
  },
) {
  return (
    <Button
      mode={props.mode}
      onPress={props.onPress}
      disabled={props.disabled}
      icon={props.icon}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={props.style}
      contentStyle={props.contentStyle}
      labelStyle={[...props.labelStyle, props.disabled ? styles.dimmed : null]}
    >
      {props.label}
    </Button>
  );
}

/** The outlined, full-width button; `labelStyle` adds to the themed label (the Disconnect colour). */
export function OutlinedButton(props: ButtonProps & { labelStyle?: TextStyle; icon?: string }) {
  const outlined = useKorvaneTheme().components.outlinedButton;
  return (
    <ThemedButton
      {...props}
      mode="outlined"
      style={outlined.style}
      contentStyle={outlined.content}
      labelStyle={[outlined.label, props.labelStyle]}
    />
  );
}

/**
 * A text button; `color` replaces the primary label colour. Its label wraps
 * rather than running past the page when the system's text is large.
 */
export function TextButton(props: ButtonProps & { color?: string }) {
  const text = useKorvaneTheme().components.textButton;
  const color = props.color ?? (text.label.color as string);
  return (
    <RippleButton
      {...props}
      style={[styles.textButton, props.disabled ? styles.dimmed : null]}
      contentStyle={styles.textButtonContent}
      rippleColor={withOpacity(color, 0.12)}
    >
      <Text style={[text.label, styles.textButtonLabel, { color }]} maxFontSizeMultiplier={2}>
        {props.label}
      </Text>
    </RippleButton>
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
  // The measures of a Material text button.
  textButton: { minWidth: MIN_TOUCH, maxWidth: '100%', borderRadius: 20, overflow: 'hidden' },
  textButtonContent: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  textButtonLabel: { textAlign: 'center' },
  dimmed: { opacity: 0.38 },
});
