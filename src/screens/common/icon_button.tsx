import { StyleSheet } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

/** Smallest touch target of any control. */
export const MIN_TOUCH = 48;

/**
 * An icon button whose tooltip is also its accessibility label; with
 * `withTooltip` false the label is only read, never shown (the back arrow).
 */
export function TooltipIconButton(props: {
  icon: string;
  tooltip: string;
  color: string;
  size: number;
  onPress(): void;
  disabled?: boolean;
  testID?: string;
  withTooltip?: boolean;
}) {
  const button = (
    <IconButton
      icon={props.icon}
      iconColor={props.color}
      size={props.size}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityLabel={props.tooltip}
      testID={props.testID}
      style={styles.target}
    />
  );
  return props.withTooltip === false ? button : <Tooltip title={props.tooltip}>{button}</Tooltip>;
}

const styles = StyleSheet.create({
  target: { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH },
});
