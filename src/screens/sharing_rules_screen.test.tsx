/*
 * Drives the connected screen and the sharing rules page through a real controller from the app
 * fixture, with an in-memory bridge standing for the native side. The connected-screen tests put a
 * new state on the bridge, move the fake clock until the controller has read it, and then check
 * the texts, labels and announcements. The page tests press switches and type as an owner would,
 * then check what reached the bridge, the storage and the announcer. The app and the bridge are
 * rebuilt before each test; a test that needs a bridge without sharing rules builds a second
 * fixture and disposes of it itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SharingRules } from '../models/sharing_rules';
import type { MemoryAnnouncer } from '../platform/memory';
import { PlatformError } from '../platform/ports/method_channel';
import {
  Deferred,
  MemorySharingBridge,
  sharingState,
  statusAnswer,
} from '../providers/testing/memory_collaborators';
import { StorageService } from '../services/storage_service';
import { ConnectedScreen } from './connected_screen';
import { NOT_APPLIED, SharingRulesScreen } from './sharing_rules_screen';
import { createAppFixture, type AppFixture } from './test_support/app_fixture';
import { renderScreen } from './test_support/render_screen';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * A new bridge state shows on the screen after the clock has moved this far, so tests that change
 * the state several times step by it.
 */
const HEARTBEAT_MS = 30_000;
const POLL_MS = 60_000;

let app: AppFixture;
let frpc: MemorySharingBridge;

beforeEach(async () => {
  // The fake clock goes in before the fixture is built, so timers started by the fixture or the
  // controller can be moved by the tests.
  jest.useFakeTimers();
  frpc = new MemorySharingBridge();
  app = await createAppFixture({}, { frpc });
});

// The app is disposed of while the fake clock is still installed, so a timer it clears is cleared
// on the clock that created it.
afterEach(() => {
  app.dispose();
  jest.useRealTimers();
});

type HostNode = typeof screen.UNSAFE_root;

/**
 * Reads the text straight from the element's children, so it fits a Text with a single string
 * child; text built from several JSX parts would come back as an array.
 */
const value = (id: string) => screen.getByTestId(id).props.children as string;

describe('the connected screen with sharing rules', () => {
  it('says "Paused" with the reason, paints the missing tunnel neutrally, and shows the traffic', async () => {
    // The server reports the tunnel as down for the whole test. What changes is the bridge's
    // paused flag, which decides whether the row reads "paused" or "down".
    app.api.defaultStatus = statusAnswer({ frpsTunnelUp: false });
    await app.controller.connect(TOKEN);
    renderScreen(ConnectedScreen, { controller: app.controller });
    expect(await screen.findByText('Connected')).toBeTruthy();
    expect(value('health-value-Shared today')).toBe('0 B');

    // The month's mobile bytes equal the limit of 2,000,000,000 exactly, the smallest amount at
    // which the limit counts as reached.
    frpc.state = sharingState({
      paused: true,
      reason: 'mobile_data_limit',
      mobileDataLimitBytes: 2_000_000_000,
      todayBytes: 1_500_000,
      todayMobileBytes: 200_000,
      monthBytes: 2_300_000_000,
      monthMobileBytes: 2_000_000_000,
    });
    // The async form lets promises settle between timers, and act applies the state updates they
    // cause before the next line looks at the screen.
    await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('Monthly mobile-data limit reached (2.0 GB)')).toBeTruthy();
    expect(value('health-value-FRPS tunnel')).toBe('paused');
    expect(value('health-value-On this phone')).toBe('Sharing paused');
    // The failure icon must be gone too: a tunnel that is missing because of a pause is not
    // painted as an error.
    expect(screen.queryByTestId('health-icon-close-circle')).toBeNull();
    expect([value('health-value-Shared today'), value('health-value-This month')]).toEqual([
      '1.5 MB',
      '2.3 GB',
    ]);
    // The label joins amount and mobile share in one line, while the screen draws them as separate
    // value and detail texts. 200,000 bytes reads as 200.0 kB, since units step by 1000.
    expect(screen.getByLabelText('Shared today: 1.5 MB, 200.0 kB over mobile data')).toBeTruthy();
    expect(value('health-detail-This month')).toBe('2.0 GB over mobile data');

    // Resumed while the server still sees the tunnel down: that is a failure again.
    frpc.state = sharingState({ todayBytes: 512 });
    await act(async () => jest.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(value('health-value-FRPS tunnel')).toBe('down');
    // The new state names no mobile bytes for today, so the row has no detail line at all rather
    // than one saying 0 B.
    expect(screen.queryByTestId('health-detail-Shared today')).toBeNull();
    expect(value('health-value-Shared today')).toBe('512 B');
  });

  it('announces each pause with its reason, a new reason while paused, and the resume', async () => {
    await app.controller.connect(TOKEN);
    renderScreen(ConnectedScreen, { controller: app.controller });
    expect(await screen.findByText('Connected')).toBeTruthy();
    // The port is typed by its interface; the cast reaches the list of spoken texts that the
    // in-memory announcer keeps.
    const announced = () => (app.ports.announcer as MemoryAnnouncer).announced;
    // Four states for three announcements: the second repeats the first and must stay silent, and
    // the empty last one means sharing again.
    const reasons: Array<Parameters<typeof sharingState>[0]> = [
      { paused: true, reason: 'mobile_data' },
      // Checked again while the reason stays: nothing new to say.
      { paused: true, reason: 'mobile_data' },
      { paused: true, reason: 'battery_low', pauseBelowBatteryPercent: 20 },
      {},
    ];
    // The clock moves once for each state, so the controller sees them one by one. Setting them in
    // a row without waiting would leave just the last to be seen.
    for (const state of reasons) {
      frpc.state = sharingState(state);
      await act(async () => jest.advanceTimersByTimeAsync(HEARTBEAT_MS));
    }
    expect(announced()).toEqual([
      'Connected',
      'Paused. On mobile data',
      'Paused. Battery below 20 %',
      'Connected',
    ]);
    // The traffic card is a section of the page, its rows each read as one line.
    expect(screen.getByRole('header', { name: 'SHARED' }).props['aria-level']).toBe(2);
    // With no mobile bytes the label ends after the amount, without an "over mobile data" part.
    expect(screen.getByLabelText('This month: 0 B')).toBeTruthy();
  });

  it('shows no traffic card for a native side that counts nothing', async () => {
    // Built without the sharing bridge, so the controller has no traffic numbers to show even
    // after a full poll.
    const plain = await createAppFixture();
    try {
      await plain.controller.connect(TOKEN);
      renderScreen(ConnectedScreen, { controller: plain.controller });
      expect(await screen.findByText('Connected')).toBeTruthy();
      await act(async () => jest.advanceTimersByTimeAsync(POLL_MS));
      expect(screen.queryByTestId('traffic-card')).toBeNull();
    } finally {
      // The afterEach hook disposes of the shared app alone, so this one is released here, also
      // when an expectation above throws.
      plain.dispose();
    }
  });

  it('opens the sharing rules page from the menu', async () => {
    await app.controller.connect(TOKEN);
    // The page is registered under the name "sharing", the route that the menu entry opens.
    renderScreen(ConnectedScreen, { controller: app.controller, pages: { sharing: SharingRulesScreen } });
    fireEvent.press(await screen.findByLabelText('More options'));
    fireEvent.press(await screen.findByText('Sharing rules'));
    expect(await screen.findByTestId('sharing-rules-screen')).toBeTruthy();
  });
});

describe('the sharing rules page', () => {
  // getByRole throws when no switch or more than one has the name, so a lookup through this helper
  // also checks that the name is unique.
  const switchNamed = (name: string) => screen.getByRole('switch', { name });
  // Reads the state a screen reader gets, not the drawn switch.
  const checked = (name: string) => switchNamed(name).props.accessibilityState.checked as boolean;
  const announced = () => (app.ports.announcer as MemoryAnnouncer).announced;

  // The title is on the screen before the stored rules have loaded. The empty act lets that load
  // settle, because it replaces the whole form and would undo a press made earlier.
  async function showPage() {
    renderScreen(SharingRulesScreen, { controller: app.controller });
    await screen.findByText('Sharing rules');
    await act(async () => undefined);
  }

  it('has the page title as its one top-level heading, a heading for each card, and no icon to read', async () => {
    await showPage();
    // Compares text and level together and in page order, so an extra, missing or reordered
    // heading fails as well.
    expect(
      screen.getAllByRole('header').map((heading) => [heading.props.children, heading.props['aria-level']]),
    ).toEqual([
      ['Sharing rules', 1],
      ['MOBILE DATA', 2],
      ['BATTERY', 2],
    ]);
    // The page's content lies in the one main landmark of the shared page frame.
    const landmarks = screen.UNSAFE_root.findAll(
      (node: HostNode) => typeof node.type === 'string' && node.props.role === 'main',
    );
    // The search kept host elements only, those whose type is a string. Components that pass the
    // role down carry the same prop and would be counted again.
    expect(landmarks).toHaveLength(1);
    // Finding the save button inside the landmark shows that the page's content is within it, not
    // beside it.
    expect(landmarks[0]!.findAll((node: HostNode) => node.props.testID === 'save-rules')).not.toEqual([]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryAllByRole('image')).toEqual([]);
  });

  it('reads each rule as one switch with its name, state and description, and only the rows as switches', async () => {
    await showPage();
    // One switch for each of the four rules: the picture drawn in a row must not show up as a
    // second one.
    expect(screen.getAllByRole('switch')).toHaveLength(4);
    expect(
      ['Share on mobile data', 'Monthly mobile-data limit', 'Only while charging', 'Pause below battery'].map(
        checked,
      ),
    ).toEqual([true, false, false, false]);
    // The three-point margin is part of the rule's description, so the owner hears it as the
    // switch's hint.
    expect(switchNamed('Pause below battery').props.accessibilityHint).toMatch(/3 points above/);
    fireEvent.press(switchNamed('Only while charging'));
    expect(switchNamed('Only while charging')).toBeChecked();
    // The charging rule has no amount, and switching it on must not open the field of the battery
    // rule, which is still off.
    expect(screen.queryByLabelText('Battery level in percent')).toBeNull();
  });

  it('shows a named field for each amount once its rule is on, and the limit’s unit as a radio group', async () => {
    await showPage();
    fireEvent.press(switchNamed('Monthly mobile-data limit'));
    fireEvent.press(switchNamed('Pause below battery'));
    // Both rules were off, so the fields open with the suggestions from formFor: 2 with unit GB,
    // and 20.
    expect(screen.getByLabelText('Monthly mobile-data limit in GB').props.value).toBe('2');
    expect(screen.getByLabelText('Battery level in percent').props.value).toBe('20');
    expect(screen.getByLabelText('Unit of the limit').props.accessibilityRole).toBe('radiogroup');
    const units = () =>
      ['MB', 'GB'].map((name) => screen.getByRole('radio', { name }).props.accessibilityState);
    expect(units()).toEqual([{ checked: false }, { checked: true }]);
    // Choosing a unit changes the unit alone; the typed number is not converted.
    fireEvent.press(screen.getByRole('radio', { name: 'MB' }));
    expect(units()).toEqual([{ checked: true }, { checked: false }]);
    // The field's name follows the unit.
    expect(screen.getByLabelText('Monthly mobile-data limit in MB')).toBeTruthy();
  });

  it('holds "Save rules" busy while the rules are saved', async () => {
    // Keeps the native call pending until the test resolves it, which makes the busy state last
    // long enough to be checked.
    const held = new Deferred<boolean | null>();
    // Replaces the bridge's method but still records the rules.
    frpc.setSharingRules = async (rules) => {
      frpc.rulesSent.push(rules);
      return held.promise;
    };
    await showPage();
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save rules' })).toBeBusy());
    // Disabled as well as busy, so a second press cannot start another save while the first is
    // under way.
    expect(screen.getByRole('button', { name: 'Save rules' })).toBeDisabled();
    // The answer true means the rules were applied, which leads to the plain "saved" message
    // instead of NOT_APPLIED.
    await act(async () => held.resolve(true));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save rules' })).not.toBeBusy());
    expect(await screen.findByText('Sharing rules saved')).toBeTruthy();
  });

  it('sets all four rules, saves them with the preferences and hands them to the native side', async () => {
    await showPage();
    fireEvent.press(switchNamed('Share on mobile data'));
    fireEvent.press(switchNamed('Monthly mobile-data limit'));
    // The field is looked up by its GB name, so the number has to be typed before the unit is
    // switched; afterwards the name ends in MB.
    fireEvent.changeText(screen.getByLabelText('Monthly mobile-data limit in GB'), '750');
    fireEvent.press(screen.getByRole('radio', { name: 'MB' }));
    expect(screen.getByRole('radio', { name: 'MB' }).props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(switchNamed('Only while charging'));
    fireEvent.press(switchNamed('Pause below battery'));
    fireEvent.changeText(screen.getByLabelText('Battery level in percent'), '15');
    expect(checked('Only while charging')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));

    // 750 typed with MB chosen becomes 750,000,000 bytes, and 15 stays a plain percentage.
    const wanted = new SharingRules({
      shareOnMobileData: false,
      mobileDataLimitBytes: 750_000_000,
      onlyWhileCharging: true,
      pauseBelowBatteryPercent: 15,
    });
    // Comparing the whole list also proves that one press sends the rules exactly once.
    await waitFor(() => expect(frpc.rulesSent).toEqual([wanted]));
    // The rules must be in storage too, not just on the native side.
    expect(await StorageService.instance.getSharingRules()).toEqual(wanted);
    expect(await screen.findByText('Sharing rules saved')).toBeTruthy();

    // Opened again, the page shows what was saved.
    screen.unmount();
    // The page is mounted anew with the same controller, so its fields come from the saved rules
    // and not from the old form state. 750,000,000 bytes is shown as 750 MB.
    await showPage();
    expect(screen.getByLabelText('Monthly mobile-data limit in MB').props.value).toBe('750');
    expect(checked('Share on mobile data')).toBe(false);
  });

  it('says what is wrong with a limit or a level, announces it once for each save, and saves nothing', async () => {
    await showPage();
    fireEvent.press(switchNamed('Monthly mobile-data limit'));
    fireEvent.changeText(screen.getByLabelText('Monthly mobile-data limit in GB'), 'lots');
    fireEvent.press(switchNamed('Pause below battery'));
    fireEvent.changeText(screen.getByLabelText('Battery level in percent'), '0');
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
    // The page joins the problems with a full stop and a space, the limit first, so that one
    // announcement carries both.
    const both =
      'Enter the limit as a number, for example 2 or 1.5. Enter a whole battery level from 1 to 100';
    expect((await screen.findByTestId('limit-error')).props.children).toBe(
      'Enter the limit as a number, for example 2 or 1.5',
    );
    expect(screen.getByTestId('battery-error').props.children).toBe(
      'Enter a whole battery level from 1 to 100',
    );
    // Spoken through the announcer only: no live region or alert speaks them a second time.
    expect(announced()).toEqual([both]);
    expect(screen.queryAllByRole('alert')).toEqual([]);

    // Typing does not repeat it; the next save with a problem left says what is still wrong.
    fireEvent.changeText(screen.getByLabelText('Monthly mobile-data limit in GB'), '1.5');
    // The limit is valid now, but the level is still 0, so this save fails again with the battery
    // problem alone.
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
    await waitFor(() => expect(screen.queryByTestId('limit-error')).toBeNull());
    // Nothing was changed since the last press. The same text must be spoken again, because this
    // is a new attempt.
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
    await act(async () => undefined);
    expect(announced()).toEqual([
      both,
      'Enter a whole battery level from 1 to 100',
      'Enter a whole battery level from 1 to 100',
    ]);
    expect(frpc.rulesSent).toEqual([]);
    // toBe checks identity: with nothing stored, the storage returns the shared defaults object
    // itself.
    expect(await StorageService.instance.getSharingRules()).toBe(SharingRules.defaults);
  });

  it('says so when the native side cannot apply the rules it saved', async () => {
    // This fixture's native side does not take sharing rules, so the save succeeds in storage
    // while the answer is that nothing was applied.
    const plain = await createAppFixture();
    try {
      renderScreen(SharingRulesScreen, { controller: plain.controller });
      await screen.findByText('Sharing rules');
      fireEvent.press(switchNamed('Only while charging'));
      fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
      expect(await screen.findByText(NOT_APPLIED)).toBeTruthy();
      // The message is about the native side only: the preference itself is kept.
      expect((await StorageService.instance.getSharingRules()).onlyWhileCharging).toBe(true);
    } finally {
      plain.dispose();
    }
  });

  it('tells the owner when the native side refuses the rules', async () => {
    // Set before the page opens, so the save fails on the native call with this message.
    frpc.rulesFailure = new PlatformError('invalidArguments', 'the native side refused the rules');
    await showPage();
    fireEvent.press(switchNamed('Only while charging'));
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
    const failure = 'The rules could not be saved: the native side refused the rules';
    expect(await screen.findByText(failure)).toBeTruthy();
    // The failure is on the screen and in the announcer's list once, although both show the same
    // text.
    expect(announced()).toEqual([failure]);
  });
});
