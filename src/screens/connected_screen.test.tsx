/*
 * Renders the connected screen over an app fixture whose controller is already connected, and
 * checks what a person or a screen reader gets from it. The clock is faked before each test and a
 * fresh fixture connects with the token. Tests then set the status answers or heartbeat counts,
 * render, and move the clock by whole poll or heartbeat periods. Once the screen is rendered,
 * those moves run inside act, so React has applied the updates before the next expectation. An
 * answer has to be set before the period that reads it has passed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { statusAnswer } from '../providers/testing/memory_collaborators';
import { MemoryAnnouncer } from '../platform/memory';
import { ConnectionState } from '../providers/connect_provider';
import type { MemoryChannels } from '../platform/memory';
import { FRPC_CHANNEL } from '../services/frpc_service';
import { BATTERY_NOTE_TEXT, BATTERY_NOTE_TITLE } from './connected/battery_note';
import { ConnectedScreen, _formatTime } from './connected_screen';
import { createAppFixture, type AppFixture } from './test_support/app_fixture';
import { renderScreen } from './test_support/render_screen';

const TOKEN = '0123456789abcdef0123456789abcdef';
const POLL_MS = 60_000;
const HEARTBEAT_MS = 30_000;

let app: AppFixture;

beforeEach(async () => {
  // Month 11 is December and the time is local, so the tests start at 09:04:03 and the first poll,
  // 60 seconds later, is stamped 09:05:03. The fake clock has to be in place before the fixture
  // connects, or the timers started by connecting would run in real time.
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 4, 3) });
  app = await createAppFixture();
  await app.controller.connect(TOKEN);
});

afterEach(() => {
  // The fixture is torn down while the fake clock is still installed, the same clock it was
  // started on.
  app.dispose();
  jest.useRealTimers();
});

/**
 * Registered under the logs route: its text shows that the menu opened the right page, and its
 * navigation prop lets a test go back.
 */
function LogsPage() {
  return <Text>logs page</Text>;
}

function UpdatesPage() {
  return <Text>updates page</Text>;
}

/**
 * Resolves once the headline is there, so tests can use synchronous queries right after it. It
 * needs a controller that is connected and not paused, since the other looks have a different
 * headline and the wait would fail.
 */
async function showScreen(): Promise<void> {
  renderScreen(ConnectedScreen, {
    controller: app.controller,
    pages: { logs: LogsPage, updates: UpdatesPage },
  });
  await screen.findByText('Connected');
}

/**
 * Throws when the row is not on the screen, so a row that should be absent is checked with
 * queryByText instead.
 */
function rowValue(label: string): string {
  return screen.getByTestId(`health-value-${label}`).props.children as string;
}

describe('_formatTime', () => {
  // Single digits must be padded (9:05:03 gives 09:05:03), and the other two cases are the first
  // and last second of a 24-hour day.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 3), '09:05:03'],
    [new Date(2026, 0, 1, 0, 0, 0), '00:00:00'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59:59'],
  ])('%s → %s', (time, text) => {
    expect(_formatTime(time)).toBe(text);
  });
});

describe('ConnectedScreen', () => {
  it('explains why it asks for the battery exemption and asks the native side once', async () => {
    const channel = (app.ports.channels as MemoryChannels).channel(FRPC_CHANNEL);
    let exempt = false;
    // The handler reads the variable at each call, so changing it later in the test changes the
    // native answer without registering a new handler.
    channel.on('isBatteryOptimizationExempt', () => exempt);
    channel.on('requestBatteryOptimizationExemption', () => true);
    await showScreen();
    expect(screen.queryByTestId('battery-note')).toBeNull();

    // The note is absent after the first render and appears with this refresh, while the native
    // side answers that the app is not exempt.
    await act(async () => app.controller.refreshBatteryExemption());
    // A section under the page's one top-level heading; its icon is decoration.
    expect(screen.getByRole('header', { name: BATTERY_NOTE_TITLE }).props['aria-level']).toBe(2);
    expect(screen.getAllByRole('header').filter((heading) => heading.props['aria-level'] === 1)).toHaveLength(
      1,
    );
    expect(within(screen.getByTestId('battery-note')).queryAllByRole('image')).toEqual([]);
    expect(screen.getByText(BATTERY_NOTE_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Allow background sharing' }));
    // Advancing by zero moves no time, but it lets the promises started by the press settle before
    // the calls are counted.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(channel.calls.filter((c) => c.method === 'requestBatteryOptimizationExemption')).toHaveLength(1);
    expect(screen.queryByTestId('battery-note')).toBeNull();

    // Once asked, the note stays away, whatever the owner answered.
    await act(async () => app.controller.setAppForeground(true));
    expect(screen.queryByTestId('battery-note')).toBeNull();
    // From here the native side gives its other answer; the next return to the foreground must
    // leave the need at false too.
    exempt = true;
    await act(async () => app.controller.setAppForeground(true));
    expect(app.controller.batteryExemptionNeeded).toBe(false);
  });

  it('before the first status poll says "Checking…" in the neutral look, then shows the server view', async () => {
    // With an empty carrier the Location row holds the city alone, "Lisbon", with no comma in
    // front.
    app.api.defaultStatus = statusAnswer({ status: 'online', carrier: '', city: 'Lisbon' });
    await showScreen();
    expect(screen.getByText('Sharing your bandwidth')).toBeTruthy();
    expect(screen.getByText('Kitchen phone')).toBeTruthy();
    expect([rowValue('Server status'), rowValue('FRPS tunnel')]).toEqual(['Checking…', 'Checking…']);
    // The neutral icon says nothing the value does not, so screen readers skip it.
    expect(
      screen.getAllByTestId('health-icon-minus-circle-outline', { includeHiddenElements: true }),
    ).toHaveLength(2);
    // Not knowing yet must not look like a failure, so the problem icon is absent until a poll has
    // answered.
    expect(screen.queryByTestId('health-icon-close-circle')).toBeNull();
    expect(screen.queryByText('Location')).toBeNull();
    expect(screen.queryByTestId('last-checked')).toBeNull();
    // This row follows the heartbeats on the phone rather than the status poll, so it has a value
    // from the start.
    expect(rowValue('On this phone')).toBe('Tunnel running');

    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    expect([rowValue('Server status'), rowValue('FRPS tunnel'), rowValue('Location')]).toEqual([
      'online',
      'up',
      'Lisbon',
    ]);
    expect(screen.getByTestId('last-checked').props.children).toBe('Last checked: 09:05:03');
  });

  it('after a reconnect says "Checking…" again instead of the earlier connection\'s server view', async () => {
    // This poll belongs to the first connection and runs before the screen exists. Its result must
    // not turn up as the server view of the second connection.
    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    expect(app.controller.lastStatusCheck).not.toBeNull();
    // The promise is kept and awaited only after the clock has moved: awaiting it here would leave
    // nobody to advance the fake timers through the drain. Nothing is rendered yet, so no act is
    // needed.
    const disconnecting = app.controller.disconnect();
    await jest.advanceTimersByTimeAsync(5_000);
    await disconnecting;
    await app.controller.connect(TOKEN);
    await showScreen();
    expect([rowValue('Server status'), rowValue('FRPS tunnel')]).toEqual(['Checking…', 'Checking…']);
    expect(screen.queryByText('Location')).toBeNull();
    expect(screen.queryByTestId('last-checked')).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    expect(rowValue('Server status')).toBe('online');
    expect(screen.getByTestId('last-checked')).toBeTruthy();
  });

  it('shows what the server reports when it does not see the node, with both location parts', async () => {
    // An empty status is shown as a dash, and the two location parts are joined with a comma.
    app.api.defaultStatus = statusAnswer({
      status: '',
      serverSeenOnline: false,
      frpsTunnelUp: false,
      carrier: 'Carrier One',
      city: 'Porto',
    });
    await showScreen();
    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    expect([rowValue('Server status'), rowValue('FRPS tunnel'), rowValue('Location')]).toEqual([
      '—',
      'down',
      'Carrier One, Porto',
    ]);
    // One icon each for the server status and the tunnel; the phone's own row adds none, as its
    // heartbeats are not failing.
    expect(screen.getAllByTestId('health-icon-close-circle')).toHaveLength(2);
  });

  it('raises the unstable banner with the phone-side reason and drops it when the beats recover', async () => {
    app.api.defaultStatus = new Error('status unavailable');
    // The counts are used up one per beat: 1 at the first raises the banner, 0 at the second
    // clears it. Two beats take 60 seconds, so the failing status poll falls due as well, and the
    // banner still goes.
    app.frpc.heartbeatCounts = [1, 0];
    app.frpc.lastHeartbeatError = 'HTTP 503 from /nodes/node-42/heartbeat';
    await showScreen();
    expect(screen.queryByTestId('unstable-banner')).toBeNull();

    await act(async () => jest.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(screen.getByText('Connection unstable (1 failed heartbeats)')).toBeTruthy();
    expect(rowValue('On this phone')).toBe('1 failed heartbeats');
    expect(screen.getByText('HTTP 503 from /nodes/node-42/heartbeat')).toBeTruthy();

    await act(async () => jest.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(screen.queryByTestId('unstable-banner')).toBeNull();
    expect(rowValue('On this phone')).toBe('Tunnel running');
  });

  it('masks the token until shown and always copies it whole', async () => {
    await showScreen();
    // The mask keeps the first four and last four characters with eight dots between them. The
    // dots do not match the 24 hidden characters one for one, so they do not give away the length.
    expect(screen.getByTestId('node-token').props.children).toBe('0123••••••••cdef');
    fireEvent.press(screen.getByLabelText('Show token'));
    expect(screen.getByTestId('node-token').props.children).toBe(TOKEN);
    fireEvent.press(screen.getByLabelText('Hide token'));
    expect(screen.getByTestId('node-token').props.children).toBe('0123••••••••cdef');

    // The token is masked again at this point, so the clipboard check proves that the copy takes
    // the whole value and not the text on the screen.
    fireEvent.press(screen.getByLabelText('Copy token'));
    expect(await screen.findByText('Token copied to clipboard')).toBeTruthy();
    expect(await app.clipboard()).toBe(TOKEN);
  });

  it('toggles the screen-awake wish once per tap and shows the controller value', async () => {
    await showScreen();
    const toggle = screen.getByTestId('caffeine-toggle');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(toggle);
    // The tap takes effect asynchronously, so the test waits for the controller before it looks at
    // the row.
    await waitFor(() => expect(app.controller.keepScreenAwake).toBe(true));
    expect(screen.getByTestId('caffeine-toggle').props.accessibilityState).toMatchObject({ checked: true });
    // The inner switch is hidden from accessibility, so a plain query would not find it. Its value
    // has to agree with the checked state of the row.
    expect(screen.getByTestId('caffeine-switch', { includeHiddenElements: true }).props.value).toBe(true);
    fireEvent.press(screen.getByTestId('caffeine-toggle'));
    await waitFor(() => expect(app.controller.keepScreenAwake).toBe(false));
  });

  it('opens the logs and update pages from its menu and is unchanged when it comes back', async () => {
    await showScreen();
    // Whether the token is shown is local state of the screen. Finding the whole token after
    // coming back proves that the screen stayed mounted, because a newly built one would start
    // masked.
    fireEvent.press(screen.getByLabelText('Show token'));
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('View logs'));
    expect(await screen.findByText('logs page')).toBeTruthy();
    await act(async () => {
      // The logs page here draws no back button, so the test goes back through the page's own
      // navigation prop, inside act because the rendered stack changes.
      screen.UNSAFE_root.findAllByType(LogsPage)[0].props.navigation.goBack();
    });
    await screen.findByText('Connected');
    expect(screen.getByTestId('node-token').props.children).toBe(TOKEN);
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('Updates'));
    expect(await screen.findByText('updates page')).toBeTruthy();
  });

  it('shows the version and, on Disconnect, the draining look with both ways out held', async () => {
    await showScreen();
    expect(await screen.findByText('v0.9.0 (90)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('disconnect-button'));
    // The press moves the controller to draining synchronously, so the state can be checked
    // without waiting.
    expect(app.controller.state).toBe(ConnectionState.draining);
    expect(await screen.findByText('Waiting for server to drain connections')).toBeTruthy();
    // The headline and the button carry the same text while draining, so a query for a single
    // match would throw.
    expect(screen.getAllByText('Disconnecting…').length).toBeGreaterThan(0);
    expect(screen.getByTestId('disconnect-button')).toBeDisabled();
    expect(screen.getByTestId('forget-button')).toBeDisabled();
    expect(screen.queryByTestId('health-card')).toBeNull();
    // Five seconds take the fake clock past the drain; by then the server has been told once that
    // the node leaves.
    await act(async () => jest.advanceTimersByTimeAsync(5_000));
    expect(app.controller.state).toBe(ConnectionState.disconnected);
    expect(app.api.leaveCalls).toHaveLength(1);
  });

  it('"Use a different token" disconnects and forgets the token but keeps the history', async () => {
    await showScreen();
    fireEvent.press(screen.getByText('Use a different token'));
    await act(async () => jest.advanceTimersByTimeAsync(5_000));
    // Memory and storage are checked apart: the controller's token is empty, the stored one reads
    // as null, and the history still holds it.
    await waitFor(() => expect(app.controller.nodeToken).toBe(''));
    expect(await app.ports.preferences.getString('node_token')).toBeNull();
    expect(await app.ports.preferences.getString('node_token_history')).toBe(TOKEN);
  });
});

describe('ConnectedScreen for a screen reader', () => {
  // A function rather than a constant, because app is replaced before each test and the announcer
  // must be read from the current one.
  const announced = () => (app.ports.announcer as MemoryAnnouncer).announced;
  const pageHeadings = () =>
    screen
      .getAllByRole('header')
      .filter((heading) => heading.props['aria-level'] === 1)
      .map((heading) => heading.props.children);

  it('names every control, reads the screen-awake row as one switch with its state, and has one page heading', async () => {
    await showScreen();
    expect(pageHeadings()).toEqual(['Connected']);
    // Role and name are matched together, so an icon button that lost its label would fail here
    // even though it is still drawn.
    for (const name of ['More options', 'Show token', 'Copy token', 'Disconnect', 'Use a different token']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Show token' }));
    expect(screen.getByRole('button', { name: 'Hide token' })).toBeTruthy();

    // The row is the control; the switch drawn inside it is only its picture.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Screen awake' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: 'Screen awake' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Screen awake' })).toBeChecked());
    fireEvent.press(screen.getByRole('switch', { name: 'Screen awake' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Screen awake' })).not.toBeChecked());
  });

  it('says in words what the health icons and the banner’s warning show, and hides the decoration', async () => {
    app.api.defaultStatus = statusAnswer({
      status: 'offline',
      serverSeenOnline: false,
      frpsTunnelUp: false,
      carrier: '',
    });
    // Both beats inside the poll period report 2 failures, which puts the phone row in trouble and
    // raises the banner.
    app.frpc.defaultHeartbeatCount = 2;
    app.frpc.lastHeartbeatError = 'HTTP 503';
    await showScreen();
    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    // Rows in trouble begin with "Problem", while Location carries no verdict and stays plain. Its
    // city comes from the defaults of statusAnswer, as only the carrier is overridden here.
    for (const row of [
      'Problem, Server status: offline',
      'Problem, FRPS tunnel: down',
      'Location: Lisbon',
      'Problem, On this phone: 2 failed heartbeats, HTTP 503',
    ]) {
      expect(screen.getByLabelText(row)).toBeTruthy();
    }
    // Only the icons that carry meaning are images; the badge, cup and button icons are not.
    expect(screen.getAllByRole('image').map((image) => image.props.accessibilityLabel)).toEqual([
      'Problem',
      'Problem',
      'Problem',
      'Warning',
    ]);
  });

  it('announces the connection, and the unstable banner when it appears rather than on every count', async () => {
    // Count by count: 1 raises the banner and is spoken, 2 leaves it up and is silent, 0 drops it,
    // and 3 raises it again and is spoken with the new number.
    app.frpc.heartbeatCounts = [1, 2, 0, 3];
    await showScreen();
    expect(announced()).toEqual(['Connected']);
    for (let check = 0; check < 4; check++) {
      // Each beat has its own act so that each count is rendered before the next arrives; one long
      // advance could merge several counts into one render and hide the 0 between 2 and 3.
      await act(async () => jest.advanceTimersByTimeAsync(HEARTBEAT_MS));
    }
    expect(announced()).toEqual([
      'Connected',
      'Connection unstable (1 failed heartbeats)',
      'Connection unstable (3 failed heartbeats)',
    ]);
  });
});
