import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  return (
    <Pressable
      onPress={() => props.onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      accessibilityHint={props.description}
      accessibilityState={{ checked: value }}
      // react-native-web reads the ARIA form only.
      aria-checked={value}
      testID={props.testID}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text style={[theme.typescale.bodyLarge, { color: theme.colors.ink }]}>{props.label}</Text>
        <Text style={theme.typescale.bodySmall}>{props.description}</Text>
      </View>
      <SwitchPicture on={value} theme={theme} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: MIN_TOUCH + 8, paddingVertical: 8 },
  texts: { flex: 1, gap: 2 },
});
