/*
 * Tests the Node error hooks in two ways. Real uncaught errors are raised in a child process,
 * whose exit status and output show what the trap received, while adding and removing listeners is
 * checked in the test's own process. The render-error routing is tested with plain calls, and a
 * spy on `console.error` counts what reaches the console.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ToolkitErrorReport } from '../ports/error_hooks';
import { NodeErrorHooks } from './error_hooks';

describe('NodeErrorHooks', () => {
  it('delivers uncaught exceptions and unhandled rejections of the process to the trap, and survives a failing trap', () => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures/node_trap_child.ts')],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // Node would normally exit with a failure status on either error, so 0 shows that the trap's
    // listeners replaced that default.
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout.trim())).toEqual(['Error: from a timer', 'Error: rejected']);
    // This text comes from the catch in `deliverToTrap`, the path taken when the trap itself
    // throws.
    expect(child.stderr).toContain('The uncaught-error trap failed');
  });

  it('removes its process listeners again', () => {
    // The test runner may have listeners of its own, so the counts are compared with this baseline
    // and not with zero.
    const before = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const remove = new NodeErrorHooks().installUncaughtTrap(() => undefined);
    expect(process.listenerCount('uncaughtException')).toBe(before[0] + 1);
    remove();
    expect([process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')]).toEqual(
      before,
    );
  });
});

describe('toolkit error routing', () => {
  const report: ToolkitErrorReport = {
    error: new Error('render failed'),
    stack: 'Error: render failed\n    at render (screen.tsx:3:9)',
    componentStack: '\n    in Screen',
    silent: false,
  };
  let consoleError: jest.SpyInstance;

  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  it('presents the report on the console when no handler is set, and hands it to the handler otherwise', () => {
    const hooks = new NodeErrorHooks();
    hooks.reportToolkitError(report);
    expect(consoleError).toHaveBeenCalledTimes(1);
    // For an `Error` the dump prints `error.stack`; the report's separate `stack` field is not
    // used.
    expect(consoleError.mock.calls[0][0]).toContain('Fatal UI error: Error: render failed');
    expect(consoleError.mock.calls[0][0]).toContain('in Screen');

    const received: ToolkitErrorReport[] = [];
    hooks.setToolkitErrorHandler((r) => received.push(r));
    hooks.reportToolkitError(report);
    expect(received).toEqual([report]);
    // Still 1, because a set handler takes the place of the console dump. Clearing it with null
    // brings the dump back, which makes the count 2.
    expect(consoleError).toHaveBeenCalledTimes(1);

    hooks.setToolkitErrorHandler(null);
    hooks.reportToolkitError(report);
    expect(consoleError).toHaveBeenCalledTimes(2);
  });

  it('still presents the report when the handler throws', () => {
    const hooks = new NodeErrorHooks();
    hooks.setToolkitErrorHandler(() => {
      throw new Error('handler broke');
    });
    expect(() => hooks.reportToolkitError(report)).not.toThrow();
    // The order matters: the original error is dumped first, then the handler's own failure as a
    // second, non-fatal report.
    expect(consoleError.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('render failed'),
      expect.stringContaining('handler broke'),
    ]);
  });

  it('stores the platform handler', () => {
    const hooks = new NodeErrorHooks();
    const handler = () => true;
    hooks.setPlatformErrorHandler(handler);
    expect(hooks.platformErrorHandler).toBe(handler);
  });
});
