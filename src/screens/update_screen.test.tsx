/*
 * Tests the update page from the outside, through its texts, roles and announcements, with a
 * scripted manifest server and installer in place of the real ones. A check stays open until the
 * test answers it, and a started download gives a stream on which the test emits events itself, so
 * each state in between can be examined. The scripts live in module variables that are reset
 * before each test together with the platform and the service singletons. Counting the stream's
 * listeners shows whether the page and the updater have let go of a download.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Transport, TransportResponse } from '../http/types';
import { encodeUtf8 } from '../http/utf8';
import { createMemoryPlatform, MemoryAnnouncer } from '../platform/memory';
import { OtaEventBroadcaster } from '../platform/ota/event_stream';
import {
  OtaEventKind,
  type OtaEvent,
  type OtaInstaller,
  type OtaSubscription,
} from '../platform/ports/installer';
import { installPlatform, platform } from '../platform/registry';
import { Deferred } from '../providers/testing/memory_collaborators';
import { AutoUpdater } from '../services/auto_updater';
import { AppLogger } from '../services/logging_service';
import { MetricsService } from '../services/metrics_service';
import { ReleaseService } from '../services/release_service';
import { recordAppLog, type LogLine } from '../services/test_support/app_log';
import { palette, withOpacity } from '../theme/palette';
import { renderPushedPage } from './test_support/pushed_page';
import { _formatDate, _formatSize, UpdateScreen } from './update_screen';

/** The installer's stream, counting the listeners that have not cancelled. */
class CountingStream extends OtaEventBroadcaster {
  /**
   * Rises with each `listen` and falls once per subscription, at its first `cancel`.
   */
  listening = 0;

  override listen(onEvent: (event: OtaEvent) => void, onError?: (error: unknown) => void): OtaSubscription {
    const subscription = super.listen(onEvent, onError);
    this.listening++;
    // Guards the count against a second `cancel` of the same subscription, which would otherwise
    // take off another listener's place.
    let open = true;
    return {
      cancel: async () => {
        // Counted down before the await, so a test can read the new count straight after closing
        // the page.
        if (open) this.listening--;
        open = false;
        await subscription.cancel();
      },
    };
  }
}

/**
 * One stream per started download, oldest first. A refused start adds none.
 */
let streams: CountingStream[];
/**
 * When set, the installer throws it from `start`, which stands for a download that cannot begin.
 */
let refusal: Error | null;
/**
 * The requests still waiting for an answer, oldest first; answering one removes it.
 */
let manifestAnswers: Deferred<TransportResponse>[];
/**
 * Counts all requests of a test, answered or not, so it can prove that a check was or was not
 * made.
 */
let manifestRequests: number;
let appLog: LogLine[];

const installer: OtaInstaller = {
  start() {
    // Thrown before a stream is made, so `streams` stays empty after a refusal.
    if (refusal) throw refusal;
    const stream = new CountingStream();
    streams.push(stream);
    return stream;
  },
};

// The manifest "server": each request waits until the test answers it.
const manifestTransport: Transport = {
  send() {
    manifestRequests++;
    const answer = new Deferred<TransportResponse>();
    manifestAnswers.push(answer);
    return answer.promise;
  },
};

/**
 * A complete manifest for a version newer than the installed 0.9.0. Overrides are spread last, so
 * a test can replace a field or set it to null. The publishing time is noon UTC, which keeps the
 * local day at 14 March for offsets from 12 hours behind to just under 12 ahead.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    tag: 'android-v1.0.0',
    apkUrl: 'https://downloads.example.test/quorvix-1.0.0.apk',
    apkName: 'quorvix-1.0.0.apk',
    sha256: 'ab'.repeat(32),
    notes: 'Faster reconnects after a network change.',
    publishedAt: '2025-03-14T12:00:00Z',
    size: 12_897_484,
    ...overrides,
  };
}

/** Answers the oldest open manifest request: a manifest, or a server error for null. */
async function answerManifest(body: object | null): Promise<void> {
  const answer = manifestAnswers.shift();
  // Fails here, with a clear message, when the page has not sent the request the test expects.
  if (!answer) throw new Error('No manifest request is open');
  // The async `act` lets the promise chain behind the answer run and the page render again before
  // the test goes on.
  await act(async () => {
    answer.resolve(
      body
        ? { statusCode: 200, headers: {}, body: encodeUtf8(JSON.stringify(body)) }
        : { statusCode: 500, statusMessage: 'Internal Server Error', headers: {}, body: new Uint8Array() },
    );
  });
}

// The platform is installed before the service singletons are reset, so services created
// afterwards find the scripted installer and transport. Fresh arrays and counters keep one test's
// requests and streams out of the next.
beforeEach(() => {
  streams = [];
  refusal = null;
  manifestAnswers = [];
  manifestRequests = 0;
  installPlatform(createMemoryPlatform({ installer, httpTransport: () => manifestTransport }));
  MetricsService.resetForTests();
  ReleaseService.resetForTests();
  AutoUpdater.resetForTests();
  appLog = recordAppLog();
});

// Takes the logger's sink away, so one set during a test does not carry over to the next.
afterEach(() => AppLogger.setSink(null));

async function openUpdates() {
  const page = renderPushedPage('updates', UpdateScreen);
  await page.open();
  return page;
}

/**
 * Finds the control by its visible text, so it cannot press the check button while the spinner
 * replaces that label. The async `act` also flushes the promises the press starts.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
};

/**
 * Runs a whole check: it opens the page, sends the request and answers it. Tests that count
 * requests must therefore start from 1 after this call.
 */
async function showRelease(overrides: Record<string, unknown> = {}) {
  const page = await openUpdates();
  await press('Check for updates');
  await answerManifest(manifest(overrides));
  return page;
}

/**
 * Needs `refusal` to be null, since a refused start leaves no stream to return. It also expects
 * the first download of the test; a later one has to be read from `streams`.
 */
async function startDownload(): Promise<CountingStream> {
  await showRelease();
  await press('Download & install');
  expect(streams).toHaveLength(1);
  return streams[0];
}

/**
 * Emits inside `act`, so the page has rendered the event's outcome when the call returns.
 */
const emit = (stream: CountingStream, kind: OtaEventKind, value?: string | null) =>
  act(() => stream.emit({ kind, value }));

/**
 * An indeterminate bar reports an empty object here, a determinate one its min, max and current
 * value.
 */
const bar = () => screen.getByTestId('download-progress').props.accessibilityValue;
/**
 * Keeps just the updater's install lines, in the order they were logged, so other log output
 * cannot disturb the comparison.
 */
const otaLines = () =>
  appLog.map((entry) => entry.line).filter((line) => line.startsWith('[AutoUpdater] OTA'));
// The status icons are decoration, hidden from screen readers (the title says the same).
const iconColor = (testID: string) => screen.getByTestId(`${testID}-icon`, { includeHiddenElements: true });

describe('_formatSize', () => {
  // The rows sit on the edges of the rounding. 1535 bytes are just under 1.5 KB and give 1, while
  // 1536 are exactly 1.5 and give 2. 1048575 is still below the megabyte limit and rounds to 1024
  // KB. 1310720 is exactly 1.25 MB, a tie that goes up to 1.3. There is no gigabyte step, so the
  // last row stays in MB.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [12_897_484, '12.3 MB'],
    [1_073_741_824, '1024.0 MB'],
  ])('%p bytes read %j', (bytes, text) => {
    expect(_formatSize(bytes)).toBe(text);
  });
});

describe('_formatDate', () => {
  // Half an hour before midnight UTC, so one hour ahead is already 00:30 on the 8th, while five
  // hours behind is 18:30 on the 7th.
  const lateOnTheSeventh = new Date('2025-01-07T23:30:00Z');

  it.each([
    ['UTC', 0, '7 Jan 2025'],
    ['one hour ahead (Berlin in winter)', 60, '8 Jan 2025'],
    ['five and a half hours ahead (Kolkata)', 330, '8 Jan 2025'],
    ['five hours behind (New York in winter)', -300, '7 Jan 2025'],
  ])('writes 7 Jan 2025 23:30 UTC in the local day of a phone at %s', (_zone, offset, text) => {
    expect(_formatDate(lateOnTheSeventh, offset)).toBe(text);
  });

  // 20:00 on 31 December plus 300 minutes is 01:00 on 1 January. 01:00 on 1 March minus 120
  // minutes is 23:00 on the last day of February, which is the 29th in the leap year 2024.
  it('turns the year and month over in local time, without a leading zero on the day', () => {
    expect(_formatDate(new Date('2024-12-31T20:00:00Z'), 300)).toBe('1 Jan 2025');
    expect(_formatDate(new Date('2025-03-01T01:00:00Z'), -120)).toBe('28 Feb 2025');
    expect(_formatDate(new Date('2024-03-01T01:00:00Z'), -120)).toBe('29 Feb 2024');
  });

  it('takes the offset from the phone when none is given', () => {
    // The 5th is far from either end of the month, so "Sep" holds in whatever time zone the tests
    // run; day and year are read from the local clock.
    const midday = new Date('2025-09-05T12:00:00Z');
    expect(_formatDate(midday)).toBe(`${midday.getDate()} Sep ${midday.getFullYear()}`);
  });
});

describe('UpdateScreen', () => {
  it('opens idle with the installed version and checks only when asked', async () => {
    await openUpdates();
    expect(screen.getByText('Updates')).toBeTruthy();
    expect(screen.getByText('Installed: v0.9.0 (90)')).toBeTruthy();
    expect(screen.getByText('Check for a new version')).toBeTruthy();
    expect(
      screen.getByText(
        'Quorvix checks for updates automatically at launch. Use this screen to check manually and read what changed.',
      ),
    ).toBeTruthy();
    expect(iconColor('status-check')).toHaveStyle({ color: withOpacity(palette.primary, 0.6) });
    // Opening the page must not send a request by itself.
    expect(manifestRequests).toBe(0);
  });

  it('disables the check button with a spinner while checking, then shows the release', async () => {
    await openUpdates();
    await press('Check for updates');
    expect(screen.getByText('Checking for updates\u2026')).toBeTruthy();
    expect(screen.getByTestId('check-button')).toBeDisabled();
    expect(screen.getByTestId('check-button-spinner')).toBeTruthy();
    // The spinner takes the place of the visible label, though the button keeps it as its
    // accessible name.
    expect(screen.queryByText('Check for updates')).toBeNull();
    expect(manifestRequests).toBe(1);

    await answerManifest(manifest({ notes: 'Faster reconnects.\nFewer heartbeat drops.' }));
    expect(screen.getByText('v1.0.0 available')).toBeTruthy();
    expect(screen.getByText('12.3 MB \u00b7 14 Mar 2025')).toBeTruthy();
    expect(screen.getByText("WHAT'S NEW")).toBeTruthy();
    expect(screen.getByText('Faster reconnects.\nFewer heartbeat drops.')).toBeTruthy();
    expect(screen.getByText('Download & install')).toBeTruthy();
    expect(screen.getByText('Check again')).toBeTruthy();
    expect(screen.getByTestId('release-card')).toHaveStyle({
      backgroundColor: withOpacity(palette.primaryContainer, 0.4),
      borderColor: withOpacity(palette.primary, 0.2),
      borderRadius: 16,
    });
  });

  // The middle dot appears only in the size-and-date line, so finding none proves that the whole
  // line is gone, even though the release has a date. 1023 bytes is the smallest-unit case: 0.999
  // KB rounds to 1 KB.
  it.each([
    ['no size', { size: null }, null],
    ['a size of 0', { size: 0 }, null],
    ['a size but no date', { publishedAt: null }, '12.3 MB \u00b7 recently'],
    ['a size of 1023 bytes', { size: 1023 }, '1 KB \u00b7 14 Mar 2025'],
  ])('shows the size-and-date line of a release with %s accordingly', async (_case, overrides, line) => {
    await showRelease(overrides);
    expect(screen.getByText('v1.0.0 available')).toBeTruthy();
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(/\u00b7/)).toBeNull();
  });

  it('hides the notes heading and box when the release has no notes', async () => {
    // Blank notes count as none. The card itself compares with the empty string, so the spaces
    // have to be removed before the release reaches it.
    await showRelease({ notes: '   ' });
    expect(screen.getByText('v1.0.0 available')).toBeTruthy();
    expect(screen.queryByText("WHAT'S NEW")).toBeNull();
  });

  // A null body makes the server answer 500. The page shows a failed check just as it shows one
  // that found nothing newer.
  it.each([
    ['finds no newer release', manifest({ tag: 'android-v0.9.0' })],
    ['fails', null],
  ])('shows "You are up to date" when the check %s, and checks again on request', async (_case, body) => {
    await openUpdates();
    await press('Check for updates');
    await answerManifest(body);
    expect(screen.getByText('You are up to date')).toBeTruthy();
    expect(screen.getByText('No newer version is available right now.')).toBeTruthy();
    expect(iconColor('status-up-to-date')).toHaveStyle({ color: palette.success });
    // An installed update ends in this same status, so the missing restart note is what tells a
    // plain check from an install.
    expect(screen.queryByText('Installed \u2014 restart the app to finish')).toBeNull();

    await press('Check again');
    expect(screen.getByText('Checking for updates\u2026')).toBeTruthy();
    expect(manifestRequests).toBe(2);
  });

  it('starts a download with an indeterminate bar and no controls', async () => {
    const stream = await startDownload();
    expect(screen.getByText('Starting download\u2026')).toBeTruthy();
    // No event has arrived yet, so the fraction is unknown and the bar has no value to report.
    expect(bar()).toEqual({});
    expect(screen.getByText('Keep the app open until the install dialog appears.')).toBeTruthy();
    expect(iconColor('status-downloading')).toHaveStyle({ color: palette.primary });
    for (const label of ['Download & install', 'Check again', 'Try again', 'Check for updates']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    // One listener is the page, the other the updater, which follows the install independently.
    expect(stream.listening).toBe(2);
  });

  // Text and bar both round: 12.6 shows as 13 and 99.5 as 100. Null and "soon" cannot be read as
  // numbers and count as 0, which the bar treats as unknown, hence the empty value.
  it.each([
    ['45', 'Downloading\u2026 45%', { min: 0, max: 100, now: 45 }],
    ['12.6', 'Downloading\u2026 13%', { min: 0, max: 100, now: 13 }],
    ['99.5', 'Downloading\u2026 100%', { min: 0, max: 100, now: 100 }],
    [null, 'Downloading\u2026 0%', {}],
    ['soon', 'Downloading\u2026 0%', {}],
  ])('shows a progress event with value %p as %j', async (value, text, accessibilityValue) => {
    const stream = await startDownload();
    emit(stream, OtaEventKind.downloading, value);
    expect(screen.getByText(text)).toBeTruthy();
    expect(bar()).toEqual(accessibilityValue);
  });

  it('fills the bar while installing and ends up to date with the restart note', async () => {
    const stream = await startDownload();
    emit(stream, OtaEventKind.downloading, '80');
    emit(stream, OtaEventKind.installing);
    expect(screen.getByText('Installing\u2026')).toBeTruthy();
    // Installing sets the fraction to 1 whatever the last download event said, here 80.
    expect(bar()).toEqual({ min: 0, max: 100, now: 100 });

    emit(stream, OtaEventKind.installed);
    expect(screen.getByText('You are up to date')).toBeTruthy();
    expect(screen.getByText('Installed \u2014 restart the app to finish')).toBeTruthy();
    expect(screen.getByText('Check again')).toBeTruthy();
  });

  // The last row uses a number outside the enum to reach the fallback text.
  it.each([
    ['already_running', OtaEventKind.alreadyRunning, 'Another update is already running.'],
    ['installation_error', OtaEventKind.installationError, 'Install failed. Try again.'],
    [
      'permission_denied',
      OtaEventKind.permissionDenied,
      'Install permission denied. Allow "Install unknown apps" for Quorvix.',
    ],
    ['internal_error', OtaEventKind.internalError, 'Update failed. Try again.'],
    ['download_error', OtaEventKind.downloadError, 'Download failed. Check your connection and try again.'],
    ['checksum_error', OtaEventKind.checksumError, 'Download failed checksum verification. Try again.'],
    ['canceled', OtaEventKind.canceled, 'Update cancelled.'],
    ['an unknown kind', 42 as OtaEventKind, 'Update failed. Try again.'],
  ])('shows a %s event as "Update failed" with %j', async (_name, kind, text) => {
    const stream = await startDownload();
    emit(stream, OtaEventKind.downloading, '30');
    // The event's value must not reach the page: the text shown depends on the kind alone.
    emit(stream, kind, 'facility detail');
    expect(screen.getByText('Update failed')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(iconColor('status-error')).toHaveStyle({ color: palette.error });
  });

  it('shows a stream error and goes on listening to the same stream', async () => {
    const stream = await startDownload();
    // An error on the stream is not an event: its text goes into the message, and it does not end
    // the subscription.
    act(() => stream.error(new Error('connection reset')));
    expect(screen.getByText('Update failed')).toBeTruthy();
    expect(screen.getByText('Download failed: Error: connection reset')).toBeTruthy();

    // Proves the page is still subscribed, since the event takes it from the error back to
    // downloading.
    emit(stream, OtaEventKind.downloading, '50');
    expect(screen.getByText('Downloading\u2026 50%')).toBeTruthy();
  });

  it('shows a download that cannot start, and "Try again" runs a new check rather than the download', async () => {
    refusal = new Error('Invalid filename ../quorvix.apk');
    await showRelease();
    await press('Download & install');
    expect(screen.getByText('Update failed')).toBeTruthy();
    expect(screen.getByText('Could not start download: Error: Invalid filename ../quorvix.apk')).toBeTruthy();

    // With the refusal lifted a download would now succeed and add a stream, so the empty
    // `streams` below proves that "Try again" did not start one.
    refusal = null;
    await press('Try again');
    expect(screen.getByText('Checking for updates\u2026')).toBeTruthy();
    // One request came from `showRelease`, the second from "Try again".
    expect(manifestRequests).toBe(2);
    expect(streams).toEqual([]);
  });

  // A failure event leaves the page subscribed to the first stream, so the second download has to
  // cancel that subscription itself.
  it('replaces its subscription when a new download starts', async () => {
    const first = await startDownload();
    emit(first, OtaEventKind.checksumError);
    await press('Try again');
    await answerManifest(manifest());
    await press('Download & install');
    const second = streams[1];
    // The page and the updater both left the first stream for the second.
    expect(first.listening).toBe(0);
    expect(second.listening).toBe(2);

    // A late event from the abandoned stream must not overwrite the new download's state.
    emit(first, OtaEventKind.canceled);
    expect(screen.getByText('Starting download\u2026')).toBeTruthy();
    emit(second, OtaEventKind.downloading, '20');
    expect(screen.getByText('Downloading\u2026 20%')).toBeTruthy();
  });

  it('on close cancels only its own subscription; the install goes on and a reopened page is idle', async () => {
    const stream = await startDownload();
    emit(stream, OtaEventKind.downloading, '30');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Downloading\u2026 30%')).toBeNull();
    // Down from 2: the page has left and the updater's own subscription remains.
    expect(stream.listening).toBe(1);

    emit(stream, OtaEventKind.downloading, '60');
    emit(stream, OtaEventKind.installed);
    // The lines for 60 and for the install were logged after the page closed, which shows that the
    // updater was still following the stream.
    expect(otaLines()).toEqual([
      '[AutoUpdater] OTA downloading 30',
      '[AutoUpdater] OTA downloading 60',
      '[AutoUpdater] OTA installed',
    ]);

    fireEvent.press(screen.getByText('Open the page'));
    expect(await screen.findByText('Check for a new version')).toBeTruthy();
    // The reopened page starts afresh and does not join the running install, so a failure on the
    // old stream leaves it idle.
    emit(stream, OtaEventKind.checksumError);
    expect(screen.getByText('Check for a new version')).toBeTruthy();
  });

  it('ignores the answer of a check that finishes after the page was closed', async () => {
    const page = await openUpdates();
    await press('Check for updates');
    // Closed while the request is still open, so the answer below arrives with no page to show it.
    page.back();
    await answerManifest(manifest());
    // Opened again to check that the late answer was not kept for the next visit either.
    await page.open();
    expect(screen.getByText('Check for a new version')).toBeTruthy();
    expect(screen.queryByText('v1.0.0 available')).toBeNull();
  });
});

describe('UpdateScreen for a screen reader', () => {
  // Looks the announcer up at each call, because every test installs a new platform with its own.
  const announced = () => (platform().announcer as MemoryAnnouncer).announced;
  // Pairs each heading's text with its level, in the order of the screen.
  const headings = () =>
    screen.getAllByRole('header').map((heading) => [heading.props.children, heading.props['aria-level']]);

  it('has the page title as its heading over the status title, and named controls with their state', async () => {
    await openUpdates();
    expect(headings()).toEqual([
      ['Updates', 1],
      ['Check for a new version', 2],
    ]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // The status icon is decoration: the title says the same.
    expect(screen.queryAllByRole('image')).toEqual([]);
    // Pressed by role and name instead of through `press`, so the test also proves that a screen
    // reader can find the button.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    });
    // Found by the same name although its visible text has given way to the spinner; the busy
    // state tells the listener that a check is running.
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeBusy();
    await answerManifest(manifest());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download & install' }));
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // Three steps change the page without an announcement: the start of a check, and so each
  // "Checking" text, and the 40% progress event. The failed first check is announced as "You are
  // up to date", matching what the page shows, and the failure at the end joins title and reason
  // in one announcement.
  it('announces a finished check, the start of a download and a failure, and stays quiet while checking', async () => {
    await openUpdates();
    await press('Check for updates');
    expect(announced()).toEqual([]);
    await answerManifest(null);
    await press('Check again');
    await answerManifest(manifest());
    await press('Download & install');
    emit(streams[0], OtaEventKind.downloading, '40');
    emit(streams[0], OtaEventKind.checksumError);
    expect(announced()).toEqual([
      'You are up to date',
      'v1.0.0 available',
      'Starting download\u2026',
      'Update failed. Download failed checksum verification. Try again.',
    ]);
  });
});
