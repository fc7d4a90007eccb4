/*
 * Checks the connect screen from the outside: what it shows, what it sends to the node API and
 * what a screen reader gets. Each test starts from a new fixture, and remembered tokens and
 * scripted API answers are set before the step that uses them. A `Deferred` answer holds a connect
 * open, so that the busy state can be examined at leisure and then ended by settling it. The two
 * helper functions behind the screen, for masking tokens and wording failures, are tested directly
 * with tables.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { overrideBuildSettings, resetBuildSettings } from '../platform/build_settings';
import { MemoryAnnouncer } from '../platform/memory';
import { connectAnswer, Deferred } from '../providers/testing/memory_collaborators';
import type { ConnectAnswer } from '../providers/connect_provider';
import { AppException } from '../utils/errors';
import { ConnectScreen, _mask, failureText } from './connect_screen';
import { createAppFixture, type AppFixture } from './test_support/app_fixture';
import { renderScreen } from './test_support/render_screen';

let app: AppFixture;

beforeEach(async () => {
  // Set before the fixture is built, so that whatever it creates already runs with this address;
  // the texts expected below contain it.
  overrideBuildSettings({ operatorConsoleUrl: 'https://console.example.test' });
  app = await createAppFixture();
});

afterEach(() => {
  app.dispose();
  resetBuildSettings();
});

async function showScreen(): Promise<void> {
  renderScreen(ConnectScreen, { controller: app.controller });
  // The later synchronous queries depend on this wait: they would throw if the screen's content
  // had not appeared yet.
  await screen.findByText('Connect to your node');
}

function connectButton() {
  return screen.getByTestId('connect-button');
}

describe('_mask', () => {
  // Up to eight characters a token is hidden whole, since its first four and last four would give
  // all of it away. From nine on both ends show: `abcdefghi` becomes `abcd`, eight dots, `fghi`.
  // The number of dots stays eight for 0, 8, 9 and 32 characters, so it doesn't tell the length.
  it.each([
    ['', '••••••••'],
    ['abcdefgh', '••••••••'],
    ['abcdefghi', 'abcd••••••••fghi'],
    ['0123456789abcdef0123456789abcdef', '0123••••••••cdef'],
  ])('%j shows as %j', (token, shown) => {
    expect(_mask(token)).toBe(shown);
  });
});

describe('failureText', () => {
  // The last row holds the prefix twice and loses just the first one, in the middle of the text.
  // `Error: ` is a different prefix and stays.
  it.each([
    [new AppException('Invalid node token'), 'Invalid node token'],
    [new Error('plain failure'), 'Error: plain failure'],
    ['wrapped Exception: inner Exception: again', 'wrapped inner Exception: again'],
  ])('strips only the first "Exception: " of %j', (error, shown) => {
    expect(failureText(error)).toBe(shown);
  });
});

describe('ConnectScreen', () => {
  it('shows the console address in the subtitle and the info box, and no history when none was saved', async () => {
    await showScreen();
    expect(
      screen.getByText(
        'Get your token from https://console.example.test/nodes\nand paste it here to start sharing.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Don't have a token? Create a node at https://console.example.test/nodes and copy its token.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText('RECENT TOKENS')).toBeNull();
  });

  it('a blank field shows "Enter your node token" and never calls the controller', async () => {
    await showScreen();
    // Spaces rather than an empty string, so the test also fails if the blank check looks at the
    // untrimmed text.
    fireEvent.changeText(screen.getByTestId('token-field'), '   ');
    fireEvent.press(connectButton());
    expect(await screen.findByText('Enter your node token')).toBeTruthy();
    expect(app.api.connectCalls).toHaveLength(0);
  });

  it('connects with the trimmed token from the button and from the keyboard submit', async () => {
    await showScreen();
    fireEvent.changeText(screen.getByTestId('token-field'), '  tok-with-spaces  ');
    fireEvent(screen.getByTestId('token-field'), 'submitEditing');
    await waitFor(() => expect(app.api.connectCalls.map((call) => call.token)).toEqual(['tok-with-spaces']));
  });

  it('is busy while its connect runs: spinner instead of the label, Connect and Use disabled, submit ignored', async () => {
    await app.rememberTokens(['remembered-token-1']);
    const held = new Deferred<ConnectAnswer>();
    app.api.connectAnswers = [held];
    await showScreen();
    // The remembered tokens may appear later than the heading `showScreen` waits for, so they need
    // a wait of their own before `Use` is looked up.
    await screen.findByText('RECENT TOKENS');

    fireEvent.changeText(screen.getByTestId('token-field'), 'first-token');
    fireEvent.press(connectButton());
    await screen.findByTestId('connect-button-spinner');
    // A string matches the whole text by default, so the title "Connect to your node" doesn't
    // count as a match here.
    expect(screen.queryByText('Connect')).toBeNull();
    expect(connectButton()).toBeDisabled();
    expect(screen.getByText('Use')).toBeDisabled();

    fireEvent(screen.getByTestId('token-field'), 'submitEditing');
    fireEvent.press(screen.getByText('Use'));
    // Settling inside `act` lets the resulting state updates finish before the next check.
    await act(async () => held.reject(new AppException('Connect failed (HTTP 500)')));
    expect(await screen.findByText('Connect failed (HTTP 500)')).toBeTruthy();
    // Counted after the failure has shown, so the submit and the `Use` tap made while busy have
    // had time to cause a second call. One call means both were ignored, not queued.
    expect(app.api.connectCalls).toHaveLength(1);
    expect(screen.getByText('Connect')).toBeTruthy();
    expect(connectButton()).not.toBeDisabled();
  });

  it('keeps the error while the field is edited and clears it when a remembered token is used', async () => {
    await app.rememberTokens(['0123456789abcdef0123456789abcdef', 'abcdefgh']);
    // A single failure is queued, and the first connect uses it up; the tap on `Use` further down
    // gets the held answer instead.
    app.api.connectAnswers = [new AppException('Invalid node token. Check the token on x/nodes')];
    await showScreen();
    fireEvent.changeText(screen.getByTestId('token-field'), 'bad-token');
    fireEvent.press(connectButton());
    expect(await screen.findByText('Invalid node token. Check the token on x/nodes')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('token-field'), 'bad-token-2');
    expect(screen.getByTestId('connect-error')).toBeTruthy();

    // A held connect shows that the error went away as soon as "Use" was tapped.
    const held = new Deferred<ConnectAnswer>();
    app.api.connectAnswers = [held];
    const rows = within(screen.getByTestId('token-history'));
    expect(rows.getByText('0123••••••••cdef')).toBeTruthy();
    expect(rows.getByText('••••••••')).toBeTruthy();
    fireEvent.press(rows.getAllByText('Use')[0]);
    await waitFor(() => expect(screen.queryByTestId('connect-error')).toBeNull());
    expect(screen.getByTestId('token-field').props.value).toBe('0123456789abcdef0123456789abcdef');
    // One tap on `Use` both fills the field and connects, with the full token and not its masked
    // form.
    expect(app.api.connectCalls.at(-1)?.token).toBe('0123456789abcdef0123456789abcdef');
    // Ends the held connect within the test, so no update is left to arrive after it.
    await act(async () => held.resolve(connectAnswer()));
  });

  it('copies the full token, also while a connect runs, and says so for 4 seconds', async () => {
    // Must come before the screen is rendered, so that the snack bar's timer is started on the
    // fake clock.
    jest.useFakeTimers();
    try {
      await app.rememberTokens(['0123456789abcdef0123456789abcdef']);
      // Never settled, so the connect is still running when the token is copied.
      app.api.connectAnswers = [new Deferred<ConnectAnswer>()];
      await showScreen();
      await screen.findByText('RECENT TOKENS');
      fireEvent.changeText(screen.getByTestId('token-field'), 'other-token');
      fireEvent.press(connectButton());
      fireEvent.press(screen.getByLabelText('Copy token'));
      expect(await screen.findByText('Token copied to clipboard')).toBeTruthy();
      expect(await app.clipboard()).toBe('0123456789abcdef0123456789abcdef');
      // Runs 500 ms past the 4000 ms display time, which leaves room for the bar to go away.
      await act(async () => jest.advanceTimersByTimeAsync(4_500));
      await waitFor(() => expect(screen.queryByText('Token copied to clipboard')).toBeNull());
    } finally {
      // In `finally`, because a failed check would otherwise leave the fake clock on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('holds Connect and Use while the controller connects on its own or drains, with a note why', async () => {
    await app.rememberTokens(['saved-token-123']);
    await app.controller['_storage'].saveNodeToken('saved-token-123');
    const held = new Deferred<ConnectAnswer>();
    app.api.connectAnswers = [held];
    await showScreen();
    await screen.findByText('RECENT TOKENS');

    // Not awaited: the API answer is held open, and the test has to look at the screen in the
    // meantime.
    void app.controller.autoConnect();
    expect(await screen.findByText('Connecting with the saved token…')).toBeTruthy();
    // The screen's own idle look: no spinner, but nothing that would start a second connect.
    expect(screen.queryByTestId('connect-button-spinner')).toBeNull();
    expect(connectButton()).toBeDisabled();
    // `getByText` throws on more than one match, so this also shows that remembering and saving
    // the same token gave a single row.
    expect(screen.getByText('Use')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('token-field'), 'manual');
    fireEvent(screen.getByTestId('token-field'), 'submitEditing');
    // The one call is the controller's own; the keyboard submit added none.
    expect(app.api.connectCalls).toHaveLength(1);

    await act(async () => held.reject(new AppException('offline')));
    await waitFor(() => expect(connectButton()).not.toBeDisabled());
    expect(screen.queryByText('Connecting with the saved token…')).toBeNull();
  });
});

describe('ConnectScreen for a screen reader', () => {
  // A function, because `beforeEach` replaces `app` for each test; a value read here would come
  // before any fixture exists.
  const announced = () => (app.ports.announcer as MemoryAnnouncer).announced;

  it('has one page heading, a named field, named buttons with their busy state, and no icon to read', async () => {
    await app.rememberTokens(['0123456789abcdef0123456789abcdef', 'abcdefgh']);
    const held = new Deferred<ConnectAnswer>();
    app.api.connectAnswers = [held];
    await showScreen();
    await screen.findByText('RECENT TOKENS');
    const headings = screen.getAllByRole('header');
    expect(headings.map((heading) => [heading.props.children, heading.props['aria-level']])).toEqual([
      ['Connect to your node', 1],
      ['NODE TOKEN', 2],
      ['RECENT TOKENS', 2],
    ]);
    expect(screen.getByLabelText('Node token')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Copy token' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Use' })).toHaveLength(2);
    expect(screen.queryAllByRole('image')).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Node token'), 'some-token');
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    // The button is still found by its name although the spinner has replaced the visible label,
    // so the name has to come from the accessibility label.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toBeBusy());
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDisabled();
    await act(async () => held.resolve(connectAnswer()));
  });

  it('announces why a connect was refused or failed, each time it shows', async () => {
    // One answer is enough for two presses: the first press has a blank field and never reaches
    // the API, so the failure is still queued for the second.
    app.api.connectAnswers = [new AppException('Connect failed (HTTP 500)')];
    await showScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Enter your node token');
    fireEvent.changeText(screen.getByLabelText('Node token'), 'some-token');
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByText('Connect failed (HTTP 500)');
    // Comparing the whole list checks the order too, and that neither message was spoken twice,
    // for example while the field was edited.
    expect(announced()).toEqual(['Enter your node token', 'Connect failed (HTTP 500)']);
  });
});
