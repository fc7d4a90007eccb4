/*
 * Lets the owner edit the sharing rules as form text and saves them through the controller. The
 * form starts from the rules the controller holds and is replaced once the stored ones have
 * loaded; the switches and fields, drawn from the RULE_CARDS table, then write to that one form
 * state. Saving runs the form through rulesFrom: problems go under their fields and to the
 * announcer, while valid rules go to the controller, whose answer picks the snack bar text. After
 * each wait the page asks whether it is still shown before it touches its state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useReadController } from '../shell/controller_scope';
import { usePageStack } from '../shell/page_stack';
import { useKorvaneTheme, withOpacity, type KorvaneThemeData } from '../theme/theme';
import { useAnnouncement } from './common/announcement';
import { FilledButton } from './common/buttons';
import { BorderedBox, SectionLabel } from './common/decor';
import { MIN_TOUCH } from './common/icon_button';
import { PageAppBar, ScreenPage } from './common/page';
import { useSnackBar } from './common/snack_bar';
import { useStillShown } from './common/still_shown';
import { FilledTextField } from './common/text_field';
import { formFor, rulesFrom, type FormErrors, type LimitUnit, type RulesForm } from './sharing/rules_form';
import { RuleSwitch } from './sharing/rule_switch';

/**
 * The order here is the order of the radio buttons.
 */
const UNITS: readonly LimitUnit[] = ['MB', 'GB'];

/** Saved, but the phone's tunnel service is of a version that shares whatever the rules say. */
export const NOT_APPLIED = 'Sharing rules saved, but this version of the tunnel service does not apply them';

/** One rule on the page: its switch, and for a rule with an amount, the field that sets it. */
interface RuleRow {
  /**
   * The form field the switch reads and writes. It is also the React key of the row, so two rules
   * cannot share a flag.
   */
  flag: 'shareOnMobileData' | 'limitOn' | 'onlyWhileCharging' | 'batteryOn';
  label: string;
  description: string;
  testID: string;
  /**
   * Left out for a rule that is just on or off; the row then never opens a field.
   */
  amount?: {
    /**
     * The form field holding the typed text, kept as a string so that half-typed or wrong input
     * survives until the save.
     */
    text: 'limitText' | 'batteryText';
    /**
     * Picks this field's message out of FormErrors and also forms the message's test ID, such as
     * "limit-error".
     */
    error: keyof FormErrors;
    hint: string;
    /**
     * A function, because the limit's name depends on the unit chosen at the moment.
     */
    name(form: RulesForm): string;
    testID: string;
  };
}

/**
 * The page is drawn from this table in order. The flag, text and error names must belong together:
 * "batteryOn" with "batteryText" and "battery", for example, or a switch would open the wrong
 * field or show another rule's problem.
 */
const RULE_CARDS: readonly { title: string; rules: readonly RuleRow[] }[] = [
  {
    title: 'MOBILE DATA',
    rules: [
      {
        flag: 'shareOnMobileData',
        label: 'Share on mobile data',
        description: 'Off: sharing pauses while the phone is on mobile data.',
        testID: 'rule-mobile-data',
      },
      {
        flag: 'limitOn',
        label: 'Monthly mobile-data limit',
        description:
          'Sharing over mobile data pauses once this much was shared over it this month, until the month turns.',
        testID: 'rule-mobile-limit',
        amount: {
          text: 'limitText',
          error: 'limit',
          hint: '2',
          name: (form) => `Monthly mobile-data limit in ${form.limitUnit}`,
          testID: 'limit-field',
        },
      },
    ],
  },
  {
    title: 'BATTERY',
    rules: [
      {
        flag: 'onlyWhileCharging',
        label: 'Only while charging',
        description: 'Sharing pauses while the phone is off the charger.',
        testID: 'rule-charging',
      },
      {
        flag: 'batteryOn',
        label: 'Pause below battery',
        description: 'Sharing pauses below this level, and goes on once the battery is 3 points above it.',
        testID: 'rule-battery',
        amount: {
          text: 'batteryText',
          error: 'battery',
          hint: '20',
          name: () => 'Battery level in percent',
          testID: 'battery-field',
        },
      },
    ],
  },
];

/** A failure in the owner's words: its message, without the app's "Exception: " prefix. */
function reasonOf(error: unknown): string {
  // Only a prefix at the very start is cut, so "Exception: no space" becomes "no space". A thrown
  // value that is not an Error is shown as its string form.
  return error instanceof Error ? error.message.replace(/^Exception: /, '') : String(error);
}

/**
 * What is wrong with the field above. Shown, not spoken: the page announces
 * the problems of a save once, all together.
 */
function FieldError(props: { text?: string; theme: KorvaneThemeData; testID: string }) {
  // An empty text counts as no problem, so no blank line takes up space under the field.
  if (!props.text) return null;
  return (
    <Text
      style={[props.theme.typescale.bodySmall, { color: props.theme.colors.error }]}
      testID={props.testID}
    >
      {props.text}
    </Text>
  );
}

/** MB or GB: two radio buttons in one group. */
function UnitChoice(props: { value: LimitUnit; onChange(unit: LimitUnit): void; theme: KorvaneThemeData }) {
  const { theme } = props;
  return (
    <View style={styles.units} accessibilityRole="radiogroup" accessibilityLabel="Unit of the limit">
      {UNITS.map((unit) => {
        // Derived from the one value passed in, so the two buttons can never both be checked.
        const checked = unit === props.value;
        // The state is given twice, as in RuleSwitch: accessibilityState for the phone and
        // aria-checked for the web.
        return (
          <Pressable
            key={unit}
            onPress={() => props.onChange(unit)}
            accessibilityRole="radio"
            accessibilityLabel={unit}
            accessibilityState={{ checked }}
            aria-checked={checked}
            testID={`limit-unit-${unit}`}
            style={[
              styles.unit,
              {
                borderColor: checked ? theme.colors.primary : theme.colors.outline,
                backgroundColor: checked
                  ? withOpacity(theme.colors.primary, 0.1)
                  : theme.colors.surfaceContainerLowest,
              },
            ]}
          >
            <Text
              style={[
                theme.typescale.labelLarge,
                { color: checked ? theme.colors.primary : theme.colors.muted },
              ]}
            >
              {unit}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Where the owner sets when the phone shares: on mobile data or not, a
 * monthly mobile-data limit, only while charging, and a battery level to
 * pause below. The rules are saved with the app's preferences and take
 * effect at once; while one holds the node stays connected, paused.
 */
export function SharingRulesScreen() {
  const navigation = usePageStack();
  const theme = useKorvaneTheme();
  const controller = useReadController();
  // Asked after each await, since the page may have been closed while a load or a save was
  // running.
  const stillShown = useStillShown();
  const snackBar = useSnackBar();
  // The function form runs on the first render only; later changes of the controller's rules do
  // not overwrite what the owner is typing.
  const [form, setForm] = useState<RulesForm>(() => formFor(controller.sharingRules));
  const [errors, setErrors] = useState<FormErrors>({});
  const [saving, setSaving] = useState(false);
  // A failure of the save itself, apart from the field errors, because it belongs to no single
  // field and is shown under the button.
  const [failure, setFailure] = useState<string | null>(null);
  // Each press of "Save rules" that ends in a problem is spoken, the same problem again included.
  const saveAttempt = useRef(0);
  // The number of the press whose problems are showing, or null when the last save had none. It is
  // state and not a ref, because a new number has to cause a render for the announcement to run.
  const [problemAttempt, setProblemAttempt] = useState<number | null>(null);

  // Fetches the stored rules after the first paint. If the load fails, the form keeps the rules it
  // started with, and the page stays usable.
  useEffect(() => {
    void controller
      .loadSharingRules()
      .then((rules) => {
        if (stillShown()) setForm(formFor(rules));
      })
      .catch(() => undefined);
  }, [controller, stillShown]);

  // Merges into the newest form rather than the one of this render, so two changes before the next
  // render both count. The save failure is cleared by an edit, while field errors stay until the
  // next save.
  const change = (update: Partial<RulesForm>) => {
    setForm((current) => ({ ...current, ...update }));
    setFailure(null);
  };

  const _save = useCallback(async () => {
    // Counted before the check, so every press has its own number whether it ends in a field error
    // or a failed save.
    const attempt = ++saveAttempt.current;
    const outcome = rulesFrom(form);
    // Replaces the old field errors as a whole: a limit corrected since the last press loses its
    // message even if the battery level is still wrong. Nothing is sent or saved on this path.
    if ('errors' in outcome) {
      setErrors(outcome.errors);
      setProblemAttempt(attempt);
      return;
    }
    // Old problems go before the wait starts, so none of them is on the screen or ready to be
    // announced while the new save is running.
    setErrors({});
    setFailure(null);
    setProblemAttempt(null);
    setSaving(true);
    try {
      // Resolves once the save is done. A falsy answer means that the rules are saved but not
      // applied, which is a different message and not an error; a refusal arrives as an exception.
      const applied = await controller.setSharingRules(outcome.rules);
      if (stillShown()) snackBar.show(applied ? 'Sharing rules saved' : NOT_APPLIED);
    } catch (error) {
      if (stillShown()) {
        setFailure('The rules could not be saved: ' + reasonOf(error));
        // Set together with the failure text, so that the announcement sees a new key and the new
        // message at once.
        setProblemAttempt(attempt);
      }
    } finally {
      // Runs after success and failure alike, so the button does not stay busy after a refused
      // save.
      if (stillShown()) setSaving(false);
    }
  }, [controller, form, snackBar, stillShown]);

  // Fixed order: limit, battery, then the save failure. The type guard drops undefined and null,
  // so the joined text has no gaps.
  const problems = [errors.limit, errors.battery, failure].filter((text): text is string => Boolean(text));
  // The key decides when to speak. If press 1 fails, the key is "1" and typing leaves it so; if
  // press 2 fails with the same text, the key becomes "2" and the text is spoken again. Without
  // problems the key is null.
  useAnnouncement(problems.length > 0 ? String(problemAttempt) : null, problems.join('. '));

  const card = [styles.card, { borderColor: withOpacity(theme.colors.outline, 0.5) }];
  // An amount block is mounted only while its rule is on. Switching the rule off hides the field
  // but keeps its text in the form, so the number is back when the rule is switched on again.
  // Submitting from the keyboard runs the same _save as the button.
  return (
    <ScreenPage
      appBar={<PageAppBar title="Sharing rules" onBack={() => navigation.goBack()} />}
      testID="sharing-rules-screen"
      contentStyle={styles.content}
    >
      <Text style={[theme.typescale.bodyMedium, { color: theme.colors.muted }]}>
        While a rule holds, sharing pauses: the node stays connected but carries no traffic. It shares again
        by itself when the rule no longer holds.
      </Text>

      {RULE_CARDS.map((ruleCard) => (
        <BorderedBox key={ruleCard.title} style={card}>
          <SectionLabel style={styles.cardLabel}>{ruleCard.title}</SectionLabel>
          {ruleCard.rules.map((rule) => (
            <View key={rule.flag}>
              <RuleSwitch
                label={rule.label}
                description={rule.description}
                value={form[rule.flag]}
                onChange={(value) => change({ [rule.flag]: value })}
                theme={theme}
                testID={rule.testID}
              />
              {rule.amount && form[rule.flag] ? (
                <View style={styles.detail}>
                  <View style={styles.amountRow}>
                    <View style={styles.grow}>
                      <FilledTextField
                        value={form[rule.amount.text]}
                        onChangeText={(text) => change({ [rule.amount!.text]: text })}
                        onSubmit={() => void _save()}
                        hint={rule.amount.hint}
                        error={errors[rule.amount.error] !== undefined}
                        accessibilityLabel={rule.amount.name(form)}
                        testID={rule.amount.testID}
                      />
                    </View>
                    {rule.amount.text === 'limitText' ? (
                      <UnitChoice
                        value={form.limitUnit}
                        onChange={(unit) => change({ limitUnit: unit })}
                        theme={theme}
                      />
                    ) : (
                      <Text style={[theme.typescale.bodyLarge, { color: theme.colors.muted }]}>%</Text>
                    )}
                  </View>
                  <FieldError
                    text={errors[rule.amount.error]}
                    theme={theme}
                    testID={`${rule.amount.error}-error`}
                  />
                </View>
              ) : null}
            </View>
          ))}
        </BorderedBox>
      ))}

      <View style={styles.actions}>
        <FilledButton label="Save rules" onPress={() => void _save()} busy={saving} testID="save-rules" />
        <FieldError text={failure ?? undefined} theme={theme} testID="save-failure" />
      </View>
      {snackBar.element}
    </ScreenPage>
  );
}

/**
 * The unit buttons take their least size from MIN_TOUCH, because labels as short as MB and GB
 * would otherwise make them too small to hit. The grow style gives the text field the width left
 * over by the unit choice or the percent sign.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  card: { borderRadius: 16, paddingHorizontal: 18, paddingVertical: 14, gap: 4 },
  cardLabel: { marginBottom: 4 },
  detail: { gap: 6, paddingBottom: 8 },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  units: { flexDirection: 'row', gap: 8 },
  unit: {
    minWidth: MIN_TOUCH + 8,
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  actions: { gap: 8, marginTop: 8 },
});
