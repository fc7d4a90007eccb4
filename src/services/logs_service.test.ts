/*
 * Pins down the in-memory log: its 200-entry limit and newest-first order, how listeners are
 * called and removed, and the text form of an entry. The log is a singleton, so it is reset before
 * each test.
 */
import { LogEntry, LogsService } from './logs_service';

describe('LogsService', () => {
  beforeEach(() => LogsService.resetForTests());

  it('keeps the newest 200 entries and lists them newest first, as fresh copies', () => {
    const logs = LogsService.instance;
    for (let i = 1; i <= 201; i++) logs.info('connect', `m${i}`);
    const entries = logs.entries;
    // With 201 messages added, only m1 falls out, which leaves m201 down to m2.
    expect(entries).toHaveLength(200);
    expect(entries[0].message).toBe('m201');
    expect(entries[199].message).toBe('m2');
    logs.warning('frpc', 'later');
    expect(entries).toHaveLength(200);
    expect(entries[0].message).toBe('m201');
    expect(Object.isFrozen(entries)).toBe(true);
  });

  it('notifies every listener even when one throws, and clear notifies on an empty log', () => {
    const logs = LogsService.instance;
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      throw new Error('listener failed');
    };
    const second = () => calls.push('second');
    logs.addListener(first);
    logs.addListener(second);
    logs.addListener(second);
    logs.clear();
    expect(calls).toEqual(['first', 'second', 'second']);
    // `second` was registered twice and one removal takes away one registration, so it still runs
    // once below. Removing an unknown function changes nothing.
    logs.removeListener(second);
    logs.removeListener(() => undefined);
    calls.length = 0;
    expect(() => logs.error('leave', 'x')).not.toThrow();
    expect(calls).toEqual(['first', 'second']);
  });

  it('formats the time string and text form', () => {
    const entry = new LogEntry({
      time: new Date(2026, 0, 2, 9, 5, 3),
      level: 'info',
      tag: 'connect',
      message: 'hi',
    });
    expect(entry.timeStr).toBe('09:05:03');
    expect(entry.toString()).toBe('[09:05:03] info/connect: hi');
  });
});
