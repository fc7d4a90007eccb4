/*
 * Builds the page for a node that is connecting, connected or draining, from the controller it
 * watches. One function turns the state and pause reason into icon, texts and colours; the cards
 * are added only in the connected state, and both ways out are disabled while draining. Rendering
 * reads the watched controller, while the two exit buttons call the read handle. Work that
 * finishes later first checks that the page is still shown before it touches local state or the
 * snack bar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/registry';
import { ConnectionState } from '../providers/connect_provider';
import { useReadController, useWatchController } from '../shell/controller_scope';
import { usePageStack } from '../shell/page_stack';
import { useKorvaneTheme, withOpacity, type KorvaneThemeData } from '../theme/theme';
import { OutlinedButton, TextButton } from './common/buttons';
import { useAnnouncement } from './common/announcement';
import { headingProps, IconBadge, type IconName } from './common/decor';
import { PageAppBar, ScreenPage } from './common/page';
import { useSnackBar } from './common/snack_bar';
import { useStillShown } from './common/still_shown';
import { BatteryExemptionNote } from './connected/battery_note';
import { _CaffeineToggle, _TokenCard, UnstableBanner, unstableText } from './connected/controls';
import { _HealthCard } from './connected/health_card';
import { ScreenMenu } from './connected/screen_menu';
import { _TrafficCard } from './connected/traffic_card';

export { _formatTime } from './connected/health_card';

/**
 * Where spoken is left out, the headline is announced instead. badgeColor is a key into the
 * theme's colours, looked up at render, while badgeBackground is already a colour value.
 */
interface Look {
  icon: IconName;
  headline: string;
  subtitle: string;
  /** What a screen reader is told when this look begins. */
  spoken?: string;
  badgeColor: keyof KorvaneThemeData['colors'];
  badgeBackground: string;
}

/**
 * The order of the checks matters. A pause is tested before the plain connected look, since both
 * have the same state and differ only in the reason text. Outside the connected state the reason
 * is ignored. Any state other than connected or draining falls through to the "Connecting…" look,
 * disconnected included.
 */
function lookFor(state: ConnectionState, pauseReason: string, theme: KorvaneThemeData): Look {
  const warning = { badgeColor: 'warning' as const, badgeBackground: theme.colors.warningContainer };
  if (state === ConnectionState.connected && pauseReason !== '') {
    const headline = 'Paused';
    return {
      icon: 'pause-circle',
      headline,
      subtitle: pauseReason,
      spoken: `${headline}. ${pauseReason}`,
      ...warning,
    };
  }
  if (state === ConnectionState.connected) {
    return {
      icon: 'check-circle',
      headline: 'Connected',
      subtitle: 'Sharing your bandwidth',
      badgeColor: 'success',
      badgeBackground: withOpacity(theme.colors.success, 0.12),
    };
  }
  return state === ConnectionState.draining
    ? {
        icon: 'timer-sand',
        headline: 'Disconnecting\u2026',
        subtitle: 'Waiting for server to drain connections',
        ...warning,
      }
    : { icon: 'sync', headline: 'Connecting\u2026', subtitle: 'Setting up your tunnel\u2026', ...warning };
}

/**
 * The home page while the node is connected: what the server sees, the
 * screen-awake switch, the token, heartbeat trouble and the two ways out.
 */
export function ConnectedScreen() {
  const theme = useKorvaneTheme();
  const controller = useWatchController();
  const read = useReadController();
  const pages = usePageStack();
  const stillShown = useStillShown();
  const snackBar = useSnackBar();
  // Stays empty until the lookup answers, and for good if it fails; the version line is drawn only
  // when there is text.
  const [versionText, setVersionText] = useState('');
  // Kept here and not in the token card, because the card is unmounted whenever the state leaves
  // connected. The token starts out masked each time the screen is mounted.
  const [showToken, setShowToken] = useState(false);
  // The server's view shown here is this connection's: until a poll answers after the
  // screen appeared, the card says "Checking…" rather than repeating an earlier connection's.
  const checkBeforeShown = useRef(controller.lastStatusCheck);
  // The ref keeps the value of the first render, so this turns true once the controller holds a
  // different check that is not null. The comparison is by identity: a poll counts as new only if
  // it stores a new value.
  const polled =
    controller.lastStatusCheck !== null && controller.lastStatusCheck !== checkBeforeShown.current;

  useEffect(() => {
    const _loadVersion = async () => {
      try {
        const info = await platform().packageInfo.getPackageInfo();
        // The lookup can finish after the page has gone, and its result is then dropped.
        if (stillShown()) setVersionText(`v${info.version} (${info.buildNumber})`);
      } catch {
        // No version line rather than a wrong one.
      }
    };
    // An effect may return nothing but a cleanup function, so the async work sits in an inner
    // function and its promise is dropped here. Failures are caught inside it.
    void _loadVersion();
  }, [stillShown]);

  const _copyToken = useCallback(
    async (token: string) => {
      await platform().clipboard.setString(token);
      // Shown only after the clipboard write has resolved, so the message never runs ahead of the
      // copy.
      if (stillShown()) snackBar.show('Token copied to clipboard');
    },
    [snackBar, stillShown],
  );

  const state = controller.state;
  const connected = state === ConnectionState.connected;
  const draining = state === ConnectionState.draining;
  const look = lookFor(state, controller.sharingPaused ? controller.pauseReasonText : '', theme);
  // One failed beat is enough to raise the banner. While draining it stays away whatever the
  // count, but unlike the cards it does not depend on the connected state.
  const unstable = controller.heartbeatFailures > 0 && !draining;
  // The screen reader hears each new status (a pause with its reason, so a new reason
  // too), and the banner when it appears.
  const spoken = look.spoken ?? look.headline;
  useAnnouncement(spoken, spoken);
  // The first argument decides when to speak, the second what is said. The key stays "unstable"
  // while the count climbs from 1 to 2, so that change is silent; a return to null lets the next
  // trouble be spoken again.
  useAnnouncement(unstable ? 'unstable' : null, unstableText(controller.heartbeatFailures));

  return (
    <ScreenPage
      testID="connected-screen"
      appBar={<PageAppBar right={<ScreenMenu theme={theme} onSelect={(value) => pages.push(value)} />} />}
    >
      <IconBadge
        icon={look.icon}
        iconSize={48}
        iconColor={theme.colors[look.badgeColor] as string}
        background={look.badgeBackground}
        box={96}
        radius={24}
        testID="connected-badge"
      />
      <Text style={[theme.typescale.headlineLarge, styles.headline]} {...headingProps(1)}>
        {look.headline}
      </Text>
      <Text style={[theme.typescale.bodyMedium, styles.centred]}>{look.subtitle}</Text>
      {controller.nodeName !== '' ? (
        <Text style={[theme.typescale.titleMedium, styles.centred, styles.nodeName]}>
          {controller.nodeName}
        </Text>
      ) : null}

      {connected ? (
        <>
          <_HealthCard controller={controller} polled={polled} theme={theme} />
          {controller.sharingState !== null ? (
            <_TrafficCard state={controller.sharingState} theme={theme} />
          ) : null}
          <_CaffeineToggle controller={controller} theme={theme} />
          <BatteryExemptionNote controller={controller} theme={theme} />
          {controller.nodeToken !== '' ? (
            <_TokenCard
              token={controller.nodeToken}
              shown={showToken}
              onToggleShown={() => setShowToken((shown) => !shown)}
              onCopy={() => void _copyToken(controller.nodeToken)}
              theme={theme}
            />
          ) : null}
        </>
      ) : null}
      {unstable ? <UnstableBanner failures={controller.heartbeatFailures} theme={theme} /> : null}

      <View style={styles.actions}>
        <OutlinedButton
          label={draining ? 'Disconnecting\u2026' : 'Disconnect'}
          disabled={draining}
          onPress={() => void read.disconnect().catch(() => undefined)}
          labelStyle={{ color: theme.colors.error }}
          testID="disconnect-button"
        />
        <TextButton
          label="Use a different token"
          color={theme.colors.muted}
          disabled={draining}
          onPress={() => void read.forgetToken().catch(() => undefined)}
          testID="forget-button"
        />
      </View>
      {versionText !== '' ? (
        <Text
          style={[
            theme.typescale.bodySmall,
            styles.centred,
            { color: withOpacity(theme.colors.muted, 0.45) },
          ]}
          testID="version-text"
        >
          {versionText}
        </Text>
      ) : null}
      {snackBar.element}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  headline: { fontSize: 28, lineHeight: 36, textAlign: 'center', marginTop: 20 },
  centred: { textAlign: 'center', marginTop: 6 },
  nodeName: { marginTop: 10 },
  actions: { marginTop: 24, gap: 4, alignItems: 'stretch' },
});
