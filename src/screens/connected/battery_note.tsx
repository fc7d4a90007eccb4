/*
 * Draws a card, or nothing, depending on one flag of the controller, and passes the button's tap
 * on to that same controller. It keeps no state and subscribes to nothing itself, so a changed
 * flag shows only when the parent renders again.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ConnectProvider } from '../../providers/connect_provider';
import { withOpacity, type KorvaneThemeData } from '../../theme/theme';
import { TextButton } from '../common/buttons';
import { BorderedBox, headingProps, Icon } from '../common/decor';

export const BATTERY_NOTE_TITLE = 'Keep sharing after Android stops the app';
export const BATTERY_NOTE_TEXT =
  'To save battery, Android may end this app in the background. Sharing then stays off ' +
  'until you open the app again, unless the app may ignore battery optimisation.';

/**
 * Why the app asks to be exempted from battery optimisation, with the button that shows
 * the system's question. Shown while connected, until the owner was asked once.
 */
export function BatteryExemptionNote(props: { controller: ConnectProvider; theme: KorvaneThemeData }) {
  const { controller, theme } = props;
  // Returning null leaves no empty box or margin behind in the page.
  if (!controller.batteryExemptionNeeded) return null;
  // The tap does not hide the card; it goes once a render finds the flag cleared. A rejected
  // request is swallowed, so it causes no unhandled rejection and shows no message here.
  return (
    <BorderedBox
      style={[styles.note, { borderColor: withOpacity(theme.colors.outline, 0.5) }]}
      testID="battery-note"
    >
      <View style={styles.titleRow}>
        <Icon name="battery-heart-outline" size={20} color={theme.colors.primary} />
        <Text
          style={[theme.typescale.titleSmall, styles.grow, { color: theme.colors.ink }]}
          // A section of the page, under its one top-level heading.
          {...headingProps(2)}
        >
          {BATTERY_NOTE_TITLE}
        </Text>
      </View>
      <Text style={theme.typescale.bodySmall}>{BATTERY_NOTE_TEXT}</Text>
      <View style={styles.action}>
        <TextButton
          label="Allow background sharing"
          onPress={() => void controller.requestBatteryExemption().catch(() => undefined)}
          testID="battery-exemption-button"
        />
      </View>
    </BorderedBox>
  );
}

/**
 * The title takes the width left beside the icon, so long text wraps there instead of pushing past
 * the card.
 */
const styles = StyleSheet.create({
  note: { borderRadius: 16, paddingHorizontal: 18, paddingTop: 14, paddingBottom: 4, marginTop: 16, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  action: { alignItems: 'flex-end' },
});
