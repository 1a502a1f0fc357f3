/*
 * Draws the form that creates or edits a recurring rule. The form hook owns the state, the
 * validation, the preview and the save; the page sends field changes to it as actions and draws
 * what comes back. The page itself keeps just one piece of state, which of the two dates is being
 * picked, because a single date dialog serves both. The hook is given the callback that leaves the
 * page, so the save button only has to start the save.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import type { RootStackScreenProps } from '../../../../../app/context/navigation-types';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { DatePickerDialog } from '../../../../../ui/date-picker-dialog';
import { FormScrollView } from '../../../../../ui/form-scroll-view';
import { FormTextField } from '../../../../../ui/form-text-field';
import { MutedText } from '../../../../../ui/muted-text';
import { SaveButton } from '../../../../../ui/save-button';
import type { TransactionType } from '../../../../ledger/domain/ledger-transaction';
import { BankAccountSelectionSection } from '../../../../ledger/presentation/pages/record-page/bank-account-selection-section';
import { CategoryChoiceGrid } from '../../../../ledger/presentation/pages/record-page/category-choice-grid';
import { EntryBudgetSection } from '../../../../ledger/presentation/pages/record-page/entry-budget-section';
import { RecordFieldLabel } from '../../../../ledger/presentation/pages/record-page/record-field-label';
import { addDays, localDateOf, startOfLocalDate, type LocalDate } from '../../../domain/local-date';
import { localDateLabel } from '../schedule-text';
import { PageNote } from '../page-note';
import { ScheduleSection } from './schedule-section';
import {
  useRecurringRuleForm,
  type RecurringRuleEditorParams,
  type RulePreview,
} from './use-recurring-rule-form';

export type { RecurringRuleEditorParams } from './use-recurring-rule-form';

/** The stack's entry: the editor closes itself once the rule is saved. */
export function RecurringRuleEditorRoute({
  route,
  navigation,
}: RootStackScreenProps<'RecurringRuleEditor'>) {
  // The route may be opened without params; an empty object then stands for a blank new rule.
  return <RecurringRuleEditorPage params={route.params ?? {}} onDone={() => navigation.goBack()} />;
}

/**
 * The page knows nothing of navigation: leaving goes through onDone, so a test can mount it
 * without a stack.
 */
export type RecurringRuleEditorPageProps = {
  readonly params: RecurringRuleEditorParams;
  readonly onDone: () => void;
};

/**
 * Names the date the dialog is working on; undefined means the dialog is closed.
 */
type PickedDate = 'start' | 'end' | undefined;

/**
 * The earliest day a start may be picked. An end has no fixed lower bound: it uses the chosen
 * start.
 */
const firstStart = { year: 2020, month: 1, day: 1 };

/** A recurring rule's entry, its schedule and its dates. */
export function RecurringRuleEditorPage({ params, onDone }: RecurringRuleEditorPageProps) {
  const theme = useAppTheme();
  // The hook gets onDone as well, since the page closes after a save that succeeded and stays
  // open, with its errors shown, after one that was refused.
  const editor = useRecurringRuleForm(params, onDone);
  // Both the visibility of the dialog and its date limits follow from this value, so they cannot
  // disagree.
  const [picking, setPicking] = useState<PickedDate>(undefined);
  const { form, dispatch, errors, isSaving } = editor;

  // A rule id that matches no rule leaves nothing to edit, so a notice with a way back replaces
  // the form. This return must stay below the hooks: React needs them to run in the same order on
  // each render, and the rule can be missing on one render and not on another.
  if (editor.isMissing) {
    return (
      <View style={[styles.missing, { backgroundColor: theme.colors.background }]}>
        <Text variant="titleMedium">这条周期记账已被删除</Text>
        <Button mode="outlined" onPress={onDone} testID="recurring-editor-back">
          返回
        </Button>
      </View>
    );
  }

  // Card colour and radius come from the current theme, so they are put together at render time;
  // the style sheet at the end is built once, when the module loads, and holds only the fixed
  // values.
  const cardStyle = [
    styles.card,
    { backgroundColor: theme.tokens.cardColor, borderRadius: theme.tokens.cardRadius },
  ];
  // The dialog hands over a Date, while the form keeps plain year, month and day values, so the
  // pick is converted before it is dispatched.
  const onDatePicked = (picked: Date) => {
    const date = localDateOf(picked);
    // Anything but 'end' is taken as the start. That is enough because the dialog is visible only
    // while one of the two is being picked.
    dispatch(picking === 'end' ? { type: 'setEnd', date } : { type: 'setStart', date });
    setPicking(undefined);
  };

  // Budgets are offered for expenses only, as an income names none. The end picker opens on the
  // start while no end is set, and refuses earlier days. That limit does not cover a start moved
  // later afterwards: with an end of 30 April, a start of 5 May still leaves the end too early, so
  // the end also has its own error text. Clearing the end dispatches an undefined date, which is
  // shown as a rule without an end. The amount field passes on raw text; accepting or cutting it
  // is the reducer's work.
  return (
    <FormScrollView testID="recurring-rule-editor">
      {editor.isEditing && (
        <PageNote
          icon="information-outline"
          text="修改只影响明天起的账单，已记入的账单保持不变。"
          testID="recurring-editor-future-note"
        />
      )}
      <SegmentedButtons
        value={form.entryType}
        onValueChange={(value) => editor.setType(value as TransactionType)}
        buttons={[
          { value: 'expense', label: '支出', testID: 'recurring-type-expense' },
          { value: 'income', label: '收入', testID: 'recurring-type-income' },
        ]}
      />
      <View style={[cardStyle, styles.fields]}>
        <FormTextField
          label="金额"
          value={form.amountText}
          onChangeText={(text) => dispatch({ type: 'setAmount', text })}
          placeholder="0.00"
          keyboardType="decimal-pad"
          inputMode="decimal"
          left={<TextInput.Affix text="¥" />}
          errorText={errors.amount}
          errorTestID="recurring-amount-error"
          testID="recurring-amount-input"
        />
        <FormTextField
          label="备注"
          value={form.noteText}
          onChangeText={(text) => dispatch({ type: 'setNote', text })}
          placeholder="选填，例如：房租"
          testID="recurring-note-input"
        />
      </View>
      <View style={cardStyle}>
        <View style={styles.section} testID="recurring-category-section">
          <RecordFieldLabel icon="label" text="分类" />
          <CategoryChoiceGrid
            type={form.entryType}
            selected={form.category}
            onSelect={editor.selectCategory}
          />
        </View>
        <Divider />
        {form.entryType === 'expense' && (
          <>
            <EntryBudgetSection
              form={editor}
              testID="recurring-budget-section"
              errorText={errors.budget}
              errorTestID="recurring-budget-error"
            />
            <Divider />
          </>
        )}
        <BankAccountSelectionSection
          accounts={editor.accounts}
          selectedAccount={editor.selectedAccount}
          balanceCents={editor.balanceCents}
          signedEnteredCents={0}
          onSelect={editor.selectAccount}
        />
      </View>
      <View style={[cardStyle, styles.section]}>
        <RecordFieldLabel icon="calendar-sync" text="重复" />
        <ScheduleSection
          kind={form.kind}
          monthDayText={form.monthDayText}
          weekday={form.weekday}
          yearMonthText={form.yearMonthText}
          yearDayText={form.yearDayText}
          intervalText={form.intervalText}
          error={errors.cadence}
          disabled={isSaving}
          dispatch={dispatch}
        />
      </View>
      <View style={cardStyle}>
        <DateRow
          label="开始"
          name="开始日期"
          value={localDateLabel(form.start)}
          onPress={() => setPicking('start')}
          testID="recurring-start-row"
        />
        <Divider />
        <DateRow
          label="结束"
          name="结束日期"
          value={form.end === undefined ? '不结束' : localDateLabel(form.end)}
          onPress={() => setPicking('end')}
          onClear={
            form.end === undefined ? undefined : () => dispatch({ type: 'setEnd', date: undefined })
          }
          testID="recurring-end-row"
        />
        {errors.end !== undefined && (
          <Text
            style={[styles.dateError, { color: theme.colors.error }]}
            testID="recurring-end-error"
          >
            {errors.end}
          </Text>
        )}
      </View>
      {editor.preview && (
        <MutedText style={styles.preview} testID="recurring-preview">
          {previewText(editor.preview, editor.isEditing)}
        </MutedText>
      )}
      <SaveButton
        label="保存周期记账"
        isSaving={isSaving}
        onPress={() => void editor.save()}
        testID="recurring-save-button"
        contentStyle={styles.saveContent}
        style={{ borderRadius: theme.tokens.inputRadius }}
      />
      <DatePickerDialog
        visible={picking !== undefined}
        date={startOfLocalDate(picking === 'end' ? (form.end ?? form.start) : form.start)}
        firstDate={startOfLocalDate(picking === 'end' ? form.start : firstStart)}
        lastDate={startOfLocalDate(lastPickable(picking, form.start, editor.today))}
        onDismiss={() => setPicking(undefined)}
        onConfirm={onDatePicked}
      />
    </FormScrollView>
  );
}

/** A start up to five years ahead; an end up to thirty years after the start. */
function lastPickable(picking: PickedDate, start: LocalDate, today: LocalDate): LocalDate {
  // Years are counted as 365 days, so leap days bring the limit slightly forward: with today at 15
  // March 2025 the last start is 1825 days later, 14 March 2030. The end is measured from the
  // start and not from today, so a start far ahead still leaves room for an end.
  return picking === 'end' ? addDays(start, 30 * 365) : addDays(today, 5 * 365);
}

/**
 * Tells the user what saving will do, from the count of entries already owed and the next date. It
 * is exported and depends on its arguments alone, so it can be used without the page.
 */
export function previewText(preview: RulePreview, isEditing: boolean): string {
  // Undefined means the schedule has no further date, which changes the wording in both cases
  // below.
  const next = preview.next === undefined ? undefined : localDateLabel(preview.next);
  // Both parts are needed: the sentence names the first owed day, and that day may be undefined in
  // the type even when a count is given.
  if (preview.owedCount > 0 && preview.firstOwed !== undefined) {
    // A monthly rule on the 15th that starts today, 15 March 2025, owes 1 entry from that same
    // day, and its next date is 15 April.
    const owed = `保存后记入 ${localDateLabel(preview.firstOwed)}起到今天的 ${preview.owedCount} 笔`;
    // With owed entries but no next date, saving makes those entries and the rule is then
    // finished.
    return next === undefined ? `${owed}，之后不再记账` : `${owed}，下次 ${next}`;
  }
  // Nothing owed and nothing ahead: the rule would never make an entry, and the user learns it
  // before saving.
  if (next === undefined) return '按这个设置，以后不会再记账';
  // An existing rule speaks of its next entry, a new one of its first. A new weekly rule for
  // Wednesdays, made on Saturday 15 March 2025, gives 19 March as the first.
  return isEditing ? `下次记账：${next}` : `首次记账：${next}`;
}

/**
 * The row shows a text made by the caller, so it can display a missing end without knowing about
 * dates.
 */
type DateRowProps = {
  readonly label: string;
  /**
   * Used for screen readers, where the short visible label would not say enough on its own.
   */
  readonly name: string;
  readonly value: string;
  readonly onPress: () => void;
  /**
   * Leaving this out hides the clear button, as for the start, which a rule must have, and for an
   * end that is not set.
   */
  readonly onClear?: () => void;
  /**
   * The clear button takes the same id with "-clear" added.
   */
  readonly testID: string;
};

/**
 * The clear button sits beside the pressable area and not inside it, so clearing a date does not
 * also open the picker.
 */
function DateRow({ label, name, value, onPress, onClear, testID }: DateRowProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.dateRow}>
      <Pressable
        style={styles.datePress}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${name}：${value}`}
        testID={testID}
      >
        <RecordFieldLabel icon="calendar-month-outline" text={label} />
        <View
          style={[
            styles.valueBox,
            { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
          ]}
        >
          <Text style={styles.bold}>{value}</Text>
        </View>
      </Pressable>
      {onClear && (
        <IconButton
          icon="close"
          onPress={onClear}
          accessibilityLabel={`不设${name}`}
          testID={`${testID}-clear`}
        />
      )}
    </View>
  );
}

/**
 * Fixed sizes and spacing only. The row and the value box use minimum heights, so larger text can
 * make them grow.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  fields: { paddingVertical: spacing.lg, gap: spacing.sm },
  section: { paddingVertical: spacing.md, gap: spacing.md },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  datePress: {
    flex: 1,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  valueBox: {
    flex: 1,
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.md,
  },
  dateError: { paddingBottom: spacing.sm },
  preview: { paddingHorizontal: spacing.sm },
  saveContent: { height: 52 },
  bold: { fontWeight: '700' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
});
