import { StyleSheet, Text, View } from 'react-native';
import type { ConnectProvider } from '../../providers/connect_provider';
import type { KorvaneThemeData } from '../../theme/theme';
import { withOpacity } from '../../theme/theme';
import { BorderedBox, Icon, SectionLabel, type IconName } from '../common/decor';

/** Shown for the server's view until the first status poll has answered. */
export const CHECKING = 'Checking\u2026';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** HH:MM:SS of the given time in the phone's time zone. */
export function _formatTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

// `meaning` is what the icon says to a screen reader; the neutral one says nothing the value does not.
const ROW_LOOK: Record<
  'true' | 'false' | 'absent',
  { icon: IconName; color: keyof KorvaneThemeData['colors']; meaning?: string }
> = {
  true: { icon: 'check-circle', color: 'success', meaning: 'OK' },
  false: { icon: 'close-circle', color: 'error', meaning: 'Problem' },
  absent: { icon: 'minus-circle-outline', color: 'muted' },
};

/** One line of the card: a status icon, the label, and the value on the right. */
export function _HealthRow(props: {
  label: string;
  value: string;
  status?: boolean | null;
  detail?: string;
  /** Replaces the status look, for a row that states a figure rather than a health. */
  look?: { icon: IconName; color: keyof KorvaneThemeData['colors']; meaning?: string };
  theme: KorvaneThemeData;
}) {
  const look =
    props.look ?? ROW_LOOK[props.status === true ? 'true' : props.status === false ? 'false' : 'absent'];
  const color = props.theme.colors[look.color] as string;
  const body = props.theme.typescale.bodyMedium;
  return (
    <View
      style={styles.rowBlock}
      accessible
      accessibilityLabel={[look.meaning, `${props.label}: ${props.value}`, props.detail]
        .filter((part) => part)
        .join(', ')}
    >
      <View style={styles.row}>
        <Icon
          name={look.icon}
          size={16}
          color={color}
          label={look.meaning}
          testID={`health-icon-${look.icon}`}
        />
        <Text style={[body, styles.label]}>{props.label}</Text>
        <Text
          style={[body, styles.value, props.theme.faces.style('Manrope', 600), { color }]}
          testID={`health-value-${props.label}`}
        >
          {props.value}
        </Text>
      </View>
      {props.detail ? (
        <Text
          style={[props.theme.typescale.bodySmall, styles.detail]}
          testID={`health-detail-${props.label}`}
        >
          {props.detail}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The server's view of the node beside the phone's own view of its tunnel.
 * Until a status poll has answered for this connection the server rows say
 * "Checking…" in a neutral look rather than claiming a failure nobody has seen yet.
 */
export function _HealthCard(props: {
  controller: ConnectProvider;
  polled: boolean;
  theme: KorvaneThemeData;
}) {
  const { controller, theme } = props;
  const checked = props.polled;
  const location = checked
    ? [controller.carrier, controller.city].filter((part) => part !== '').join(', ')
    : '';
  const failures = controller.heartbeatFailures;
  // A tunnel the owner's rules paused is down on purpose: shown plainly, not as a failure.
  const paused = controller.sharingPaused;
  const tunnelPaused = checked && paused && !controller.frpsTunnelUp;
  return (
    <BorderedBox
      style={[styles.card, { borderColor: withOpacity(theme.colors.outline, 0.5) }]}
      testID="health-card"
    >
      <SectionLabel>SERVER VIEW</SectionLabel>
      <_HealthRow
        label="Server status"
        value={checked ? controller.serverStatus || '\u2014' : CHECKING}
        status={checked ? controller.serverSeenOnline : null}
        theme={theme}
      />
      <_HealthRow
        label="FRPS tunnel"
        value={tunnelPaused ? 'paused' : checked ? (controller.frpsTunnelUp ? 'up' : 'down') : CHECKING}
        status={checked && !tunnelPaused ? controller.frpsTunnelUp : null}
        theme={theme}
      />
      {location !== '' ? <_HealthRow label="Location" value={location} theme={theme} /> : null}
      <View style={[styles.divider, theme.components.divider]} />
      <_HealthRow
        label="On this phone"
        value={failures > 0 ? `${failures} failed heartbeats` : paused ? 'Sharing paused' : 'Tunnel running'}
        status={failures > 0 ? false : paused ? null : true}
        detail={failures > 0 ? controller.lastHeartbeatError : undefined}
        theme={theme}
      />
      {checked && controller.lastStatusCheck !== null ? (
        <Text style={theme.typescale.bodySmall} testID="last-checked">
          {'Last checked: ' + _formatTime(controller.lastStatusCheck)}
        </Text>
      ) : null}
    </BorderedBox>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18, gap: 12, marginTop: 28 },
  rowBlock: { gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  label: { flexShrink: 1 },
  value: { flexGrow: 1, textAlign: 'right' },
  detail: { marginLeft: 26 },
  divider: { marginVertical: 2 },
});
