/*
 * Pins the wording and the fallbacks of the sharing models: how byte counts read, which sentence a
 * pause reason becomes, and what survives a damaged store. The pause cases send raw channel
 * answers through fromChannel and read reasonText, while the rules cases go out through toJson and
 * back through fromJson.
 */
import { formatBytes } from '../utils/byte_size';
import { SharingRules } from './sharing_rules';
import { SharingState } from './sharing_state';

describe('byte figures', () => {
  // 999_950 is the rounding edge: to one decimal it would read 1000.0 in kB, so 1.0 MB is expected
  // instead.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    [1_500, '1.5 kB'],
    [999_949, '999.9 kB'],
    [999_950, '1.0 MB'],
    [4_700_000, '4.7 MB'],
    [2_000_000_000, '2.0 GB'],
    [12_345_000_000_000, '12345.0 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%p bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the native side’s sharing state', () => {
  it.each([
    [{ paused: true, reason: 'mobile_data' }, 'On mobile data'],
    [
      { paused: true, reason: 'mobile_data_limit', mobileDataLimitBytes: 2e9 },
      'Monthly mobile-data limit reached (2.0 GB)',
    ],
    [{ paused: true, reason: 'not_charging' }, 'Not charging'],
    [{ paused: true, reason: 'battery_low', pauseBelowBatteryPercent: 20 }, 'Battery below 20 %'],
    [{ paused: true, reason: 'solar_flare' }, 'A sharing rule holds'],
    [{ paused: false, reason: 'mobile_data' }, ''],
  ])('%p reads "%s"', (answer, text) => {
    expect(SharingState.fromChannel(answer)?.reasonText).toBe(text);
  });

  it('reads a missing or bad figure as 0, and an answer that is no map as none', () => {
    // Only a literal true pauses, so 'yes' reads as false; -3 and the string '7' become 0, and
    // 12.7 is truncated to 12.
    expect(
      SharingState.fromChannel({ paused: 'yes', todayBytes: -3, monthBytes: '7', todayMobileBytes: 12.7 }),
    ).toMatchObject({
      paused: false,
      todayBytes: 0,
      monthBytes: 0,
      todayMobileBytes: 12,
    });
    // [1] also has typeof "object", so it is the Array.isArray check that turns it away.
    for (const answer of [null, true, 'paused', [1]]) expect(SharingState.fromChannel(answer)).toBeNull();
  });
});

describe('stored sharing rules', () => {
  it('come back as saved, and a damaged store gives the defaults key by key', () => {
    const rules = SharingRules.defaults.with({
      shareOnMobileData: false,
      mobileDataLimitBytes: 1_500_000_000,
    });
    expect(SharingRules.fromJson(rules.toJson()).equals(rules)).toBe(true);
    expect(SharingRules.fromJson(null)).toBe(SharingRules.defaults);
    expect(SharingRules.fromJson('{not json')).toBe(SharingRules.defaults);
    // 400 is above 100 and -1 below 0, so both figures keep their default 0 while the valid flag
    // survives.
    expect(
      SharingRules.fromJson(
        '{"onlyWhileCharging":true,"pauseBelowBatteryPercent":400,"mobileDataLimitBytes":-1}',
      ),
    ).toEqual(SharingRules.defaults.with({ onlyWhileCharging: true }));
    expect(() => SharingRules.defaults.with({ pauseBelowBatteryPercent: 101 })).toThrow(RangeError);
  });
});
