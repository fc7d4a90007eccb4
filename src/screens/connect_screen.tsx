/*
 * Renders the form through which a node token reaches the controller's connect call, with the
 * remembered tokens listed below it. The keyboard submit, the Connect button and a row's "Use" all
 * end in one guarded function, so this screen runs one manual connect at a time. Refs carry that
 * guard for callbacks, while React state drives what is drawn. Async work asks stillShown before
 * it touches state, because the screen may be gone by the time a promise settles.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { buildSettings } from '../platform/build_settings';
import { platform } from '../platform/registry';
import { ConnectionState } from '../providers/connect_provider';
import { StorageService } from '../services/storage_service';
import { errorText } from '../utils/errors';
import { useReadController, useWatchController } from '../shell/controller_scope';
import { MONOSPACE } from '../theme/fonts';
import { useKorvaneTheme, withOpacity } from '../theme/theme';
import { FilledButton, TextButton } from './common/buttons';
import { useAnnouncement } from './common/announcement';
import { BorderedBox, headingProps, Icon, IconBadge, SectionLabel } from './common/decor';
import { TooltipIconButton } from './common/icon_button';
import { ScreenPage } from './common/page';
import { useSnackBar } from './common/snack_bar';
import { FilledTextField } from './common/text_field';
import { useStillShown } from './common/still_shown';
import { _mask } from './token_text';

export { _mask };

/** The operator console's page where node tokens are issued. */
export function consoleNodesAddress(): string {
  // The slash is added here, so the configured URL must come without a trailing one: a base ending
  // in "/" would give "//nodes".
  return `${buildSettings().operatorConsoleUrl}/nodes`;
}

/** A failure's text as the owner sees it: without its first "Exception: ". */
export function failureText(error: unknown): string {
  // A string pattern replaces one occurrence, wherever it stands: "Exception: Exception: x"
  // becomes "Exception: x", and text without the prefix passes unchanged.
  return errorText(error).replace('Exception: ', '');
}

/**
 * Where the owner pastes a node token and starts sharing, with the recently
 * used tokens and a pointer to the operator console.
 */
export function ConnectScreen() {
  const theme = useKorvaneTheme();
  // Watched only to hold the controls while the automatic connect or a
  // disconnect runs: a manual connect must not overlap with either.
  const controllerState = useWatchController().state;
  const controller = useReadController();
  const stillShown = useStillShown();
  const snackBar = useSnackBar();

  // Holds the field's text exactly as typed; trimming happens only when a connect starts.
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means no failure. The field's error look, the message box and the spoken announcement all
  // follow this one value.
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<readonly string[]>([]);
  // Stands beside the busy state because a state change reaches callbacks only with the next
  // render. Two quick taps could both see busy as false, whereas the ref changes at once.
  const busyRef = useRef(false);

  const controllerBusy =
    controllerState === ConnectionState.connecting || controllerState === ConnectionState.draining;
  // Holds the "Use" buttons. The Connect button takes the two flags separately, since its own
  // attempt and foreign controller work are drawn differently.
  const controlsHeld = busy || controllerBusy;
  // The submit action and "Use" read the controller's state at the moment of the tap.
  const controllerBusyRef = useRef(controllerBusy);
  // Refreshed in every render, so callbacks memoised earlier read the latest rendered value
  // without having to be rebuilt when it changes.
  controllerBusyRef.current = controllerBusy;

  const _loadHistory = useCallback(async () => {
    try {
      const loaded = await StorageService.instance.getTokenHistory();
      if (stillShown()) setHistory(loaded);
    } catch {
      // Storage opens at start-up; without it the list simply stays empty.
    }
  }, [stillShown]);

  useEffect(() => {
    void _loadHistory();
  }, [_loadHistory]);

  // Takes the text as an argument instead of reading the token state, because _useToken calls it
  // straight after setToken, when this render's state still holds the old text. Failures of the
  // connect are caught inside, which lets callers drop the promise with void.
  const _connect = useCallback(
    async (fieldText: string) => {
      // A refused tap returns silently and leaves the field and any shown error as they were.
      if (busyRef.current || controllerBusyRef.current) return;
      const trimmed = fieldText.trim();
      // Input such as "   " trims to an empty string and stops here, before the lock is taken, so
      // there is nothing to release.
      if (trimmed === '') {
        setError('Enter your node token');
        return;
      }
      // Must be set before the await; otherwise a second call could pass the guard while the first
      // is still pending.
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        await controller.connect(trimmed);
      } catch (failure) {
        if (stillShown()) setError(failureText(failure));
      } finally {
        // The ref is released on success and failure alike, even when the screen has gone; only
        // the state update depends on it still being shown.
        busyRef.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [controller, stillShown],
  );

  const _useToken = useCallback(
    async (remembered: string) => {
      // Repeats the guard of _connect because the next lines already change the screen. Without
      // it, a tap during a running connect would overwrite the field and clear the error, and only
      // then be refused.
      if (busyRef.current || controllerBusyRef.current) return;
      setToken(remembered);
      setError(null);
      await _connect(remembered);
    },
    [_connect],
  );

  const _copyToken = useCallback(
    async (full: string) => {
      // Copies the full token although the row shows it masked. The confirmation waits for the
      // write, so it never precedes the copy.
      await platform().clipboard.setString(full);
      if (stillShown()) snackBar.show('Token copied to clipboard');
    },
    [snackBar, stillShown],
  );

  // A refused or failed connect is spoken as soon as it shows.
  useAnnouncement(error, error ?? '');

  const consoleAddress = consoleNodesAddress();
  // The connecting note is for an attempt this screen did not start. With state connecting and
  // busy true, both tests fail and the note is null, as the button already shows the progress.
  const pendingNote =
    controllerState === ConnectionState.connecting && !busy
      ? 'Connecting with the saved token\u2026'
      : controllerState === ConnectionState.draining
        ? 'Disconnecting\u2026'
        : null;

  // The field's submit is not disabled by either busy flag, so the guard in _connect is what stops
  // it. History rows use the token itself as their key, so the list must not hold duplicates.
  return (
    <ScreenPage testID="connect-screen">
      <IconBadge
        icon="router-network"
        iconSize={40}
        iconColor={theme.colors.primary}
        background={theme.colors.primaryContainer}
        box={80}
        radius={24}
      />
      <Text style={[theme.typescale.headlineLarge, styles.title]} {...headingProps(1)}>
        Connect to your node
      </Text>
      <Text style={[theme.typescale.bodyMedium, styles.centred]}>
        {`Get your token from ${consoleAddress}\nand paste it here to start sharing.`}
      </Text>

      <BorderedBox style={[styles.tokenCard, { borderColor: withOpacity(theme.colors.outline, 0.3) }]}>
        <SectionLabel>NODE TOKEN</SectionLabel>
        <FilledTextField
          value={token}
          onChangeText={setToken}
          onSubmit={() => void _connect(token)}
          hint="paste your 32-char token"
          error={error !== null}
          inputStyle={styles.tokenInput}
          accessibilityLabel="Node token"
          testID="token-field"
        />
        {error !== null ? (
          <View style={[styles.errorBox, { backgroundColor: withOpacity(theme.colors.error, 0.08) }]}>
            <Text style={[theme.typescale.bodySmall, { color: theme.colors.error }]} testID="connect-error">
              {error}
            </Text>
          </View>
        ) : null}
        <FilledButton
          label="Connect"
          busy={busy}
          disabled={controllerBusy}
          onPress={() => void _connect(token)}
          testID="connect-button"
        />
        {pendingNote !== null ? (
          <Text style={[theme.typescale.bodySmall, styles.centred]} accessibilityLiveRegion="polite">
            {pendingNote}
          </Text>
        ) : null}
      </BorderedBox>

      {history.length > 0 ? (
        <View style={styles.history} testID="token-history">
          <SectionLabel>RECENT TOKENS</SectionLabel>
          {history.map((remembered) => (
            <BorderedBox
              key={remembered}
              style={[styles.historyRow, { borderColor: withOpacity(theme.colors.outline, 0.2) }]}
            >
              <Text style={[styles.maskedToken, { color: theme.colors.ink }]}>{_mask(remembered)}</Text>
              <View style={styles.historyActions}>
                <TooltipIconButton
                  icon="content-copy"
                  tooltip="Copy token"
                  color={theme.colors.primary}
                  size={16}
                  onPress={() => void _copyToken(remembered)}
                />
                <TextButton label="Use" disabled={controlsHeld} onPress={() => void _useToken(remembered)} />
              </View>
            </BorderedBox>
          ))}
        </View>
      ) : null}

      <View style={[styles.infoBox, { backgroundColor: withOpacity(theme.colors.primaryContainer, 0.5) }]}>
        <Icon name="information-outline" size={18} color={theme.colors.primary} />
        <Text style={[theme.typescale.bodySmall, styles.infoText, { color: theme.colors.ink }]}>
          {`Don't have a token? Create a node at ${consoleAddress} and copy its token.`}
        </Text>
      </View>
      {snackBar.element}
    </ScreenPage>
  );
}

/**
 * In a history row the masked token starts from a basis of 120 and grows or shrinks from there;
 * the automatic left margin keeps the buttons at the right edge, also after they wrap.
 */
const styles = StyleSheet.create({
  title: { fontSize: 26, lineHeight: 34, textAlign: 'center', marginTop: 20 },
  centred: { textAlign: 'center', marginTop: 8 },
  tokenCard: { borderRadius: 20, padding: 20, marginTop: 28, gap: 12 },
  tokenInput: { fontFamily: MONOSPACE, fontSize: 14, letterSpacing: 0.5 },
  errorBox: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  history: { marginTop: 28, gap: 8 },
  // At large text sizes the buttons move under the token rather than cutting it short.
  historyRow: {
    borderRadius: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 2,
    minHeight: 52,
  },
  maskedToken: { fontFamily: MONOSPACE, fontSize: 12, flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  historyActions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  infoBox: {
    flexDirection: 'row',
    borderRadius: 14,
    padding: 14,
    marginTop: 28,
    gap: 10,
    alignItems: 'flex-start',
  },
  // May be narrower than the console address, which then breaks rather than leaving the box.
  infoText: { flex: 1, minWidth: 0 },
});
