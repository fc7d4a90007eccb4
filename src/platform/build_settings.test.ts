/*
 * Checks that shorter controller timers apply only when testBuild is exactly '1' and the value is
 * a plain positive whole number.
 */
import { buildSettings, controllerIntervals, resetBuildSettings } from './build_settings';

describe('the controller intervals', () => {
  afterEach(() => resetBuildSettings());

  it('are 60 s for the status poll and 30 s for the heartbeat check in an ordinary build', () => {
    // These values were computed at import, so this holds only while the test run's environment
    // sets no test build variables.
    expect(buildSettings()).toMatchObject({ statusPollIntervalMs: 60_000, heartbeatCheckIntervalMs: 30_000 });
  });

  // '1e3' would convert to 1000, but the digits-only pattern refuses it, so the poll stays at
  // 60000.
  it.each([
    ['no test build', { statusPollMs: '500', heartbeatCheckMs: '250' }, 60_000, 30_000],
    [
      'another value than 1',
      { testBuild: 'true', statusPollMs: '500', heartbeatCheckMs: '250' },
      60_000,
      30_000,
    ],
    ['a test build', { testBuild: '1', statusPollMs: '500', heartbeatCheckMs: '250' }, 500, 250],
    ['a test build without values', { testBuild: '1' }, 60_000, 30_000],
    ['unusable values', { testBuild: '1', statusPollMs: '0', heartbeatCheckMs: '-5' }, 60_000, 30_000],
    [
      'values that are not whole',
      { testBuild: '1', statusPollMs: '1e3', heartbeatCheckMs: '2.5' },
      60_000,
      30_000,
    ],
  ])('with %s: poll %p ms, check %p ms', (_case, variables, poll, check) => {
    expect(controllerIntervals(variables)).toEqual({
      statusPollIntervalMs: poll,
      heartbeatCheckIntervalMs: check,
    });
  });
});
