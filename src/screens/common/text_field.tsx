import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { useKorvaneTheme } from '../../theme/theme';
import { MIN_TOUCH } from './icon_button';

// The box's primary border marks focus; a browser's own focus ring would draw a
// second one inside it (React Native's style types do not know the "none" style).
const WEB_NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The filled text field: low-container fill, no border at rest, a primary
 * border while focused and an error border while `error` is set.
 *
 * The hint is drawn as text of its own under the empty field, where it wraps
 * at large text sizes (a single-line field would cut it off); the field's own
 * hint stays, invisible, so screen readers still read it.
 */
export function FilledTextField(props: {
  value: string;
  onChangeText(text: string): void;
  onSubmit(): void;
  hint: string;
  error: boolean;
  inputStyle?: TextStyle;
  accessibilityLabel: string;
  testID?: string;
}) {
  const theme = useKorvaneTheme();
  const field = theme.components.textField;
  const [focused, setFocused] = useState(false);
  const border = props.error ? field.errorBorder : focused ? field.focusedBorder : field.restBorder;
  return (
    <View style={[styles.box, { backgroundColor: field.background, borderRadius: field.radius }, border]}>
      {props.value === '' ? (
        <Text
          style={[styles.hint, props.inputStyle, { color: field.hint.color }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={props.testID && `${props.testID}-hint`}
        >
          {props.hint}
        </Text>
      ) : null}
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={props.hint}
        placeholderTextColor="transparent"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        returnKeyType="go"
        submitBehavior="blurAndSubmit"
        multiline={false}
        accessibilityLabel={props.accessibilityLabel}
        testID={props.testID}
        selectionColor={theme.colors.primary}
        cursorColor={theme.colors.primary}
        style={[
          styles.input,
          props.value === '' ? styles.overHint : null,
          WEB_NO_OUTLINE,
          { color: theme.colors.ink },
          props.inputStyle,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: MIN_TOUCH + 4, justifyContent: 'center', borderColor: 'transparent' },
  // Under the field, at the place of its first line of text.
  hint: { paddingHorizontal: 16, paddingVertical: 14 },
  input: { paddingHorizontal: 16, paddingVertical: 12, minHeight: MIN_TOUCH + 4 },
  overHint: { position: 'absolute', top: 0, left: 0, right: 0 },
});
