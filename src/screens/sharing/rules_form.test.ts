/*
 * Checks both directions of the form conversion: formFor turns rules into editable fields, and
 * rulesFrom turns fields back into rules or error texts. The first case covers the fields for
 * default and saved rules and a full round trip. The table then lays small changes over one shared
 * base form, so a row states just what differs from the defaults.
 */
import { SharingRules } from '../../models/sharing_rules';
import { formFor, rulesFrom, type RulesForm } from './rules_form';

/**
 * Both amounts are off here and the unit is GB, so a table row has to switch its rule on, and a
 * limit row that names no unit is read in GB.
 */
const base: RulesForm = formFor(SharingRules.defaults);

describe('the sharing rules form', () => {
  it('starts from the saved rules, with suggestions for the rules that are off', () => {
    expect(base).toEqual({
      shareOnMobileData: true,
      limitOn: false,
      limitText: '2',
      limitUnit: 'GB',
      onlyWhileCharging: false,
      batteryOn: false,
      batteryText: '20',
    });
    // 750,000,000 bytes is below one GB, so formFor picks MB and shows 750 rather than 0.75 GB.
    const saved = SharingRules.defaults.with({
      mobileDataLimitBytes: 750_000_000,
      pauseBelowBatteryPercent: 15,
    });
    expect(formFor(saved)).toMatchObject({
      limitOn: true,
      limitText: '750',
      limitUnit: 'MB',
      batteryText: '15',
    });
    expect(rulesFrom(formFor(saved))).toEqual({ rules: saved });
  });

  it.each<[string, Partial<RulesForm>, object]>([
    ['1.5 GB', { limitOn: true, limitText: '1.5' }, { rules: { mobileDataLimitBytes: 1_500_000_000 } }],
    [
      'a decimal comma',
      { limitOn: true, limitText: '2,5', limitUnit: 'MB' },
      { rules: { mobileDataLimitBytes: 2_500_000 } },
    ],
    [
      'an unchecked bad limit while the limit is off',
      { limitText: 'lots' },
      { rules: { mobileDataLimitBytes: 0 } },
    ],
    [
      'a limit that is no number',
      { limitOn: true, limitText: '2 GB' },
      { errors: { limit: 'Enter the limit as a number, for example 2 or 1.5' } },
    ],
    [
      'a limit under 1 MB',
      { limitOn: true, limitText: '0.5', limitUnit: 'MB' },
      { errors: { limit: 'Enter a limit of at least 1 MB' } },
    ],
    [
      'a limit over 100000 GB',
      { limitOn: true, limitText: '100001' },
      { errors: { limit: 'Enter a limit of at most 100000 GB' } },
    ],
    ['battery 20 %', { batteryOn: true, batteryText: ' 20 ' }, { rules: { pauseBelowBatteryPercent: 20 } }],
    [
      'battery 0 %',
      { batteryOn: true, batteryText: '0' },
      { errors: { battery: 'Enter a whole battery level from 1 to 100' } },
    ],
    [
      'battery 12.5 %',
      { batteryOn: true, batteryText: '12.5' },
      { errors: { battery: 'Enter a whole battery level from 1 to 100' } },
    ],
    [
      'both wrong at once',
      { limitOn: true, limitText: '', batteryOn: true, batteryText: '101' },
      {
        errors: {
          limit: 'Enter the limit as a number, for example 2 or 1.5',
          battery: 'Enter a whole battery level from 1 to 100',
        },
      },
    ],
  ])('%s', (_case, change, outcome) => {
    // toMatchObject compares just the fields an outcome names, so a row about the limit need not
    // repeat the other three rules.
    expect(rulesFrom({ ...base, ...change })).toMatchObject(outcome);
  });
});
