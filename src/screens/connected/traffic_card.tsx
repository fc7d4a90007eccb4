/*
 * Draws a bordered card with two rows of tunnel traffic, one for today and one for this month.
 * Both rows pair a total byte count with its mobile-data part and pass the two through the same
 * byte formatter before the shared health row draws them. The card keeps no state of its own and
 * follows the props it is given.
 */
import { StyleSheet } from 'react-native';
import type { SharingState } from '../../models/sharing_state';
import { withOpacity, type KorvaneThemeData } from '../../theme/theme';
import { formatBytes } from '../../utils/byte_size';
import { BorderedBox, SectionLabel } from '../common/decor';
import { _HealthRow } from './health_card';

const TRAFFIC_LOOK = { icon: 'swap-vertical', color: 'primary' } as const;

/**
 * Gives undefined for zero, so a row without mobile traffic gets no detail at all rather than a
 * line about 0 bytes.
 */
function mobileShare(bytes: number): string | undefined {
  return bytes > 0 ? `${formatBytes(bytes)} over mobile data` : undefined;
}

/** The traffic the tunnel has carried today and this month, as the native side counts it. */
export function _TrafficCard(props: { state: SharingState; theme: KorvaneThemeData }) {
  const { state, theme } = props;
  return (
    <BorderedBox
      style={[styles.card, { borderColor: withOpacity(theme.colors.outline, 0.5) }]}
      testID="traffic-card"
    >
      <SectionLabel>SHARED</SectionLabel>
      {(
        [
          ['Shared today', state.todayBytes, state.todayMobileBytes],
          ['This month', state.monthBytes, state.monthMobileBytes],
        ] as const
      ).map(([label, bytes, mobileBytes]) => (
        <_HealthRow
          key={label}
          label={label}
          value={formatBytes(bytes)}
          detail={mobileShare(mobileBytes)}
          look={TRAFFIC_LOOK}
          theme={theme}
        />
      ))}
    </BorderedBox>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18, gap: 12, marginTop: 16 },
});
