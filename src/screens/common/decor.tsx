import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { useKorvaneTheme } from '../../theme/theme';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A Material icon from the packaged icon font. */
export function Icon(props: { name: IconName; size: number; color: string; testID?: string }) {
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      accessible={false}
      importantForAccessibility="no"
    />
  );
}

/** An icon centred in a rounded, tinted square. */
export function IconBadge(props: {
  icon: IconName;
  iconSize: number;
  iconColor: string;
  background: string;
  box: number;
  radius: number;
  testID?: string;
}) {
  return (
    <View
      testID={props.testID}
      style={[
        styles.badge,
        {
          width: props.box,
          height: props.box,
          borderRadius: props.radius,
          backgroundColor: props.background,
        },
      ]}
    >
      <Icon name={props.icon} size={props.iconSize} color={props.iconColor} />
    </View>
  );
}

/** The small upper-case heading over a card or list ("NODE TOKEN", "RECENT TOKENS"). */
export function SectionLabel(props: { children: string; style?: TextStyle }) {
  const theme = useKorvaneTheme();
  return (
    <Text style={[theme.typescale.labelSmall, styles.sectionLabel, props.style]} accessibilityRole="header">
      {props.children}
    </Text>
  );
}

/** A white box with a thin outline-colour border. */
export function BorderedBox(props: {
  children: ReactNode;
  style?: ViewStyle | ViewStyle[];
  testID?: string;
}) {
  return (
    <View testID={props.testID} style={[styles.bordered, props.style]}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  sectionLabel: { letterSpacing: 1.2 },
  bordered: { backgroundColor: '#FFFFFF', borderWidth: 1 },
});
