/**
 * Keeps a bounded log of tagged messages in memory and tells listeners when it changes. The three
 * level methods go through one private step that appends a timestamped entry, trims the oldest
 * ones beyond the limit and then notifies. Entries are stored oldest first, and readers get a
 * reversed, frozen copy. Listeners receive no data, so they read `entries` again from the shared
 * instance.
 */
export type LogLevel = 'info' | 'warning' | 'error';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** One in-app log entry. */
export class LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;

  constructor(fields: { time: Date; level: LogLevel; tag: string; message: string }) {
    this.time = fields.time;
    this.level = fields.level;
    this.tag = fields.tag;
    this.message = fields.message;
    Object.freeze(this);
  }

  /** Local HH:MM:SS. */
  get timeStr(): string {
    return `${pad2(this.time.getHours())}:${pad2(this.time.getMinutes())}:${pad2(this.time.getSeconds())}`;
  }

  toString(): string {
    return `[${this.timeStr}] ${this.level}/${this.tag}: ${this.message}`;
  }
}

export type LogsListener = () => void;

const MAX_ENTRIES = 200;

/** The owner-visible log of connection events: at most 200 entries, in memory only. */
export class LogsService {
  private static _instance: LogsService | null = null;
  private readonly _entries: LogEntry[] = [];
  private readonly _listeners: LogsListener[] = [];

  private constructor() {}

  private static _internal(): LogsService {
    return new LogsService();
  }

  static get instance(): LogsService {
    return (LogsService._instance ??= LogsService._internal());
  }

  static resetForTests(): void {
    LogsService._instance = null;
  }

  info(tag: string, message: string): void {
    this._add('info', tag, message);
  }

  warning(tag: string, message: string): void {
    this._add('warning', tag, message);
  }

  error(tag: string, message: string): void {
    this._add('error', tag, message);
  }

  /** A fresh, frozen copy of all entries, newest first. */
  get entries(): readonly LogEntry[] {
    // Array reverse works in place, so the copy must come first or each read would flip the stored
    // order.
    return Object.freeze([...this._entries].reverse());
  }

  clear(): void {
    this._entries.length = 0;
    this._notifyListeners();
  }

  addListener(listener: LogsListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: LogsListener): void {
    // Removes the first matching registration only; a listener added twice must be removed twice.
    const index = this._listeners.indexOf(listener);
    if (index !== -1) this._listeners.splice(index, 1);
  }

  private _add(level: LogLevel, tag: string, message: string): void {
    this._entries.push(new LogEntry({ time: new Date(), level, tag, message }));
    // Drops from the front, where the oldest entries are: at 201 entries this removes one.
    if (this._entries.length > MAX_ENTRIES) this._entries.splice(0, this._entries.length - MAX_ENTRIES);
    this._notifyListeners();
  }

  private _notifyListeners(): void {
    // Iterates over a copy, so a listener that adds or removes listeners during the call does not
    // disturb this round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing listener does not stop the others.
      }
    }
  }
}
