// The frp client's traffic from its process's I/O counters, read from a
// /proc-like folder the test writes (one `<pid>/io` file per client process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClientTrafficMeter, parseProcessIo, procIoReader } from './client_traffic';
import { RecordingHostLog } from './host_log';

const IO_TEXT = (rchar: number, wchar: number) =>
  `rchar: ${rchar}\nwchar: ${wchar}\nsyscr: 40\nsyscw: 31\nread_bytes: 4096\nwrite_bytes: 0\ncancelled_write_bytes: 0\n`;

describe('the frp client’s traffic from its I/O counters', () => {
  let proc: string;
  let log: RecordingHostLog;

  const setIo = (pid: number | 'self', rchar: number, wchar: number) => {
    fs.mkdirSync(path.join(proc, String(pid)), { recursive: true });
    fs.writeFileSync(path.join(proc, String(pid), 'io'), IO_TEXT(rchar, wchar));
  };
  const exit = (pid: number) => fs.rmSync(path.join(proc, String(pid)), { recursive: true });
  const meter = () => new ClientTrafficMeter(procIoReader(proc), log);
  const warnings = () => log.lines.filter((line) => line.startsWith('WARN'));

  beforeEach(() => {
    proc = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-proc-'));
    setIo('self', 1, 1);
    log = new RecordingHostLog();
  });

  afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

  it('reads rchar and wchar, and refuses a text without them', () => {
    expect(parseProcessIo(IO_TEXT(123, 456))).toEqual({ rchar: 123, wchar: 456 });
    expect(() => parseProcessIo('syscr: 1\n')).toThrow('no rchar');
  });

  it('counts reads and writes from the moment the client is up, less the log lines it wrote to us', () => {
    const traffic = meter();
    // The configuration file, the start-up and the login are behind the client by then.
    setIo(41, 9_000, 3_000);
    traffic.begin(41);
    expect(traffic.total()).toBe(0);
    setIo(41, 9_000 + 500_000, 3_000 + 520_000);
    traffic.logOutput(41, 120);
    traffic.logOutput(77, 5_000); // another process's lines
    expect(traffic.total()).toBe(1_020_000 - 120);
  });

  it('adds up every client process of the session, never reads an exited one again, and never goes down', () => {
    const traffic = meter();
    setIo(41, 1_000, 1_000);
    traffic.begin(41);
    setIo(41, 301_000, 301_000);
    expect(traffic.total()).toBe(600_000);
    // Killed between two samples: the last reading stands.
    setIo(41, 401_000, 401_000);
    exit(41);
    expect(traffic.total()).toBe(600_000);
    traffic.end(41, true);
    // Its id may be another process's by now: never read again.
    setIo(41, 90_000_000, 90_000_000);
    expect(traffic.total()).toBe(600_000);
    // The restarted client starts its counters from zero, with its own start-up behind it.
    setIo(42, 2_000, 500);
    traffic.begin(42);
    setIo(42, 52_000, 50_500);
    expect(traffic.total()).toBe(700_000);
    // Stopped for a pause: read once more before it goes.
    setIo(42, 62_000, 60_500);
    traffic.end(42);
    exit(42);
    expect(traffic.total()).toBe(720_000);
  });

  it.each([
    ['a platform without /proc', () => new ClientTrafficMeter(null, log), /has no \/proc/],
    [
      'counters it may not read',
      () =>
        new ClientTrafficMeter(() => {
          throw new Error('EACCES: permission denied');
        }, log),
      /cannot be read \(EACCES: permission denied\)/,
    ],
  ])('counts 0 on %s, and says so once', (_case, make, reason) => {
    const traffic = make();
    for (const pid of [41, 42]) {
      traffic.begin(pid);
      expect(traffic.total()).toBe(0);
      traffic.end(pid);
    }
    expect(warnings()).toEqual([expect.stringMatching(reason)]);
  });

  it('keeps what it counted when the counters stop answering', () => {
    let fail = false;
    let io = { rchar: 0, wchar: 0 };
    const traffic = new ClientTrafficMeter(() => {
      if (fail) throw new Error('EACCES');
      return io;
    }, log);
    traffic.begin(41);
    io = { rchar: 4_000, wchar: 4_000 };
    expect(traffic.total()).toBe(8_000);
    fail = true;
    expect(traffic.total()).toBe(8_000);
    expect(warnings()).toHaveLength(1);
  });

  it('finds no reader where the folder has no self/io', () => {
    expect(procIoReader(path.join(proc, 'missing'))).toBeNull();
  });
});
