/*
 * Keeps the whole update page in one state object and draws a different body for each status in
 * it. A check ends in either the available or the up-to-date status, and a download moves on
 * through the events of a stream, each turned into a partial state change by `eventOutcome`. Every
 * change that follows an asynchronous wait first asks `stillShown`, so a result arriving after the
 * page has closed is dropped. The stream subscription lives in a ref beside the state, because
 * drawing does not depend on it and the cleanup needs the current one.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/registry';
import type { OtaEvent, OtaEventStream, OtaSubscription } from '../platform/ports/installer';
import { AutoUpdater } from '../services/auto_updater';
import type { AppReleaseInfo } from '../services/release_service';
import { usePageStack } from '../shell/page_stack';
import { useKorvaneTheme, withOpacity, type KorvaneThemeData } from '../theme/theme';
import { errorText } from '../utils/errors';
import { FilledButton, OutlinedButton, TextButton } from './common/buttons';
import { useAnnouncement } from './common/announcement';
import { PageAppBar, ScreenPage } from './common/page';
import { useStillShown } from './common/still_shown';
import { _UpdateStatus, eventOutcome, INSTALLED_TEXT } from './update/install_events';
import { ReleaseCard } from './update/release_card';
import { DownloadProgress, StatusText, StatusView } from './update/status_view';

export { _UpdateStatus } from './update/install_events';
export { _formatDate, _formatSize } from './update/release_text';

/**
 * Shown under both the idle and the checking title, so the text does not jump when a check starts.
 */
const INTRO =
  'Quorvix checks for updates automatically at launch. Use this screen to check manually and read what changed.';

interface UpdatePage {
  status: _UpdateStatus;
  /** The release found by the last check. */
  release: AppReleaseInfo | null;
  error: string | null;
  /** "v" + version name + " (" + build number + ")", empty until read. */
  installedVersion: string;
  /** 0 to 1; 0 means no figure yet (indeterminate bar). */
  progress: number;
  /**
   * Title of the downloading view. It is also compared with `INSTALLED_TEXT` on the up-to-date
   * view, so its last value matters after the download view is gone.
   */
  progressText: string;
}

/**
 * Starting state for each mount. The empty version hides the "Installed" line until the package
 * information arrives.
 */
const OPENED: UpdatePage = {
  status: _UpdateStatus.idle,
  release: null,
  error: null,
  installedVersion: '',
  progress: 0,
  progressText: '',
};

interface Actions {
  check(): void;
  download(): void;
}

/**
 * The manual update path: check for a newer build, read what changed, and
 * download and install it while watching the progress. The page starts idle
 * every time it is opened; leaving it stops only its own view of a running
 * download, which the auto-updater carries on.
 */
export function UpdateScreen() {
  const navigation = usePageStack();
  const theme = useKorvaneTheme();
  const stillShown = useStillShown();
  const [page, setPage] = useState<UpdatePage>(OPENED);
  // Holds at most one subscription, the one this page opened last. Whoever replaces or cancels it
  // takes it out of the ref first, so the same subscription is not cancelled twice from here.
  const subscription = useRef<OtaSubscription | null>(null);

  // Merges into the latest state rather than the state of the render that created the caller. If
  // the version arrives while a check is running, both changes survive: `installedVersion` is
  // filled and `status` stays checking. The empty dependency list keeps its identity stable for
  // the callbacks and the effect that depend on it.
  const rebuild = useCallback(
    (change: Partial<UpdatePage>) => setPage((prev) => ({ ...prev, ...change })),
    [],
  );

  useEffect(() => {
    const _loadCurrentVersion = () =>
      platform()
        .packageInfo.getPackageInfo()
        .then(
          (info) => {
            if (stillShown()) rebuild({ installedVersion: `v${info.version} (${info.buildNumber})` });
          },
          // Without package information the line stays hidden.
          () => undefined,
        );
    void _loadCurrentVersion();
    return () => {
      // Only the page's own view ends: the auto-updater keeps its subscription.
      const own = subscription.current;
      subscription.current = null;
      // Cancelling is not awaited, since a cleanup function cannot wait. The empty handler keeps a
      // rejected cancel from surfacing as an unhandled rejection.
      own?.cancel().catch(() => undefined);
    };
  }, [rebuild, stillShown]);

  const _onEvent = useCallback(
    (event: OtaEvent) => {
      if (stillShown()) rebuild(eventOutcome(event));
    },
    [rebuild, stillShown],
  );

  // Leaves `release` and `progressText` alone while checking. A found release replaces the held
  // one, while a null answer changes just the status.
  const _check = useCallback(async () => {
    rebuild({ status: _UpdateStatus.checking, error: null });
    const release = await AutoUpdater.instance.checkForUpdate();
    // The page may have closed during the await, and the result is then of no use to it.
    if (!stillShown()) return;
    rebuild(release ? { release, status: _UpdateStatus.available } : { status: _UpdateStatus.upToDate });
  }, [rebuild, stillShown]);

  // The release of this render, so the download button fetches the one whose card is on screen. It
  // is a dependency of `_download`, which is therefore rebuilt when a check finds another release.
  const held = page.release;
  const _download = useCallback(async () => {
    if (!held) return;
    // Set before the first await, so the view with the download button is replaced at once.
    // Progress goes back to 0 to clear a figure left by an earlier attempt.
    rebuild({ status: _UpdateStatus.downloading, progress: 0, progressText: 'Starting download\u2026' });
    let stream: OtaEventStream;
    try {
      // A rejection here means that no stream exists, so there is nothing to subscribe to.
      // Failures after this point reach the listener's error handler instead and carry the
      // "Download failed" wording.
      stream = await AutoUpdater.instance.downloadAndInstall(held);
    } catch (failure) {
      if (stillShown()) {
        rebuild({ status: _UpdateStatus.error, error: 'Could not start download: ' + errorText(failure) });
      }
      return;
    }
    // The earlier subscription is let go before the new one is stored. Otherwise the ref would
    // lose track of it, and its events could keep changing the page beside the new ones.
    const previous = subscription.current;
    subscription.current = null;
    previous?.cancel().catch(() => undefined);
    // Subscribed even when the page closed meanwhile: its events then find the page gone.
    subscription.current = stream.listen(_onEvent, (failure) => {
      if (stillShown())
        rebuild({ status: _UpdateStatus.error, error: 'Download failed: ' + errorText(failure) });
    });
  }, [held, rebuild, stillShown, _onEvent]);

  // The buttons expect plain void callbacks, so the promises are dropped here on purpose.
  const actions: Actions = { check: () => void _check(), download: () => void _download() };
  // A null text means a quiet status. The hook then receives null as the status too, so nothing is
  // left to announce.
  const spoken = spokenStatus(page);
  useAnnouncement(spoken === null ? null : page.status, spoken ?? '');

  return (
    <ScreenPage
      appBar={<PageAppBar title="Updates" onBack={() => navigation.goBack()} />}
      testID="update-screen"
    >
      <View style={styles.column}>
        {page.installedVersion !== '' ? (
          <Text style={[theme.typescale.bodySmall, styles.centred]} maxFontSizeMultiplier={2}>
            {'Installed: ' + page.installedVersion}
          </Text>
        ) : null}
        {_buildBody(page, actions, theme)}
      </View>
    </ScreenPage>
  );
}

/** What the screen reader hears when a status begins; nothing for the quiet ones. */
function spokenStatus(page: UpdatePage): string | null {
  switch (page.status) {
    case _UpdateStatus.available:
      // Same condition as in `_buildBody`: without a release no card is drawn, and nothing is
      // spoken either.
      return page.release ? `v${page.release.toVersion} available` : null;
    case _UpdateStatus.upToDate:
      return 'You are up to date';
    case _UpdateStatus.downloading:
      // When a download begins this is "Starting download…", because `_download` sets the status
      // and the text in one change.
      return page.progressText;
    case _UpdateStatus.error:
      return `Update failed. ${page.error ?? 'Something went wrong.'}`;
    default:
      return null;
  }
}

/** The status-dependent part of the page. */
function _buildBody(page: UpdatePage, actions: Actions, theme: KorvaneThemeData): ReactNode {
  const { colors } = theme;
  switch (page.status) {
    case _UpdateStatus.idle:
    // Both statuses share one element, so the view and its button stay mounted when a check
    // starts. Just the title and the busy flag differ.
    case _UpdateStatus.checking: {
      const checking = page.status === _UpdateStatus.checking;
      return (
        <StatusView
          testID="status-check"
          icon="cellphone-arrow-down"
          iconColor={withOpacity(colors.primary, 0.6)}
          title={checking ? 'Checking for updates\u2026' : 'Check for a new version'}
          body={INTRO}
        >
          <FilledButton
            label="Check for updates"
            onPress={actions.check}
            busy={checking}
            testID="check-button"
          />
        </StatusView>
      );
    }
    case _UpdateStatus.available:
      return page.release ? (
        <View style={styles.available}>
          <ReleaseCard release={page.release} />
          <View style={styles.controls}>
            <FilledButton label="Download & install" onPress={actions.download} testID="download-button" />
            <TextButton label="Check again" onPress={actions.check} />
          </View>
        </View>
      ) : null;
    // The installed line needs an exact match with `INSTALLED_TEXT`. After a check with no
    // download before it, `progressText` is still empty and the general sentence stands alone.
    case _UpdateStatus.upToDate:
      return (
        <StatusView
          testID="status-up-to-date"
          icon="check-circle"
          iconColor={colors.success}
          title="You are up to date"
          body={
            <>
              <StatusText>No newer version is available right now.</StatusText>
              {page.progressText === INSTALLED_TEXT ? (
                <StatusText color={colors.success}>{INSTALLED_TEXT}</StatusText>
              ) : null}
            </>
          }
        >
          <OutlinedButton label="Check again" onPress={actions.check} />
        </StatusView>
      );
    case _UpdateStatus.downloading:
      return (
        <StatusView
          testID="status-downloading"
          icon="progress-download"
          iconColor={colors.primary}
          title={page.progressText}
          titleRole="titleMedium"
          body={
            <>
              <DownloadProgress fraction={page.progress} />
              <StatusText small>Keep the app open until the install dialog appears.</StatusText>
            </>
          }
        />
      );
    // "Try again" runs a new check, not the failed download. The check clears the old error text,
    // and the user can then start the download from the release card.
    case _UpdateStatus.error:
      return (
        <StatusView
          testID="status-error"
          icon="alert-circle-outline"
          iconColor={colors.error}
          title="Update failed"
          body={page.error ?? 'Something went wrong.'}
        >
          <OutlinedButton label="Try again" onPress={actions.check} />
        </StatusView>
      );
  }
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 24 },
  centred: { textAlign: 'center' },
  available: { alignSelf: 'stretch', gap: 24 },
  controls: { alignSelf: 'stretch', gap: 8 },
});
