/*
 * Draws the schedule part of the rule editor: a row of kinds and, below it, the input that the
 * chosen kind needs. It keeps no state of its own. Each press or keystroke is dispatched as an
 * action, and the reducer's filtered value comes back through the props, so a letter typed into a
 * number field does not stay. Checking happens outside as well, and arrives here as one ready
 * message.
 */
import { memo, type Dispatch } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { FilledTextInput } from '../../../../../ui/filled-text-input';
import { FormTextField } from '../../../../../ui/form-text-field';
import { weekdayText } from '../schedule-text';
import type { RuleFormAction, RuleFormState, ScheduleKind } from './rule-form-state';

/**
 * Holds the fixed part of each button, in display order; the disabled flag and the test id are
 * added on each render.
 */
const kindButtons: { value: ScheduleKind; label: string }[] = [
  { value: 'monthly', label: '每月' },
  { value: 'weekly', label: '每周' },
  { value: 'yearly', label: '每年' },
  { value: 'everyNDays', label: '每 N 天' },
];

/**
 * The same ISO numbers the form state holds, Monday as 1, so a pressed value can be dispatched
 * unchanged.
 */
const weekdays = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * Takes the single values instead of the whole form state. They are strings, numbers and other
 * values that compare equal when unchanged, so memo can skip this section while, for example, the
 * note is being typed.
 */
export type ScheduleSectionProps = Pick<
  RuleFormState,
  'kind' | 'monthDayText' | 'weekday' | 'yearMonthText' | 'yearDayText' | 'intervalText'
> & {
  /**
   * The message for the kind on display. The weekly branch does not show it, because a weekday
   * choice cannot fail in scheduleOf.
   */
  readonly error: string | undefined;
  readonly disabled: boolean;
  /**
   * Should keep its identity between renders, as the dispatch of useReducer does; a new function
   * each time would defeat memo.
   */
  readonly dispatch: Dispatch<RuleFormAction>;
};

/** How often the rule comes due: the kind, then the one value that kind needs. */
export const ScheduleSection = memo(function ScheduleSection({
  kind,
  monthDayText,
  weekday,
  yearMonthText,
  yearDayText,
  intervalText,
  error,
  disabled,
  dispatch,
}: ScheduleSectionProps) {
  // Used only to pick the hint. Empty text gives 0 and so the general hint, while '30' gives the
  // one that names day 30, since from 29 on some months lack the day.
  const dayNumber = Number(monthDayText);
  // Only the chosen kind's inputs are mounted. Their texts survive a switch because they live in
  // the form state, and the branches can share one error test id because no two of them show
  // together. In the yearly branch a single message covers month and day, so both fields are
  // marked when it is set. Its hint falls back to a single space, which keeps the line's height
  // when there is nothing to say.
  return (
    <View style={styles.section} testID="recurring-schedule-section">
      <SegmentedButtons
        value={kind}
        onValueChange={(value) => dispatch({ type: 'setKind', kind: value as ScheduleKind })}
        buttons={kindButtons.map((button) => ({
          ...button,
          disabled,
          testID: `recurring-kind-${button.value}`,
        }))}
      />
      {kind === 'monthly' && (
        <FormTextField
          label="每月几日"
          value={monthDayText}
          onChangeText={(text) => dispatch({ type: 'setMonthDay', text })}
          keyboardType="number-pad"
          disabled={disabled}
          left={<TextInput.Affix text="每月 " />}
          right={<TextInput.Affix text="日" />}
          errorText={error}
          helperText={
            dayNumber >= 29
              ? `没有 ${dayNumber} 日的月份，记在当月最后一天`
              : '短月没有这一天时，记在当月最后一天'
          }
          errorTestID="recurring-schedule-error"
          testID="recurring-month-day-input"
        />
      )}
      {kind === 'weekly' && (
        <WeekdayChoice
          selected={weekday}
          disabled={disabled}
          onSelect={(value) => dispatch({ type: 'setWeekday', weekday: value })}
        />
      )}
      {kind === 'yearly' && (
        <View>
          <View style={styles.pair}>
            <View style={styles.half}>
              <FilledTextInput
                label="月"
                value={yearMonthText}
                onChangeText={(text) => dispatch({ type: 'setYearMonth', text })}
                keyboardType="number-pad"
                disabled={disabled}
                left={<TextInput.Affix text="每年 " />}
                right={<TextInput.Affix text="月" />}
                error={error !== undefined}
                accessibilityLabel="每年几月"
                testID="recurring-year-month-input"
              />
            </View>
            <View style={styles.half}>
              <FilledTextInput
                label="日"
                value={yearDayText}
                onChangeText={(text) => dispatch({ type: 'setYearDay', text })}
                keyboardType="number-pad"
                disabled={disabled}
                right={<TextInput.Affix text="日" />}
                error={error !== undefined}
                accessibilityLabel="几日"
                testID="recurring-year-day-input"
              />
            </View>
          </View>
          {error !== undefined ? (
            <HelperText type="error" testID="recurring-schedule-error">
              {error}
            </HelperText>
          ) : (
            <HelperText type="info">
              {yearMonthText === '2' && yearDayText === '29' ? '平年记在 2月28日' : ' '}
            </HelperText>
          )}
        </View>
      )}
      {kind === 'everyNDays' && (
        <FormTextField
          label="间隔天数"
          value={intervalText}
          onChangeText={(text) => dispatch({ type: 'setInterval', text })}
          keyboardType="number-pad"
          disabled={disabled}
          left={<TextInput.Affix text="每 " />}
          right={<TextInput.Affix text="天" />}
          errorText={error}
          helperText="从开始日期算起"
          errorTestID="recurring-schedule-error"
          testID="recurring-interval-input"
        />
      )}
    </View>
  );
});

/**
 * The parent owns the selection: a press only reports the weekday's number, and the highlight
 * moves once the new value returns as selected.
 */
type WeekdayChoiceProps = {
  readonly selected: number;
  readonly disabled: boolean;
  readonly onSelect: (weekday: number) => void;
};

/** Monday to Sunday in one row, one of them chosen: a group of radio buttons. */
function WeekdayChoice({ selected, disabled, onSelect }: WeekdayChoiceProps) {
  const theme = useAppTheme();
  // The group and each day carry their own accessibility label. The visible text drops the first
  // two characters of weekdayText to fit seven days in a row, while the label keeps the full
  // wording.
  return (
    <View style={styles.weekdays} accessibilityRole="radiogroup" accessibilityLabel="每周几">
      {weekdays.map((weekday) => {
        // Drives the checked state, border, fill, text colour and weight together, so what is seen
        // and what is announced cannot differ. With selected between 1 and 7, exactly one day
        // matches.
        const isSelected = weekday === selected;
        return (
          <Pressable
            key={weekday}
            onPress={() => onSelect(weekday)}
            disabled={disabled}
            accessibilityRole="radio"
            // The web reads only the aria form; native maps it onto the accessibility state.
            aria-checked={isSelected}
            accessibilityLabel={weekdayText(weekday)}
            testID={`recurring-weekday-${weekday}`}
            style={[
              styles.weekday,
              {
                borderColor: isSelected ? theme.colors.primary : theme.colors.outline,
                backgroundColor: isSelected ? theme.colors.secondaryContainer : 'transparent',
              },
            ]}
          >
            <Text
              style={[
                { color: isSelected ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
                isSelected && styles.bold,
              ]}
            >
              {weekdayText(weekday).slice(2)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Colours are set inline above because they depend on the theme and the selection. The days share
 * the row's width equally through flex, and the radius of 22 is half the minimum height of 44,
 * which gives fully rounded ends at that height. The two yearly fields split their row in the same
 * way.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.md },
  weekdays: { flexDirection: 'row', gap: spacing.xs },
  weekday: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: '700' },
  pair: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});
