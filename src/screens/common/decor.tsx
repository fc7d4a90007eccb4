import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextProps, type TextStyle, type ViewStyle } from 'react-native';
import { useKorvaneTheme } from '../../theme/theme';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A Material icon from the packaged icon font. Without a `label` it is
 * decoration and hidden from screen readers; with one it is an image that
 * reads as its label (a status the icon alone shows). Icons keep their size
 * when the system's text grows.
 */
export function Icon(props: {
  name: IconName;
  size: number;
  color: string;
  label?: string;
  testID?: string;
}) {
  const meaning =
    props.label !== undefined
      ? ({ accessible: true, role: 'img', accessibilityLabel: props.label } as const)
      : ({
          accessible: false,
          'aria-hidden': true,
          accessibilityElementsHidden: true,
          importantForAccessibility: 'no-hide-descendants',
        } as const);
  return (
    <MaterialCommunityIcons
      name={props.name}
      size={props.size}
      color={props.color}
      testID={props.testID}
      allowFontScaling={false}
      {...meaning}
    />
  );
}

/**
 * A heading: level 1 is the page's title (one a page), level 2 a section of it.
 * Android reads both as headings; the web also gets the level.
 */
export function headingProps(level: 1 | 2): TextProps {
  return { accessibilityRole: 'header', 'aria-level': level } as TextProps;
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
    <Text style={[theme.typescale.labelSmall, styles.sectionLabel, props.style]} {...headingProps(2)}>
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
