/*
 * Holds presentational pieces that draw what their props say and keep no state of their own. Taps
 * go out through the controller or the callbacks passed in, and a new look arrives only when the
 * parent renders again with changed values. Whoever uses them therefore owns the token's
 * visibility, the copying and the decision when the banner appears.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConnectProvider } from '../../providers/connect_provider';
import { MONOSPACE } from '../../theme/fonts';
import { withOpacity, type KorvaneThemeData } from '../../theme/theme';
import { BorderedBox, Icon, SectionLabel } from '../common/decor';
import { MIN_TOUCH, TooltipIconButton } from '../common/icon_button';
import { SwitchPicture } from '../common/switch_look';
import { _mask } from '../token_text';

/**
 * The screen-awake row. The whole row is the control: a tap anywhere, the
 * switch included, asks the controller once, and the switch only shows the
 * controller's value.
 */
export function _CaffeineToggle(props: { controller: ConnectProvider; theme: KorvaneThemeData }) {
  const { controller, theme } = props;
  // Read afresh in each render and not mirrored in local state, so a toggle that fails leaves the
  // switch showing the controller's value. The rejection itself is swallowed in the press handler.
  const on = controller.keepScreenAwake;
  return (
    <Pressable
      onPress={() => void controller.toggleScreenAwake().catch(() => undefined)}
      accessibilityRole="switch"
      accessibilityLabel="Screen awake"
      accessibilityState={{ checked: on }}
      // react-native-web reads the ARIA form only.
      aria-checked={on}
      testID="caffeine-toggle"
      style={[
        styles.caffeine,
        {
          borderColor: on ? withOpacity(theme.colors.success, 0.3) : withOpacity(theme.colors.outline, 0.2),
          backgroundColor: theme.colors.surfaceContainerLowest,
        },
      ]}
    >
      <Icon
        name="coffee"
        size={20}
        color={on ? theme.colors.success : withOpacity(theme.colors.muted, 0.4)}
      />
      <Text
        style={[
          theme.typescale.bodyMedium,
          styles.grow,
          { color: on ? theme.colors.ink : theme.colors.muted },
        ]}
      >
        Screen awake
      </Text>
      <SwitchPicture on={on} theme={theme} testID="caffeine-switch" />
    </Pressable>
  );
}

/** The node token, masked unless shown, with show/hide and copy. */
export function _TokenCard(props: {
  /**
   * Always the full token, even while hidden; masking happens only when the text is drawn.
   */
  token: string;
  /**
   * Owned by the parent. It picks the text, the eye icon and its tooltip together, so the three
   * cannot disagree.
   */
  shown: boolean;
  onToggleShown(): void;
  /**
   * Receives no token, so the parent copies from its own value, whether or not the token is shown.
   */
  onCopy(): void;
  theme: KorvaneThemeData;
}) {
  const { theme } = props;
  // The text can be selected only while shown, so a manual selection cannot pick up the masked
  // form in place of the real token.
  return (
    <BorderedBox style={[styles.tokenCard, { borderColor: withOpacity(theme.colors.outline, 0.5) }]}>
      <SectionLabel>NODE TOKEN</SectionLabel>
      <View style={styles.tokenRow}>
        <Text
          style={[styles.token, { color: theme.colors.ink }]}
          selectable={props.shown}
          testID="node-token"
        >
          {props.shown ? props.token : _mask(props.token)}
        </Text>
        <TooltipIconButton
          icon={props.shown ? 'eye-off' : 'eye'}
          tooltip={props.shown ? 'Hide token' : 'Show token'}
          color={theme.colors.muted}
          size={18}
          onPress={props.onToggleShown}
        />
        <TooltipIconButton
          icon="content-copy"
          tooltip="Copy token"
          color={theme.colors.primary}
          size={18}
          onPress={props.onCopy}
        />
      </View>
    </BorderedBox>
  );
}

/** The banner's text for a streak of failed heartbeats. */
export function unstableText(failures: number): string {
  // The count is inserted as given: 3 yields "Connection unstable (3 failed heartbeats)".
  return `Connection unstable (${failures} failed heartbeats)`;
}

/** The warning banner while heartbeats fail; its icon reads as "Warning" before the text. */
export function UnstableBanner(props: { failures: number; theme: KorvaneThemeData }) {
  // There is no check for zero here: the banner draws for whatever count it gets, so the caller
  // must mount it only while heartbeats fail.
  const { theme } = props;
  const text = unstableText(props.failures);
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.warningContainer }]}
      testID="unstable-banner"
    >
      <Icon name="alert" size={20} color={theme.colors.warning} label="Warning" />
      <Text style={[theme.typescale.bodySmall, styles.grow]}>{text}</Text>
    </View>
  );
}

/**
 * The toggle row's minimum height builds on MIN_TOUCH, so it stays a full touch target if that
 * constant changes. The token's flex of 1 gives it the width the two icon buttons leave, and it
 * wraps within that.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  caffeine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: MIN_TOUCH + 8,
    marginTop: 16,
  },
  tokenCard: {
    borderRadius: 16,
    paddingLeft: 18,
    paddingRight: 6,
    paddingVertical: 14,
    marginTop: 16,
    gap: 4,
  },
  tokenRow: { flexDirection: 'row', alignItems: 'center' },
  token: { fontFamily: MONOSPACE, fontSize: 12, flex: 1, flexWrap: 'wrap' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    padding: 14,
    marginTop: 16,
  },
});
