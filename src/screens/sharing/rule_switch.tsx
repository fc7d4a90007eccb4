import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';
import type { KorvaneThemeData } from '../../theme/theme';
import { MIN_TOUCH } from '../common/icon_button';
import { SwitchPicture } from '../common/switch_look';

/**
 * One rule that is on or off: the whole row is the switch (its name is the
 * label, its description the hint), and the drawn switch only shows the value.
 */
export function RuleSwitch(props: {
  label: string;
  description: string;
  value: boolean;
  onChange(value: boolean): void;
  theme: KorvaneThemeData;
  testID: string;
}) {
  const { theme, value } = props;
  const descriptionId = `${props.testID}-description`;
  // A switch's content is not read on the web, so there the description is tied to it by
  // id; Android reads the hint.
  const describedBy = { 'aria-describedby': descriptionId } as PressableProps;
  return (
    <Pressable
      onPress={() => props.onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      accessibilityHint={props.description}
      accessibilityState={{ checked: value }}
      // react-native-web reads the ARIA form only.
      aria-checked={value}
      {...describedBy}
      testID={props.testID}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text style={[theme.typescale.bodyLarge, { color: theme.colors.ink }]}>{props.label}</Text>
        <Text style={theme.typescale.bodySmall} nativeID={descriptionId}>
          {props.description}
        </Text>
      </View>
      <SwitchPicture on={value} theme={theme} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH + 8, paddingVertical: 8 },
  texts: { flex: 1, gap: 2 },
});
