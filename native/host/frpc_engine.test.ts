// The frp client engine against a fixture executable that behaves like the
// client (the real client cannot be had on these machines).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FRP_TOKEN,
  IO_FRIENDLY_FAKE_TIMERS,
  isProcessAlive,
  renderedConfig,
  waitFor,
} from './__fixtures__/configs';
import { parseTunnelConfig } from './config_rules';
import { chooseEngine, findFrpc } from './engine_choice';
import {
  FrpcEngine,
  FRPC_RESTART_FIRST_DELAY_MS,
  FRPC_START_TIMEOUT_MS,
  FRPC_STOP_GRACE_MS,
} from './frpc_engine';
import { RecordingHostLog } from './host_log';

/**
 * The engine spawns this path directly, as it would the real client. A test steers it through
 * `FAKE_FRPC_MODE` and reads its launches back from `FAKE_FRPC_RECORD`; both reach it because each
 * launch copies `process.env`.
 */
const FIXTURE = path.join(__dirname, '__fixtures__', 'fake_frpc.mjs');

interface Run {
  args: string[];
  text: string;
  mode: number;
  pid: number;
}

describe('FrpcEngine', () => {
  let work: string;
  let record: string;
  let log: RecordingHostLog;
  let engine: FrpcEngine;
  let runErrors: string[];
  const text = renderedConfig();
  const config = parseTunnelConfig(text);

  // Parses the record again on each call, one JSON line per launch, so the list's length is the
  // number of launches. Before the first launch there is no file, which counts as zero runs.
  const runs = (): Run[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Run)
      : [];
  // Looks `engine` up when called, so a test may put in its own engine first.
  const start = () => engine.start(text, config, { runError: (e) => runErrors.push(e) });

  beforeEach(() => {
    // The start timeout, back-off and grace period pass only when a test advances the clock, while
    // processes, pipes and `setImmediate` keep running for real. Hence the pattern below: advance,
    // then wait for the effect.
    jest.useFakeTimers(IO_FRIENDLY_FAKE_TIMERS);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'frpc-engine-test-'));
    record = path.join(work, 'runs.jsonl');
    process.env.FAKE_FRPC_RECORD = record;
    delete process.env.FAKE_FRPC_MODE;
    log = new RecordingHostLog();
    runErrors = [];
    engine = new FrpcEngine(FIXTURE, log);
  });

  afterEach(async () => {
    // Real time must be back before the stop: a client that ignores SIGTERM is killed by a timer,
    // and on a frozen clock that timer would never fire and this hook would hang.
    jest.useRealTimers();
    await engine.stop();
    delete process.env.FAKE_FRPC_RECORD;
    delete process.env.FAKE_FRPC_MODE;
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('runs the client with the text unchanged in a private file, up once both proxies started', async () => {
    expect(await start()).toEqual({ ok: true });
    const [run] = runs();
    expect(run.text).toBe(text);
    expect(run.mode).toBe(0o600);
    // Read while the tunnel runs, since `configFile` is null after the stop.
    const file = engine.configFile!;
    expect(run.args).toEqual(['-c', file]);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(log.text).toContain('[node-7-socks] start proxy success');
    expect(log.text).not.toContain(FRP_TOKEN);

    await engine.stop();
    // No waiting is needed: `stop()` resolves only after the client has closed and its folder is
    // removed.
    expect(isProcessAlive(run.pid)).toBe(false);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  // The two modes fail by different paths. With `exit` the client closes before it is up, and the
  // answer is the last warning or error it logged. With `proxy-fail` the "start error" line
  // settles the start at once, and the engine itself has to end the client.
  it.each([
    ['exit', 'parse config error: proxy name conflict'],
    ['proxy-fail', '[a1b2c3d4e5f60718] [node-7-http] start error: port already used'],
  ])('answers a failed start (%s) with the client’s own error text', async (mode, error) => {
    process.env.FAKE_FRPC_MODE = mode;
    expect(await start()).toEqual({ ok: false, error });
    await waitFor(() => !isProcessAlive(runs()[0].pid), 'the client to be gone');
    expect(engine.configFile).toBeNull();
  });

  it('gives a client that cannot log in until the start timeout, then answers with its last warning', async () => {
    process.env.FAKE_FRPC_MODE = 'login-fail';
    const outcome = start();
    // The warning must have been read before the clock moves; otherwise the timeout would find no
    // last error and answer with its own "did not start the tunnel" text.
    await waitFor(() => log.text.includes('connect to server error'), 'the login warning');
    jest.advanceTimersByTime(FRPC_START_TIMEOUT_MS - 1);
    expect(isProcessAlive(runs()[0].pid)).toBe(true);
    jest.advanceTimersByTime(1);
    expect(await outcome).toEqual({
      ok: false,
      error: 'connect to server error: dial tcp 127.0.0.1:7000: connect: connection refused',
    });
  });

  it('restarts a client that exits while sharing, with a doubling back-off', async () => {
    expect(await start()).toEqual({ ok: true });
    process.kill(runs()[0].pid, 'SIGKILL');
    // The engine reports the exit and arms the restart timer in one synchronous step, so once the
    // error shows up here the clock can be advanced without missing the timer.
    await waitFor(() => runErrors.length === 1, 'the exit to be reported');
    expect(runErrors[0]).toBe('frpc exited (signal SIGKILL)');
    expect(log.text).toContain('restarting in 1 s');

    jest.advanceTimersByTime(FRPC_RESTART_FIRST_DELAY_MS - 1);
    expect(runs()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await waitFor(() => log.text.includes('the tunnel is up again'), 'the restart');
    expect(runs()).toHaveLength(2);
    expect(runs()[1].text).toBe(text);

    // A successful restart resets the back-off to its first delay.
    process.kill(runs()[1].pid, 'SIGKILL');
    await waitFor(() => runErrors.length === 2, 'the second exit');
    // Had the delay carried over from the first exit, the second message would say 2 s and this
    // would find a single match.
    expect(log.text.match(/restarting in 1 s/g)).toHaveLength(2);
  });

  it('doubles the back-off while restarts keep failing, and stops restarting once stopped', async () => {
    expect(await start()).toEqual({ ok: true });
    // Touches only later launches, as the running client got its environment when it was spawned.
    // The first exit waits 1 s, the restart then fails, and the next wait is 2 s.
    process.env.FAKE_FRPC_MODE = 'exit';
    process.kill(runs()[0].pid, 'SIGKILL');
    await waitFor(() => runErrors.length === 1, 'the exit');
    jest.advanceTimersByTime(1_000);
    await waitFor(() => runErrors.length === 2, 'the failed restart');
    expect(runErrors[1]).toBe('frpc restart failed: parse config error: proxy name conflict');
    expect(log.text).toContain('restarting in 2 s');

    await engine.stop();
    // Longer than the 30 s ceiling of the back-off, so a restart timer that survived the stop
    // would have fired. The two runs are the first launch and the failed restart.
    jest.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs()).toHaveLength(2);
  });

  it('counts what each client process read and wrote since it was up, across a restart and a stop', async () => {
    const io = new Map<number, { rchar: number; wchar: number }>();
    // A process not set yet reads as one that has done its start-up and login.
    engine = new FrpcEngine(FIXTURE, log, {
      // The fallback is the baseline taken when a client comes up: 1,000 read and 1,000 written.
      // At 51,000 each, the count is 50,000 + 50,000 = 100,000.
      ioReader: (pid) => io.get(pid) ?? { rchar: 1_000, wchar: 1_000 },
    });
    expect(await start()).toEqual({ ok: true });
    const first = runs()[0].pid;
    io.set(first, { rchar: 51_000, wchar: 51_000 });
    expect(engine.carriedBytes()).toBe(100_000);

    io.set(first, { rchar: 61_000, wchar: 61_000 });
    expect(engine.carriedBytes()).toBe(120_000);
    // The dead process keeps its 120,000 in the total even though its counters can no longer grow.
    process.kill(first, 'SIGKILL');
    await waitFor(() => runErrors.length === 1, 'the exit');
    jest.advanceTimersByTime(FRPC_RESTART_FIRST_DELAY_MS);
    await waitFor(() => log.text.includes('the tunnel is up again'), 'the restart');
    const second = runs()[1].pid;
    // The new process counts from where it was up.
    expect(engine.carriedBytes()).toBe(120_000);

    // The second client adds (6,000 − 1,000) × 2 = 10,000 to the 120,000. The stop takes this last
    // reading before it sends the signal, so the bytes are not lost with the process.
    io.set(second, { rchar: 6_000, wchar: 6_000 });
    await engine.stop();
    expect(engine.carriedBytes()).toBe(130_000);
  });

  it('kills a client that ignores the stop signal once the grace period is over', async () => {
    process.env.FAKE_FRPC_MODE = 'ignore-term';
    expect(await start()).toEqual({ ok: true });
    const { pid } = runs()[0];
    let stopped = false;
    // Not awaited, because the stop can finish only after the clock is advanced below; the flag
    // shows whether it resolved too early.
    const stopping = engine.stop().then(() => (stopped = true));
    await waitFor(() => log.text.includes('ignoring SIGTERM'), 'the signal to arrive');
    jest.advanceTimersByTime(FRPC_STOP_GRACE_MS - 1);
    // One real turn of the event loop gives an early resolution the chance to set the flag before
    // it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    expect(isProcessAlive(pid)).toBe(true);
    jest.advanceTimersByTime(1);
    await stopping;
    expect(isProcessAlive(pid)).toBe(false);
  });

  // A failed spawn leaves the child without a pid, so the answer has to come from its `error`
  // event and not from a close or the start timeout.
  it('answers false when the client cannot be run at all', async () => {
    engine = new FrpcEngine(path.join(work, 'missing-frpc'), log);
    const outcome = await start();
    expect(outcome).toMatchObject({ ok: false });
    expect((outcome as { error: string }).error).toMatch(/^could not run .*missing-frpc: spawn .* ENOENT$/);
  });
});

describe('engine choice', () => {
  let bin: string;
  const log = new RecordingHostLog();

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'frpc-bin-'));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  // Each lookup gets its own environment and build folder, so a client installed or built on this
  // machine cannot change the result. Every call drops the source that won before it, which proves
  // the order.
  it('takes FRPC_PATH, else the built client, else frpc on PATH, else the development engine', () => {
    const onPath = path.join(bin, 'frpc');
    fs.symlinkSync(FIXTURE, onPath);
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'frpc-built-'));
    const nothingBuilt = path.join(bin, 'not-built');
    try {
      fs.symlinkSync(FIXTURE, path.join(built, 'frpc'));
      expect(findFrpc({ FRPC_PATH: FIXTURE, PATH: bin }, built)).toBe(FIXTURE);
      expect(findFrpc({ PATH: bin }, built)).toBe(path.join(built, 'frpc'));
      // The missing first folder shows that the PATH search goes on to the next entry.
      expect(findFrpc({ PATH: `/nonexistent${path.delimiter}${bin}` }, nothingBuilt)).toBe(onPath);
      expect(chooseEngine(log, { PATH: bin }, {}, nothingBuilt).kind).toBe('frpc');
      expect(chooseEngine(log, { PATH: '/nonexistent' }, {}, nothingBuilt).kind).toBe('development');
      // The reason is left open in the pattern because it depends on whether Go is installed here.
      expect(log.text).toMatch(/WARN No frp client: .*; the development engine is used/);
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });

  it('refuses a FRPC_PATH that is not an executable file rather than falling back', () => {
    const plain = path.join(bin, 'frpc.txt');
    fs.writeFileSync(plain, 'not a program', { mode: 0o644 });
    expect(() => findFrpc({ FRPC_PATH: plain })).toThrow(`FRPC_PATH=${plain} is not an executable file`);
    // A folder normally carries execute permission too, so checking that permission alone would
    // let it through.
    expect(() => findFrpc({ FRPC_PATH: bin })).toThrow('is not an executable file');
  });
});
