// Test support: what the application logger wrote, kept in memory.
import { AppLogger } from '../logging_service';

export interface LogLine {
  level: string;
  /** "[context] message". */
  line: string;
  /** The console form, with any attached error. */
  framed: string;
}

/** Routes the application logger into the returned list until `AppLogger.setSink(null)`. */
export function recordAppLog(): LogLine[] {
  const lines: LogLine[] = [];
  AppLogger.setSink({ write: (level, framed, line) => lines.push({ level, line, framed }) });
  return lines;
}
