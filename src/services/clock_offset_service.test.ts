/*
 * Drives the clock offset service with made-up Date headers and checks the correction it settles
 * on, the single console warning, and the transport wrapper that feeds it. Most cases go through a
 * helper that turns offsets from a fixed device time into headers and hands them to the shared
 * instance one by one. The service keeps a window of recent answers between calls, so the order
 * and number of answers decide the result, and the instance is reset around each test. The
 * wrapper's tests then send through a stub transport and read the effect on the same instance.
 */
import type { Transport, TransportResponse } from '../http/types';
import { ClockOffsetService, watchingServerClock } from './clock_offset_service';
import { captureTelemetry, releaseTelemetry, type TelemetryCapture } from './__fixtures__/telemetry_capture';

/**
 * Milliseconds. YEAR ignores leap days, which is enough for answers that only have to be wildly
 * off.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const YEAR = 365 * 24 * HOUR;
/** The device clock in these tests; not on a whole second, as a real one rarely is. */
const DEVICE_NOW = Date.UTC(2026, 11, 20, 12, 0, 0, 730);

/** An answer's headers: the Date of a server whose clock is `offsetMs` off the device's, or a given text. */
function headersOf(answer: number | string | null): Record<string, string[]> {
  // Without a date key the service returns before it looks at the times, so nothing enters its
  // window.
  if (answer === null) return { 'content-type': ['text/plain'] };
  // toUTCString drops the milliseconds. An answer of 0 is written as 12:00:00, read as
  // 12:00:00.500 and set against 12:00:00.730, so its measured offset is -230 ms.
  const date = typeof answer === 'string' ? answer : new Date(DEVICE_NOW + answer).toUTCString();
  return { date: [date] };
}

/**
 * Sent and received at the same instant, so the round trip is 0 and its middle is DEVICE_NOW.
 * Answers go to the shared instance, so a second call in one test adds to the window of the first.
 */
function observe(...answers: Array<number | string | null>): ClockOffsetService {
  const clock = ClockOffsetService.instance;
  for (const answer of answers) clock.observeAnswer(headersOf(answer), DEVICE_NOW, DEVICE_NOW);
  return clock;
}

let telemetry: TelemetryCapture;

// The window, the correction and the flag for the one-time warning all live on the instance; left
// over, they would change the medians and silence the warning in the next test.
beforeEach(() => {
  ClockOffsetService.resetForTests();
  telemetry = captureTelemetry();
});

afterEach(() => {
  releaseTelemetry();
  ClockOffsetService.resetForTests();
});

// The window holds five answers. After five at -20 min and three at 0 it holds two old and three
// new ones, and the median is a new one. With two answers, -20 min and +5 years, the one nearer
// the correction in force (0) wins, so -20 min is taken.
describe('the correction, from the Date headers of the latest answers', () => {
  // Each answer is the servers' clock minus the device's (ms), or a Date text, or null for none.
  it.each<[string, Array<number | string | null>, number, boolean]>([
    ['clocks that agree leave it at 0', [0, 400, -300, 0], 0, true],
    ['one answer alone does not set it', [-20 * MINUTE], 0, false],
    ['two answers set it: a device 20 min ahead', [-20 * MINUTE, -20 * MINUTE], -20 * MINUTE, true],
    ['three answers: a device 3 h behind', [3 * HOUR, 3 * HOUR, 3 * HOUR], 3 * HOUR, true],
    ['a device 8 days behind', [8 * 24 * HOUR, 8 * 24 * HOUR], 8 * 24 * HOUR, true],
    ['a wild answer among steady ones', [0, 0, 0, 0, 5 * YEAR], 0, true],
    [
      'a wild answer among steadily skewed ones',
      [...Array(4).fill(-20 * MINUTE), -56 * YEAR],
      -20 * MINUTE,
      true,
    ],
    ['a wild first answer, then a sound one', [5 * YEAR, 0], 0, true],
    ['a sound first answer, then a wild one', [-20 * MINUTE, 5 * YEAR], -20 * MINUTE, true],
    [
      'two wild answers of the last five are outvoted',
      [-20 * MINUTE, -20 * MINUTE, -20 * MINUTE, YEAR, YEAR],
      -20 * MINUTE,
      true,
    ],
    ['a clock put right mid-run: the new answers win', [...Array(5).fill(-20 * MINUTE), 0, 0, 0], 0, true],
    ['answers without a readable Date are ignored', [null, 'not a date', '', -20 * MINUTE], 0, false],
    [
      'seconds of jitter leave the correction as it is',
      [-20 * MINUTE, -20 * MINUTE, ...Array(3).fill(-20 * MINUTE + 3000)],
      -20 * MINUTE,
      true,
    ],
  ])('%s', (_name, answers, expected, known) => {
    const clock = observe(...answers);
    expect(clock.isKnown).toBe(known);
    // The header names whole seconds; half a second either way is its grain.
    expect(Math.abs(clock.offsetMs - expected)).toBeLessThanOrEqual(500);
    // Exactly 0, not merely near it: a median of -230 ms lies within the 5 s tolerance, so the
    // correction never leaves 0.
    if (expected === 0) expect(clock.offsetMs).toBe(0);
  });

  it('takes the server’s Date as the middle of its second and of the request’s round trip', () => {
    const clock = ClockOffsetService.instance;
    // The server wrote 12:00:10.000–.999 by its clock while the device counted 12:00:00 to 12:00:08.
    const date = { date: [new Date(Date.UTC(2026, 11, 20, 12, 0, 10)).toUTCString()] };
    const sent = Date.UTC(2026, 11, 20, 12, 0, 0);
    // The same answer twice, because a single one never sets the correction. The middle of the
    // server's second is 10,500 ms past noon and the middle of the trip 4,000 ms, which gives
    // 6,500 ms, beyond the 5,000 ms tolerance and so taken over.
    clock.observeAnswer(date, sent, sent + 8000);
    clock.observeAnswer(date, sent, sent + 8000);
    expect(clock.offsetMs).toBe(10_500 - 4000);
  });

  it('reads the usual Date form itself, where the engine’s Date.parse cannot', () => {
    // With Date.parse returning NaN, a header that fell through to it would be dropped and the
    // offset would stay 0.
    const parse = jest.spyOn(Date, 'parse').mockReturnValue(NaN);
    const clock = observe('Sun, 20 Dec 2026 11:40:00 GMT', 'Sun, 20 Dec 2026 11:40:00 GMT');
    parse.mockRestore();
    expect(clock.offsetMs).toBe(Date.UTC(2026, 11, 20, 11, 40, 0, 500) - DEVICE_NOW);
  });

  it('ignores an answer whose round trip ran backwards or took over 30 s: the device clock was set meanwhile', () => {
    const clock = ClockOffsetService.instance;
    const date = headersOf(-20 * MINUTE);
    // Sent first with a trip of -3 h, then with one of 31 s. Had both been counted, two answers
    // would have made the correction known.
    clock.observeAnswer(date, DEVICE_NOW, DEVICE_NOW - 3 * HOUR);
    clock.observeAnswer(date, DEVICE_NOW, DEVICE_NOW + 31_000);
    expect(clock.isKnown).toBe(false);
    // Exactly 30 s still counts: the limit is inclusive.
    clock.observeAnswer(date, DEVICE_NOW, DEVICE_NOW + 30_000);
    clock.observeAnswer(date, DEVICE_NOW, DEVICE_NOW + 30_000);
    expect(clock.isKnown).toBe(true);
  });

  it('tells the console once when the device is more than a minute off, and never ships it', () => {
    // About 30 s off is past the 5 s tolerance, so the correction moves, but it stays under the
    // minute that is worth a warning and leaves the warning unspent.
    observe(30_000, 30_000);
    expect(telemetry.linesAt('warn')).toEqual([]);
    // Three answers each time, since three of the five in the window are needed to carry the
    // median over. The second jump, to 3 h 5 min, moves the correction without adding a line.
    observe(-20 * MINUTE, -20 * MINUTE, -20 * MINUTE);
    observe(3 * HOUR + 5 * MINUTE, 3 * HOUR + 5 * MINUTE, 3 * HOUR + 5 * MINUTE);
    expect(ClockOffsetService.instance.offsetMs).toBeGreaterThan(3 * HOUR);
    expect(telemetry.linesAt('warn')).toEqual([
      "[ClockOffsetService] Device clock is 20 min ahead of the servers' clock; log store entries are stamped with the servers' time",
    ]);
    expect(telemetry.lokiLines).toEqual([]);
  });

  it('says how far behind a slow device clock is', () => {
    // The measured offset is 10,926,770 ms, which rounds to 10,927 s and splits into 3 h, 2 min
    // and 7 s.
    observe(3 * HOUR + 2 * MINUTE + 7000, 3 * HOUR + 2 * MINUTE + 7000);
    expect(telemetry.linesAt('warn')).toEqual([
      "[ClockOffsetService] Device clock is 3 h 2 min 7 s behind the servers' clock; log store entries are stamped with the servers' time",
    ]);
  });
});

describe('watchingServerClock', () => {
  const answer: TransportResponse = {
    statusCode: 400,
    headers: { date: [new Date(DEVICE_NOW - 20 * MINUTE).toUTCString()] },
    body: new Uint8Array(),
  };

  it('reports every answer, refusals too, and hands it on unchanged', async () => {
    const closed: string[] = [];
    const inner: Transport = { send: async () => answer, close: () => closed.push('closed') };
    const watched = watchingServerClock(inner);
    // The wrapper reads Date.now before and after the send; pinning it makes the round trip 0 and
    // the offset predictable.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(DEVICE_NOW);
    const uri = new URL('http://127.0.0.1/');
    // toBe compares identity, so the wrapper must return the very object it received. The second
    // send supplies the second answer that the correction needs.
    await expect(watched.send({} as never, uri, undefined)).resolves.toBe(answer);
    await expect(watched.send({} as never, uri, undefined)).resolves.toBe(answer);
    clock.mockRestore();
    expect(Math.abs(ClockOffsetService.instance.offsetMs + 20 * MINUTE)).toBeLessThanOrEqual(500);
    watched.close?.();
    expect(closed).toEqual(['closed']);
  });

  it('passes a transport failure on as it is, and has no close when the transport has none', async () => {
    const failure = new Error('connection refused');
    const watched = watchingServerClock({ send: () => Promise.reject(failure) });
    // The rejection leaves the wrapper before it reaches observeAnswer, and the caller gets the
    // same error object, not a wrapped one.
    await expect(watched.send({} as never, new URL('http://127.0.0.1/'), undefined)).rejects.toBe(failure);
    expect(watched.close).toBeUndefined();
    expect(ClockOffsetService.instance.isKnown).toBe(false);
  });
});
