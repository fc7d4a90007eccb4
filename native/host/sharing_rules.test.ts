/*
 * Checks the sharing decision as a plain calculation, without a host or a tunnel. Rules,
 * conditions and the month's mobile bytes go into `decide`, which gives the reason for a pause, or
 * an empty text to share. It also gives the low-battery state, which the caller has to hand back
 * at the next decision. The traffic ledger runs on a clock the tests set, so that a day or a month
 * can turn between two reads. The last group covers how untyped input becomes rules and
 * conditions, or is refused.
 */
import {
  decide,
  DEFAULT_SHARING_RULES,
  parseConditions,
  parseSharingRules,
  RuleValueError,
  type PhoneConditions,
  type SharingRules,
} from './sharing_rules';
import { TrafficLedger } from './traffic_ledger';

const GB = 1_000_000_000;
const wifi: PhoneConditions = { networkKind: 'wifi', charging: true, batteryPercent: 80 };
const mobile: PhoneConditions = { ...wifi, networkKind: 'mobile' };
/**
 * Fills up a partial change with the defaults, which restrict nothing, so each case shows only the
 * rules it is about.
 */
const rules = (change: Partial<SharingRules>): SharingRules => ({ ...DEFAULT_SHARING_RULES, ...change });

describe('the sharing decision', () => {
  // The columns are the case, the changed rules, the conditions, the mobile bytes of the month and
  // the expected reason. Where several rules hold at once, the order is mobile data off, limit,
  // charger, battery.
  it.each<[string, Partial<SharingRules>, PhoneConditions, number, string]>([
    [
      'default rules on mobile data, low battery, off the charger',
      {},
      { networkKind: 'mobile', charging: false, batteryPercent: 3 },
      50 * GB,
      '',
    ],
    ['mobile data off, on Wi-Fi', { shareOnMobileData: false }, wifi, 0, ''],
    ['mobile data off, on mobile data', { shareOnMobileData: false }, mobile, 0, 'mobile_data'],
    ['limit not reached', { mobileDataLimitBytes: 2 * GB }, mobile, 2 * GB - 1, ''],
    ['limit reached exactly', { mobileDataLimitBytes: 2 * GB }, mobile, 2 * GB, 'mobile_data_limit'],
    ['limit reached, but on Wi-Fi', { mobileDataLimitBytes: 2 * GB }, wifi, 3 * GB, ''],
    ['only while charging, charging', { onlyWhileCharging: true }, wifi, 0, ''],
    [
      'only while charging, unplugged',
      { onlyWhileCharging: true },
      { ...wifi, charging: false },
      0,
      'not_charging',
    ],
    ['battery at the threshold', { pauseBelowBatteryPercent: 20 }, { ...wifi, batteryPercent: 20 }, 0, ''],
    [
      'battery below the threshold',
      { pauseBelowBatteryPercent: 20 },
      { ...wifi, batteryPercent: 19 },
      0,
      'battery_low',
    ],
    [
      'battery low on the charger is not exempt',
      { pauseBelowBatteryPercent: 20 },
      { ...wifi, batteryPercent: 5, charging: true },
      0,
      'battery_low',
    ],
    [
      'every rule holds: mobile data is reported first',
      {
        shareOnMobileData: false,
        mobileDataLimitBytes: 1,
        onlyWhileCharging: true,
        pauseBelowBatteryPercent: 50,
      },
      { networkKind: 'mobile', charging: false, batteryPercent: 10 },
      5,
      'mobile_data',
    ],
    [
      'limit, charger and battery hold: the limit is reported first',
      { mobileDataLimitBytes: 1, onlyWhileCharging: true, pauseBelowBatteryPercent: 50 },
      { networkKind: 'mobile', charging: false, batteryPercent: 10 },
      5,
      'mobile_data_limit',
    ],
    [
      'charger and battery hold on Wi-Fi: not charging is reported first',
      { mobileDataLimitBytes: 1, onlyWhileCharging: true, pauseBelowBatteryPercent: 50 },
      { networkKind: 'wifi', charging: false, batteryPercent: 10 },
      5,
      'not_charging',
    ],
  ])('%s', (_case, change, conditions, monthMobileBytes, reason) => {
    // The last argument says that no low-battery pause is in force. It matters at the threshold:
    // 20 % with a threshold of 20 shares here, but would stay paused after an earlier drop.
    expect(decide(rules(change), conditions, monthMobileBytes, false).reason).toBe(reason);
  });

  it('keeps a low-battery pause until the level is 3 points above the threshold', () => {
    const below20 = rules({ pauseBelowBatteryPercent: 20 });
    let low = false;
    // Each decision gets the low-battery state of the one before, so the order of the levels
    // matters. After 19 the pause lasts through 22 and ends at 23 (20 + 3); the next 22 shares,
    // because no pause is in force by then.
    const seen = [25, 19, 20, 21, 22, 20, 23, 22, 19].map((batteryPercent) => {
      const decision = decide(below20, { ...wifi, batteryPercent }, 0, low);
      low = decision.batteryLow;
      return `${batteryPercent}:${decision.reason || 'sharing'}`;
    });
    expect(seen).toEqual([
      '25:sharing',
      '19:battery_low',
      '20:battery_low',
      '21:battery_low',
      '22:battery_low',
      '20:battery_low',
      '23:sharing',
      '22:sharing',
      '19:battery_low',
    ]);
  });
});

describe('the monthly mobile-data limit over the traffic ledger', () => {
  it('pauses at the limit, clears when the month turns in local time, and when the limit is raised', () => {
    // Months count from 0, so this is 31 January, two minutes before midnight.
    let now = new Date(2026, 0, 31, 23, 58); // local time
    // The ledger asks this function for the time, so assigning `now` later moves its clock.
    const ledger = new TrafficLedger(() => now);
    const limit2 = rules({ mobileDataLimitBytes: 2 * GB });
    ledger.add(2 * GB, 'mobile');
    // Wi-Fi bytes must not count towards the limit: with them the month would be at 7 GB and the
    // raised limit of 3 GB would still pause.
    ledger.add(5 * GB, 'wifi');
    expect(decide(limit2, mobile, ledger.read().monthMobileBytes, false).reason).toBe('mobile_data_limit');
    // Raised mid-month above the count: sharing again, until the new limit is reached.
    const limit3 = rules({ mobileDataLimitBytes: 3 * GB });
    expect(decide(limit3, mobile, ledger.read().monthMobileBytes, false).reason).toBe('');

    now = new Date(2026, 1, 1, 0, 0, 1);
    // Reading alone has to notice the new month; nothing was added since it began.
    expect(ledger.read()).toEqual({ todayBytes: 0, todayMobileBytes: 0, monthBytes: 0, monthMobileBytes: 0 });
    expect(decide(limit2, mobile, ledger.read().monthMobileBytes, false).reason).toBe('');
  });

  it('starts a new day inside the month without losing the month', () => {
    let now = new Date(2026, 4, 10, 23, 59);
    const ledger = new TrafficLedger(() => now);
    ledger.add(1_500, 'mobile');
    ledger.add(500, 'wifi');
    expect(ledger.read()).toEqual({
      todayBytes: 2_000,
      todayMobileBytes: 1_500,
      monthBytes: 2_000,
      monthMobileBytes: 1_500,
    });
    now = new Date(2026, 4, 11, 0, 1);
    ledger.add(100, 'wifi');
    // Only the 100 new bytes belong to the new day. The month goes on from 2,000 to 2,100, and its
    // mobile part stays at 1,500.
    expect(ledger.read()).toEqual({
      todayBytes: 100,
      todayMobileBytes: 0,
      monthBytes: 2_100,
      monthMobileBytes: 1_500,
    });
  });
});

describe('reading rules and conditions', () => {
  it('takes the defaults for missing keys and refuses bad values by key', () => {
    expect(parseSharingRules(null)).toEqual(DEFAULT_SHARING_RULES);
    expect(parseSharingRules({ pauseBelowBatteryPercent: 20 })).toEqual({
      ...DEFAULT_SHARING_RULES,
      pauseBelowBatteryPercent: 20,
    });
    // Byte limits must be whole, finite and not negative, the battery level at most 100, and a
    // switch a real boolean: 'yes' is not read as true.
    for (const bad of [
      { mobileDataLimitBytes: -1 },
      { mobileDataLimitBytes: Number.POSITIVE_INFINITY },
      { mobileDataLimitBytes: 1.5 },
      { pauseBelowBatteryPercent: 101 },
      { shareOnMobileData: 'yes' },
    ]) {
      expect(() => parseSharingRules(bad)).toThrow(RuleValueError);
    }
  });

  it('changes only the conditions given and refuses unknown or bad ones', () => {
    // The comparison covers the whole object, so the charger and battery level must be carried
    // over from the conditions passed in.
    expect(parseConditions({ networkKind: 'mobile' }, wifi)).toEqual(mobile);
    expect(parseConditions({ charging: false, batteryPercent: 12 }, wifi)).toEqual({
      ...wifi,
      charging: false,
      batteryPercent: 12,
    });
    // An unknown key is refused rather than ignored, and so is a body that is not a plain object,
    // such as a list or a text.
    for (const bad of [
      [],
      'x',
      { networkKind: 'satellite' },
      { batteryPercent: 120 },
      { charging: 1 },
      { rm: true },
    ]) {
      expect(() => parseConditions(bad, wifi)).toThrow(RuleValueError);
    }
  });
});
