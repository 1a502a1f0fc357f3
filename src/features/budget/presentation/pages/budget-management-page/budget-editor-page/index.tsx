/*
 * Draws the form for adding or editing one budget plan of a given year, while the state and the
 * rules behind it sit in useBudgetEditorForm. Input flows from the fields through the form's
 * callbacks into the allocation state, and the next render reads amounts, locks and texts back
 * from there. The confirmed sum, the confirmed count and the month maximums are worked out afresh
 * on each render, so they cannot drift from the amounts. The distribute button, the summary and
 * the month cards exist only in monthly mode, and closing goes through onClose for both the header
 * and the system back button.
 */
import { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../../core/utils/money';
import { FormTextField } from '../../../../../../ui/form-text-field';
import { MutedText } from '../../../../../../ui/muted-text';
import { PageFrame } from '../../../../../../ui/page-frame';
import { SaveButton } from '../../../../../../ui/save-button';
import { confirmedSum, monthMaximum } from '../../../../domain/monthly-budget-allocation';
import { monthControls } from '../budget-page-rules';
import { MonthBudgetEditor } from './month-budget-editor';
import { MonthlyAllocationSummary } from './monthly-allocation-summary';
import { useBudgetEditorForm, type BudgetEditorFormOptions } from './use-budget-editor-form';

export type BudgetEditorPageProps = BudgetEditorFormOptions;

/**
 * Limits what can be typed into the name field. Saving trims the name afterwards, so spaces at
 * either end still use up part of the 20 characters.
 */
const maxNameLength = 20;

export function BudgetEditorPage(props: BudgetEditorPageProps) {
  const { year, plan, onClose } = props;
  const theme = useAppTheme();
  const form = useBudgetEditorForm(props);
  // The field errors are computed even before a save is tried, so the JSX holds them back until
  // isValidating is true. The allocation's own error is different: it reports a refused step and
  // shows at once.
  const { allocation, annual, isValidating, isSaving, errors } = form;
  const { allocateMonthly, amounts, locked, texts } = allocation;

  // The system back button leaves the editor, not the management page under it.
  useEffect(() => {
    // React Native asks the handler registered last first, and returning true ends the search.
    // Without the true, the press would go on to handlers registered earlier and close more than
    // the editor.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Runs on unmount and whenever onClose changes. A handler left behind would keep swallowing
    // back presses and call an outdated onClose.
    return () => subscription.remove();
  }, [onClose]);

  // Amounts are integer cents and share their index with the locks. With ¥1,500 and ¥200 confirmed
  // this is 170000, which leaves ¥10,300 of a ¥12,000 year for the summary to show as pending.
  const confirmed = confirmedSum(amounts, locked);
  const confirmedCount = locked.filter(Boolean).length;

  return (
    <PageFrame
      title={plan ? '编辑预算' : '新增预算'}
      onBack={onClose}
      backTestID="budget-editor-back"
      testID="budget-editor-page"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <MutedText variant="titleMedium">{`${year} 年`}</MutedText>
        <FormTextField
          label="预算名称"
          placeholder="例如：餐饮、旅行、家庭生活"
          value={form.nameText}
          onChangeText={form.setNameText}
          maxLength={maxNameLength}
          disabled={isSaving}
          errorText={isValidating ? errors.name : undefined}
          testID="budget-name-input"
        />
        <SegmentedButtons
          value={allocateMonthly ? 'monthly' : 'annual'}
          onValueChange={form.chooseMode}
          buttons={[
            { value: 'annual', label: '仅全年预算', testID: 'budget-mode-annual' },
            { value: 'monthly', label: '按月分配', testID: 'budget-mode-monthly' },
          ]}
        />
        <MutedText variant="bodySmall">
          {allocateMonthly
            ? '适合餐饮、日常生活等需要按月控制的预算'
            : '适合旅行、装修等只控制全年总额的预算'}
        </MutedText>
        <FormTextField
          label="全年预算"
          value={allocation.annualText}
          onChangeText={form.changeAnnual}
          keyboardType="decimal-pad"
          disabled={isSaving}
          errorText={isValidating ? errors.annual : undefined}
          errorTestID="annual-budget-error"
          left={<TextInput.Affix text="¥ " />}
          testID="annual-budget-input"
        />
        {allocateMonthly ? (
          <>
            <Button
              mode="outlined"
              icon="calendar-sync"
              onPress={form.distribute}
              testID="budget-distribute-button"
            >
              将全年预算平均分配到 12 个月
            </Button>
            <MonthlyAllocationSummary
              annual={annual ?? 0}
              confirmedCount={confirmedCount}
              confirmedCents={confirmed}
            />
            {allocation.error ? (
              <View style={styles.errorRow} testID="budget-allocation-error">
                <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
                <Text variant="bodyMedium" style={[styles.flex, { color: theme.colors.error }]}>
                  {allocation.error}
                </Text>
              </View>
            ) : null}
            <View style={styles.monthsHeading}>
              <Text variant="titleMedium" style={styles.bold}>
                每月预算
              </Text>
              <MutedText variant="titleSmall" testID="budget-months-total">
                {`合计 ${formatCents(amounts.reduce((sum, cents) => sum + cents, 0))}`}
              </MutedText>
            </View>
            {amounts.map((cents, index) => {
              // The most this month can take given the other confirmed months; its own lock does
              // not count against it. With ¥12,000 for the year and January confirmed at ¥1,500,
              // February may go up to ¥10,500. An annual text that does not read gives 0, which
              // leaves no room at all.
              const maximum =
                annual === undefined ? 0 : monthMaximum(amounts, annual, locked, index);
              // The index is a sound key because the months keep their places. Cards speak in
              // months 1 to 12 while the arrays start at 0, so the form's callbacks subtract one
              // again. Spreading monthControls keeps the props flat, and the form's callbacks are
              // passed unwrapped: an inline arrow here would be new on each render and defeat the
              // card's memo.
              return (
                <MonthBudgetEditor
                  key={index}
                  month={index + 1}
                  text={texts[index] ?? ''}
                  amount={cents}
                  maximum={maximum}
                  isConfirmed={locked[index] === true}
                  {...monthControls(locked, index, maximum)}
                  textError={isValidating ? errors.months[index] : undefined}
                  onTextChange={form.changeMonthText}
                  onSliderChange={form.moveSlider}
                  onConfirm={form.confirmMonth}
                  onUnlock={form.unlockMonth}
                />
              );
            })}
          </>
        ) : null}
        <SaveButton
          label="保存预算"
          isSaving={isSaving}
          onPress={form.save}
          contentStyle={styles.saveContent}
          testID="budget-save-button"
        />
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 48 },
  bold: { fontWeight: '700' },
  flex: { flex: 1 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  monthsHeading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 4,
  },
  saveContent: { minHeight: 50 },
});
