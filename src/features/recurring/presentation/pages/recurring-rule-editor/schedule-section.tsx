import { memo, type Dispatch } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, SegmentedButtons, TextInput } from 'react-native-paper';

import { spacing } from '../../../../../core/theme/theme-tokens';
import { FilledTextInput } from '../../../../../ui/filled-text-input';
import { FormTextField } from '../../../../../ui/form-text-field';
import { MutedText } from '../../../../../ui/muted-text';
import { weekdayText } from '../schedule-text';
import type { RuleFormAction, RuleFormState, ScheduleKind } from './rule-form-state';

const kindButtons: { value: ScheduleKind; label: string }[] = [
  { value: 'monthly', label: '每月' },
  { value: 'weekly', label: '每周' },
  { value: 'yearly', label: '每年' },
  { value: 'everyNDays', label: '每 N 天' },
];

const weekdayButtons = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
  value: String(weekday),
  label: weekdayText(weekday).slice(2),
  accessibilityLabel: weekdayText(weekday),
  testID: `recurring-weekday-${weekday}`,
}));

export type ScheduleSectionProps = Pick<
  RuleFormState,
  'kind' | 'monthDayText' | 'weekday' | 'yearMonthText' | 'yearDayText' | 'intervalText'
> & {
  readonly error: string | undefined;
  readonly disabled: boolean;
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
  const dayNumber = Number(monthDayText);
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
        <View style={styles.weekdays}>
          <MutedText variant="bodyMedium">每周</MutedText>
          <SegmentedButtons
            value={String(weekday)}
            onValueChange={(value) => dispatch({ type: 'setWeekday', weekday: Number(value) })}
            buttons={weekdayButtons.map((button) => ({ ...button, disabled }))}
            density="small"
          />
        </View>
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

const styles = StyleSheet.create({
  section: { gap: spacing.md },
  weekdays: { gap: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});
