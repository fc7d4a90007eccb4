// Counts the traffic the frp client carries, from the client process's own
// I/O counters (Linux `/proc/<pid>/io`): `rchar` and `wchar` grow with every
// read and write system call, its sockets included. Counted from the moment
// the client is up (so the configuration file, the start-up and the login are
// left out), less the log lines it writes to us, and summed over every client
// process of the session (a restart or a resume brings a new process id).
//
// A byte the tunnel carries is read once and written once by the client (from
// the target, to the operator's server, or the other way), so the figure is
// what the sharing moves through this machine's network: about twice the
// payload, as a phone's own network statistics count it.
import fs from 'node:fs';
import path from 'node:path';
import type { HostLog } from './host_log';

/** The two counters of `/proc/<pid>/io` the meter reads. */
export interface ProcessIo {
  rchar: number;
  wchar: number;
}

/** Reads a process's counters; null once the process is gone. Throws when they cannot be read at all. */
export type ProcessIoReader = (pid: number) => ProcessIo | null;

/** The counters of an `io` file's text (`rchar: 123` lines). */
export function parseProcessIo(text: string): ProcessIo {
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s*(\\d+)\\s*$`, 'm').exec(text);
    if (!match) throw new Error(`no ${name} in the process's io counters`);
    return Number(match[1]);
  };
  return { rchar: field('rchar'), wchar: field('wchar') };
}

/** The reader of this machine's `/proc`, or null where there is none (not Linux). */
export function procIoReader(procRoot = '/proc'): ProcessIoReader | null {
  if (!fs.existsSync(path.join(procRoot, 'self', 'io'))) return null;
  return (pid) => {
    let text: string;
    try {
      text = fs.readFileSync(path.join(procRoot, String(pid), 'io'), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ESRCH') return null;
      throw error;
    }
    return parseProcessIo(text);
  };
}

interface Counted {
  pid: number;
  /** rchar + wchar when the client was up. */
  base: number;
  /** Bytes counted for this process so far (never decreasing). */
  counted: number;
  /** Bytes of log lines read from the client since it was up. */
  logged: number;
}

export class ClientTrafficMeter {
  /** Bytes of the client processes that are gone. */
  private folded = 0;
  private current: Counted | null = null;
  private said = false;

  constructor(
    private reader: ProcessIoReader | null,
    private readonly log: HostLog,
  ) {}

  /** The client `pid` is up: its reads and writes count from now on. */
  begin(pid: number): void {
    if (this.current) this.end(this.current.pid);
    const io = this.read(pid);
    if (!io) return;
    this.current = { pid, base: io.rchar + io.wchar, counted: 0, logged: 0 };
  }

  /** The client `pid` wrote `bytes` of log lines to us (not traffic). */
  logOutput(pid: number, bytes: number): void {
    if (this.current?.pid === pid) this.current.logged += bytes;
  }

  /** Everything counted so far, across client processes; never decreases. */
  total(): number {
    this.sample();
    return this.folded + (this.current?.counted ?? 0);
  }

  /**
   * The client `pid` is going: one last reading, and none after. `gone`: it has
   * exited already, so its id may be another process's by now and is not read.
   */
  end(pid: number, gone = false): void {
    if (this.current?.pid !== pid) return;
    if (!gone) this.sample();
    if (!this.current) return;
    this.folded += this.current.counted;
    this.current = null;
  }

  private sample(): void {
    const current = this.current;
    if (!current) return;
    const io = this.read(current.pid);
    // Gone: what was read last stands (at most one sample interval is lost).
    if (!io) return;
    const counted = io.rchar + io.wchar - current.base - current.logged;
    current.counted = Math.max(current.counted, counted);
  }

  private read(pid: number): ProcessIo | null {
    if (!this.reader) {
      this.say('this platform has no /proc, so the frp client’s traffic is counted as 0');
      return null;
    }
    try {
      return this.reader(pid);
    } catch (error) {
      this.reader = null;
      if (this.current) this.folded += this.current.counted;
      this.current = null;
      this.say(
        `the frp client’s I/O counters cannot be read (${(error as Error).message}), so its traffic is counted as 0`,
      );
      return null;
    }
  }

  private say(text: string): void {
    if (this.said) return;
    this.said = true;
    this.log.warn(`Traffic: ${text}`);
  }
}
