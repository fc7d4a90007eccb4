/*
 * Checks the logs page against the real logs service on an in-memory platform. Each test starts
 * with a new platform and a reset service, writes entries before or after opening the page, and
 * reads back the drawn rows or the data given to the list. Entries written while the page is open
 * go inside act, because they reach it through a listener and make it render again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { LogsService, type LogEntry } from '../services/logs_service';
import { palette, withOpacity } from '../theme/palette';
import { LogsScreen } from './logs_screen';
import { renderPushedPage } from './test_support/pushed_page';

let logs: LogsService;

beforeEach(() => {
  // The platform is installed and the old instance dropped before a new one is taken, so no test
  // sees the entries or listeners of the one before.
  installPlatform(createMemoryPlatform());
  LogsService.resetForTests();
  logs = LogsService.instance;
});

/**
 * The page is pushed on top of another, so there is something to go back to. It is returned so
 * that a test can close it and open it again.
 */
async function openLogs() {
  const page = renderPushedPage('logs', LogsScreen);
  await page.open();
  return page;
}

/**
 * Messages in the order drawn, top to bottom; an empty array when there are no rows.
 */
const shownMessages = () =>
  screen.queryAllByTestId('log-message').map((message) => message.props.children as string);
/**
 * Reads the data handed to the list rather than the rows, since a list may draw only the first
 * part of a long log.
 */
const listData = () => screen.getByTestId('log-list').props.data as LogEntry[];

describe('LogsScreen', () => {
  it('shows the empty state, where "Clear logs" works and changes nothing', async () => {
    await openLogs();
    expect(screen.getByText('Connection logs')).toBeTruthy();
    expect(screen.getByText('No logs yet')).toBeTruthy();
    expect(screen.getByText('Connection events will appear here')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear logs'));
    expect(screen.getByText('No logs yet')).toBeTruthy();
    expect(logs.entries).toEqual([]);
  });

  it('shows entries newest first, takes new ones at the top live and empties at once on clear', async () => {
    logs.info('connect', 'Connecting with saved token');
    logs.info('frpc', 'Tunnel started');
    await openLogs();
    expect(shownMessages()).toEqual(['Tunnel started', 'Connecting with saved token']);

    act(() => logs.warning('heartbeat', 'Heartbeat failed 2 times'));
    expect(shownMessages()).toEqual([
      'Heartbeat failed 2 times',
      'Tunnel started',
      'Connecting with saved token',
    ]);
    // A string query matches the whole text and its case, so this finds the tag and not the
    // message that begins with "Heartbeat".
    expect(screen.getAllByText('heartbeat')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Clear logs'));
    expect(logs.entries).toEqual([]);
    expect(screen.queryAllByTestId('log-row')).toEqual([]);
    expect(screen.getByText('No logs yet')).toBeTruthy();

    // An entry written after the clear still arrives, so clearing empties the log without cutting
    // the page off from it.
    act(() => logs.info('status', 'Node online'));
    expect(shownMessages()).toEqual(['Node online']);
  });

  it('with a full log, a further entry takes the top and the oldest leaves the bottom', async () => {
    // 200 entries fill the log. Newest come first, so "poll 1" sits at index 199; one more entry
    // pushes it out, the length stays 200 and "poll 2" becomes the last.
    for (let i = 1; i <= 200; i++) logs.info('status', `poll ${i}`);
    await openLogs();
    expect(listData()).toHaveLength(200);
    expect(listData()[199].message).toBe('poll 1');

    act(() => logs.error('status', 'Status poll failed'));
    const data = listData();
    expect(data).toHaveLength(200);
    expect(data[0].message).toBe('Status poll failed');
    expect(data[199].message).toBe('poll 2');
    expect(shownMessages()[0]).toBe('Status poll failed');
  });

  it.each([
    ['error', palette.error, withOpacity(palette.error, 0.2)],
    ['warning', palette.warning, withOpacity(palette.outline, 0.1)],
    ['info', palette.ink, withOpacity(palette.outline, 0.1)],
  ] as const)(
    'draws the tag of a %s entry in its level colour and picks the row border by level',
    async (level, color, border) => {
      // The level is also the name of the service method that writes it, so one test body serves
      // all three. Only an error tints the row border; warning and info share the faint outline.
      logs[level]('leave', 'Leave request sent');
      await openLogs();
      const row = screen.getByTestId('log-row');
      expect(row).toHaveStyle({ borderColor: border, backgroundColor: palette.surfaceContainerLowest });
      expect(screen.getByTestId('log-tag')).toHaveStyle({ backgroundColor: withOpacity(color, 0.1) });
      expect(screen.getByText('leave')).toHaveStyle({ color });
      // Time, tag and message sit side by side, aligned at their tops; the message wraps.
      expect(row).toHaveStyle({ flexDirection: 'row', alignItems: 'flex-start' });
      expect(screen.getByText('Leave request sent')).toHaveStyle({ color: palette.muted, flexShrink: 1 });
      // With no line limit set, a long message wraps in full instead of being cut off.
      expect(screen.getByText('Leave request sent').props.numberOfLines).toBeUndefined();
    },
  );

  it('registers one listener for its life, removes that one on close, and sees entries written meanwhile', async () => {
    // The spies are set before the page opens, so its registration is counted. They still call the
    // real methods, so entries go on reaching the page.
    const added = jest.spyOn(logs, 'addListener');
    const removed = jest.spyOn(logs, 'removeListener');
    const page = await openLogs();
    act(() => logs.info('connect', 'first'));
    act(() => logs.info('connect', 'second'));
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();

    page.back();
    expect(removed).toHaveBeenCalledTimes(1);
    // Functions are compared by identity here, so this holds only if the very listener that was
    // added is the one removed.
    expect(removed).toHaveBeenCalledWith(added.mock.calls[0][0]);
    expect(screen.queryByText('Connection logs')).toBeNull();

    // No page is listening now, so no act is needed; the entry shows up because the page reads the
    // service again when it opens.
    logs.info('status', 'written while closed');
    await page.open();
    expect(shownMessages()).toEqual(['written while closed', 'second', 'first']);
  });
});

const textOf = (text: { props: { children?: unknown } }) => text.props.children as string;

describe('LogsScreen for a screen reader', () => {
  it('has its title as the one heading, named buttons, and the entries as a list of items', async () => {
    await openLogs();
    expect(screen.getByRole('header', { name: 'Connection logs' }).props['aria-level']).toBe(1);
    expect(screen.getAllByRole('header')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear logs' })).toBeTruthy();
    // The empty state's terminal icon is decoration.
    expect(screen.queryAllByRole('image')).toEqual([]);

    act(() => {
      logs.info('connect', 'Connecting with saved token');
      logs.warning('heartbeat', '1 consecutive heartbeat failures');
    });
    expect(screen.getByLabelText('Connection events').props.role).toBe('list');
    // Each row is reduced to its texts in reading order: time, tag, message. The clock is not
    // faked in these tests, so only the shape of the time is matched. The later entry, heartbeat,
    // comes first.
    expect(screen.getAllByRole('listitem').map((row) => within(row).getAllByText(/.+/).map(textOf))).toEqual([
      [expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'heartbeat', '1 consecutive heartbeat failures'],
      [expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'connect', 'Connecting with saved token'],
    ]);
  });
});
