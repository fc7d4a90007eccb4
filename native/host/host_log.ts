// The host's own log. Lines that repeat outside text (the tunnel client's
// output, error messages) go through `hideSecrets` first: the node token and
// the configuration's credentials never reach a log line.

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const HIDDEN = '[REDACTED]';

/** Replaces every occurrence of each secret (empty ones ignored) by "[REDACTED]". */
export function hideSecrets(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join(HIDDEN);
  return out;
}

/** Timestamped lines on the console, tagged so they stand out next to other tools' output. */
export function consoleHostLog(tag = 'native-host'): HostLog {
  const write = (level: string, message: string) =>
    (level === 'ERROR' ? console.error : console.log)(
      `${new Date().toISOString()} [${tag}] ${level === 'INFO' ? '' : level + ' '}${message}`,
    );
  return {
    info: (message) => write('INFO', message),
    warn: (message) => write('WARN', message),
    error: (message) => write('ERROR', message),
  };
}

/** Keeps every line, for tests that check what was (and was not) logged. */
export class RecordingHostLog implements HostLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push('INFO ' + message);
  }
  warn(message: string): void {
    this.lines.push('WARN ' + message);
  }
  error(message: string): void {
    this.lines.push('ERROR ' + message);
  }
  get text(): string {
    return this.lines.join('\n');
  }
}
