/*
 * Draws one month of the allocation as a card with a lock state, an amount field, a confirm or
 * unlock button and a slider. It keeps no state of its own: typing, sliding, confirming and
 * unlocking are reported through callbacks with the month number, and the result comes back as new
 * props. The field shows the text as held by the form, whereas the slider and its accessibility
 * values use the amount in cents, so the two can differ in form while standing for the same sum.
 */
import Slider from '@react-native-community/slider';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../../core/utils/money';
import { SectionCard } from '../../../../../../ui/section-card';
import { sliderStepCents, type MonthControls } from '../budget-page-rules';
import { FormTextField } from '../../../../../../ui/form-text-field';
import { MutedText } from '../../../../../../ui/muted-text';

/** Flat props, so that a month whose figures did not change is not drawn again. */
export type MonthBudgetEditorProps = MonthControls & {
  /** 1 to 12. */
  readonly month: number;
  /**
   * Kept apart from the amount so that unfinished input survives: "1500.0" stays as typed until
   * the month is confirmed.
   */
  readonly text: string;
  /**
   * In cents. It may lie above the maximum, for instance when the annual text no longer reads, so
   * it is clamped before the slider uses it.
   */
  readonly amount: number;
  /**
   * In cents, and 0 while there is no readable annual amount.
   */
  readonly maximum: number;
  /**
   * Makes the field read-only and swaps the confirm button for the unlock button. The slider does
   * not follow it directly but goes by isSliderEnabled.
   */
  readonly isConfirmed: boolean;
  /** Shown once a save was tried and the text does not read. */
  readonly textError: string | undefined;
  /**
   * Receives the raw text on each change; the form's state decides whether to accept it, and a
   * refused text simply does not come back as a prop.
   */
  readonly onTextChange: (month: number, text: string) => void;
  /**
   * The value is the raw slider position in cents. Snapping to a step happens in the form's state,
   * not here.
   */
  readonly onSliderChange: (month: number, value: number) => void;
  /** With the month's text as shown, which the confirm check reads. */
  readonly onConfirm: (month: number, text: string) => void;
  readonly onUnlock: (month: number) => void;
};

/**
 * memo compares the props shallowly, so a card is skipped only while its figures are equal and its
 * callbacks keep their identity. A callback created anew on each parent render would redraw all
 * the cards at every keystroke.
 */
export const MonthBudgetEditor = memo(function MonthBudgetEditor({
  month,
  text,
  amount,
  maximum,
  isConfirmed,
  isSliderEnabled,
  hint,
  textError,
  onTextChange,
  onSliderChange,
  onConfirm,
  onUnlock,
}: MonthBudgetEditorProps) {
  const theme = useAppTheme();
  // Keeps the thumb within its track. An amount of 50000 with a maximum of 0 shows as 0; the
  // amount itself is left alone, and the text field still shows the month's own text.
  const shown = Math.min(Math.max(amount, 0), maximum);
  // The slider's upper end is at least 1, because a maximum of 0 would give it a range without
  // length; aria-valuemax still reports the real 0. From sliderStepCents upwards the step is 0,
  // meaning continuous movement, and the snapping is left to the form's state. Below that the
  // slider moves by single cents, since one full step would not fit in the range.
  return (
    <SectionCard testID={`month-budget-${month}`}>
      <View style={styles.heading}>
        <Text variant="titleMedium" style={styles.bold}>{`${month} 月`}</Text>
        <View style={styles.lock}>
          <Icon
            source={isConfirmed ? 'lock' : 'lock-open-variant-outline'}
            size={16}
            color={isConfirmed ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
          <Text
            variant="labelMedium"
            style={
              isConfirmed
                ? { color: theme.colors.primary }
                : { color: theme.colors.onSurfaceVariant }
            }
          >
            {isConfirmed ? '已确定' : '未确定'}
          </Text>
        </View>
      </View>
      <View style={styles.inputRow}>
        <View style={styles.input}>
          <FormTextField
            dense
            label="月份预算"
            value={text}
            onChangeText={(next) => onTextChange(month, next)}
            keyboardType="decimal-pad"
            // Read-only rather than disabled: a confirmed amount stays readable at full contrast,
            // and the lock beside the month says why it cannot be typed.
            editable={!isConfirmed}
            errorText={textError}
            left={<TextInput.Affix text="¥ " />}
            accessibilityLabel={`${month} 月预算`}
            testID={`month-budget-input-${month}`}
          />
        </View>
        {isConfirmed ? (
          <Button
            mode="outlined"
            onPress={() => onUnlock(month)}
            contentStyle={styles.buttonContent}
            accessibilityLabel={`调整 ${month} 月`}
            testID={`month-budget-unlock-${month}`}
          >
            调整
          </Button>
        ) : (
          <Button
            mode="contained"
            onPress={() => onConfirm(month, text)}
            contentStyle={styles.buttonContent}
            accessibilityLabel={`确定 ${month} 月`}
            testID={`month-budget-confirm-${month}`}
          >
            确定
          </Button>
        )}
      </View>
      <Slider
        minimumValue={0}
        maximumValue={maximum < 1 ? 1 : maximum}
        value={shown}
        step={maximum >= sliderStepCents ? 0 : 1}
        disabled={!isSliderEnabled}
        onValueChange={(value: number) => onSliderChange(month, value)}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={theme.colors.surfaceVariant}
        thumbTintColor={isSliderEnabled ? theme.colors.primary : theme.colors.outline}
        accessibilityLabel={formatCents(shown)}
        aria-valuemin={0}
        aria-valuemax={maximum}
        aria-valuenow={shown}
        aria-valuetext={formatCents(shown)}
        style={styles.slider}
        testID={`month-budget-slider-${month}`}
      />
      <View style={styles.hintRow}>
        <MutedText variant="bodySmall">{hint}</MutedText>
        <MutedText variant="bodySmall">{`最高 ${formatCents(maximum)}`}</MutedText>
      </View>
    </SectionCard>
  );
});

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  lock: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  bold: { fontWeight: '700' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  input: { flex: 1 },
  buttonContent: { minHeight: 44 },
  slider: { height: 44, marginTop: 4 },
  hintRow: { flexDirection: 'row', justifyContent: 'space-between' },
});
