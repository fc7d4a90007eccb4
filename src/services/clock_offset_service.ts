// How far the device clock is from the servers' clock, learnt from the Date
// header of the answers the app receives anyway (the node control API's and
// the log store's). Everything stamped for the log store is moved by it: the
// store refuses entries more than 10 minutes ahead of its own clock or older
// than 7 days, and a phone's clock may be set by hand or drift by more.
import { HttpError, type Transport } from '../http/types';
import { AppLogger } from './logging_service';
import { epochMicrosNow } from './loki_push';

const CONTEXT = 'ClockOffsetService';
/** The estimate is the median of the offsets of this many latest answers. */
const RECENT_ANSWERS = 5;
/**
 * Offsets closer than this to the correction in force leave it alone: the
 * header's one-second grain and an answer's travel time make a few seconds of
 * noise, and the store's window is minutes wide.
 */
const TOLERANCE_MS = 5_000;
/**
 * An answer that came back before its request went out, or more than this
 * after, by the device clock, had the clock set while it was in flight: it
 * tells nothing about the offset.
 */
const MAX_ROUND_TRIP_MS = 30_000;
/** An offset beyond this is worth a console line (once). */
const TELL_BEYOND_MS = 60_000;
/**
 * A Date header names the whole second in which the server wrote it; the
 * middle of that second is the best single guess.
 */
const HALF_SECOND_MS = 500;

/** The text of the first value of the answer's Date header, if it has one. */
function dateHeader(headers: Readonly<Record<string, readonly string[]>>): string | undefined {
  return headers['date']?.[0];
}

/** The form every HTTP server sends now: "Sun, 06 Nov 1994 08:49:37 GMT". */
const IMF_FIXDATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Milliseconds since the epoch of a Date header, NaN when unreadable. Read
 * here rather than by `Date.parse` alone, whose forms beyond ISO 8601 differ
 * between engines; the older forms are left to it.
 */
function parseHttpDate(text: string): number {
  const fields = IMF_FIXDATE.exec(text.trim());
  const month = fields ? MONTHS.indexOf(fields[2]) : -1;
  if (!fields || month < 0) return Date.parse(text);
  const [, day, , year, hours, minutes, seconds] = fields.map(Number);
  return Date.UTC(year, month, day, hours, minutes, seconds);
}

function describeOffset(offsetMs: number): string {
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  const parts = [
    hours > 0 ? `${hours} h` : '',
    minutes > 0 ? `${minutes} min` : '',
    rest > 0 ? `${rest} s` : '',
  ];
  // The device is ahead when the servers' time is behind it.
  return parts.filter(Boolean).join(' ') + (offsetMs < 0 ? ' ahead of' : ' behind');
}

export class ClockOffsetService {
  private static _instance: ClockOffsetService | null = null;

  /** Servers' time minus device time, in milliseconds, of the latest answers (oldest first). */
  private readonly _recent: number[] = [];
  private _offsetMs = 0;
  private _known = false;
  private _told = false;

  private constructor() {}

  static get instance(): ClockOffsetService {
    return (ClockOffsetService._instance ??= new ClockOffsetService());
  }

  static resetForTests(): void {
    ClockOffsetService._instance = null;
  }

  /** The correction in force: servers' time minus device time, in milliseconds (0 until known). */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** Whether the correction rests on answers; until then the device clock is taken as it is. */
  get isKnown(): boolean {
    return this._known;
  }

  /** The servers' time now, in microseconds since the epoch. */
  nowMicros(): number {
    return epochMicrosNow() + this._offsetMs * 1000;
  }

  /**
   * Sends what `send` builds for a time by the servers' clock: `deviceMicros`
   * (a time by the device clock) moved by the correction in force. When the
   * store refuses it (400) and its answer, or one that came meanwhile, moved
   * the correction, it is built and sent once more with the new one: the
   * first refusals of a phone whose clock is off are what teach it.
   */
  async sendStamped<T>(deviceMicros: number, send: (serverMicros: number) => Promise<T>): Promise<T> {
    const offsetMs = this._offsetMs;
    try {
      return await send(deviceMicros + offsetMs * 1000);
    } catch (error) {
      const refused = error instanceof HttpError && error.response?.statusCode === 400;
      if (!refused || this._offsetMs === offsetMs) throw error;
      return send(deviceMicros + this._offsetMs * 1000);
    }
  }

  /**
   * One answer of a server whose clock counts: its headers, and the device
   * times at which the request went out and the answer was in. The server
   * wrote its Date somewhere between the two, so their middle is taken.
   * Answers without a readable Date are ignored, and so are those whose
   * round trip by the device clock is negative or implausibly long.
   */
  observeAnswer(
    headers: Readonly<Record<string, readonly string[]>>,
    sentAtMs: number,
    receivedAtMs: number,
  ): void {
    const text = dateHeader(headers);
    if (text === undefined) return;
    const roundTripMs = receivedAtMs - sentAtMs;
    if (!(roundTripMs >= 0 && roundTripMs <= MAX_ROUND_TRIP_MS)) return;
    const serverMs = parseHttpDate(text);
    if (!Number.isFinite(serverMs)) return;
    this._recent.push(serverMs + HALF_SECOND_MS - (sentAtMs + receivedAtMs) / 2);
    if (this._recent.length > RECENT_ANSWERS) this._recent.shift();
    this._update();
  }

  /**
   * Moves the correction to the median of the latest answers once two or more
   * are in, so that no single answer decides it, neither the first nor one
   * with a wild clock among steady ones. Of the two middle ones of an even
   * count, the one nearer the correction in force is taken, for the same reason.
   */
  private _update(): void {
    const count = this._recent.length;
    if (count < 2) return;
    const sorted = [...this._recent].sort((a, b) => a - b);
    let median = sorted[(count - 1) >> 1];
    if (count % 2 === 0) {
      const upper = sorted[count >> 1];
      if (Math.abs(upper - this._offsetMs) < Math.abs(median - this._offsetMs)) median = upper;
    }
    this._known = true;
    if (Math.abs(median - this._offsetMs) <= TOLERANCE_MS) return;
    // Within the noise of the device's own time, the device clock stands as it is.
    this._offsetMs = Math.abs(median) <= TOLERANCE_MS ? 0 : Math.round(median);
    if (!this._told && Math.abs(this._offsetMs) > TELL_BEYOND_MS) {
      this._told = true;
      // On the console, for whoever reads this phone's log; the store's entries carry the servers' time.
      AppLogger.warning(
        `Device clock is ${describeOffset(this._offsetMs)} the servers' clock; log store entries are stamped with the servers' time`,
        CONTEXT,
        { ship: false },
      );
    }
  }
}

/** The transport, reporting every answer it brings to the clock offset service. */
export function watchingServerClock(transport: Transport): Transport {
  return {
    async send(options, uri, body) {
      const sentAtMs = Date.now();
      const answer = await transport.send(options, uri, body);
      try {
        ClockOffsetService.instance.observeAnswer(answer.headers, sentAtMs, Date.now());
      } catch {
        // Watching only: the answer goes on whatever its headers hold.
      }
      return answer;
    },
    close: transport.close ? () => transport.close?.() : undefined,
  };
}
