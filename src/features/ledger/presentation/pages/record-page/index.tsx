/*
 * Lays out the form for a new entry and connects its fields to `useRecordForm`, which holds the
 * values, the checks and the save. The page itself keeps just what belongs to the screen: whether
 * the date picker is open and which input has the focus. Edits go down into the form's setters and
 * come back as new values; save and the repeat button both work from that same form. After the
 * date picker closes, the focus moves on to the amount, so picking a day leads straight into
 * typing.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInput as TextInputHandle,
} from 'react-native';
import { Button, Divider, SegmentedButtons, Text } from 'react-native-paper';

import { useFamilyController } from '../../../../../app/context/use-controllers';
import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { systemClock } from '../../../../../core/platform/clock';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { DatePickerDialog } from '../../../../../ui/date-picker-dialog';
import { FormScrollView } from '../../../../../ui/form-scroll-view';
import { SaveButton } from '../../../../../ui/save-button';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { BudgetAlert } from '../../../../budget/domain/budget-alert';
import type { TransactionType } from '../../../domain/ledger-transaction';
import { firstPickableDate } from '../../figures/record-figures';
import { fallbackMemberName } from '../../figures/tile-figures';
import { BankAccountSelectionSection } from './bank-account-selection-section';
import { EntryBudgetSection } from './entry-budget-section';
import { CategoryChoiceGrid } from './category-choice-grid';
import { RecordFieldLabel } from './record-field-label';
import { useRecordForm } from './use-record-form';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { useRuleFromEntry } from '../../../../recurring/presentation/pages/use-rule-from-entry';

/**
 * Created once at module level, so the button gets the same icon on each render.
 */
const repeatIcon = hiddenIcon('calendar-sync');

export type RecordPageProps = {
  /** With the alert the entry earned on its budget, if any, for the saved message. */
  onSaved: (alert: BudgetAlert | undefined) => void;
};

/** The form that records one new income or expense entry. */
export function RecordPage({ onSaved }: RecordPageProps) {
  // `onSaved` goes straight to the hook, which calls it after a successful save; a failed one
  // keeps the fields filled. The same `form` object is also handed to the budget section and to
  // `useRuleFromEntry`, so removing a field from it can affect those too.
  const form = useRecordForm(onSaved);
  const family = useFamilyController();
  const theme = useAppTheme();
  const isMounted = useIsMounted();

  const [isPickingDate, setPickingDate] = useState(false);
  // One value for both inputs, so at most one box can be outlined at a time.
  const [focusedField, setFocusedField] = useState<'amount' | 'note' | undefined>(undefined);
  // `amountInput` is a ref that comes from the form hook and is attached to the text field below;
  // without that attachment each focus call on it would do nothing. The note's ref is needed in
  // this component alone and is therefore created here.
  const { amountInput, date, type } = form;
  const noteInput = useRef<TextInputHandle>(null);
  const dateRow = useRef<View>(null);

  // Focuses the amount in the next frame instead of inside the dialog's own callback, after the
  // state change that closes the dialog has been requested. The page can be left before that frame
  // comes, which is why it asks `isMounted` first.
  const focusAmountSoon = useCallback(() => {
    requestAnimationFrame(() => {
      if (isMounted()) amountInput.current?.focus();
    });
  }, [amountInput, isMounted]);

  const pickDate = useCallback(() => {
    // The keyboard goes away first, so it does not stay up behind the dialog when a text field was
    // being edited.
    Keyboard.dismiss();
    // The picker gives focus back to whatever held it when it opened, after our own move to
    // the amount field; the row lets it go first, so that move stands.
    dateRow.current?.blur();
    setPickingDate(true);
  }, []);

  // Taken out of `form` so that the callback below depends on this one function and not on the
  // whole form object.
  const { onDatePicked: applyPickedDate } = form;
  const onDatePicked = useCallback(
    (picked: Date | undefined) => {
      // Handles both ways out of the dialog. Undefined means it was dismissed: the date stays as
      // it was, but the dialog still closes and the focus still moves to the amount.
      setPickingDate(false);
      if (picked) applyPickedDate(picked);
      focusAmountSoon();
    },
    [applyPickedDate, focusAmountSoon],
  );

  // Opens the rule editor with what has been typed so far, once the entry passes the checks a save
  // would make. Nothing is stored in the ledger by this.
  const makeRule = useRuleFromEntry(form);

  // May be undefined, in which case the recorder line uses the fallback name.
  const member = family.currentMember;
  // Read on each render, so the last day that can be picked moves on when the page stays open past
  // midnight and renders again.
  const today = systemClock();
  // The outer and the amount `Pressable` are `accessible={false}`: they merely widen the tap area,
  // and as accessible elements they would hide the controls inside them from screen readers.
  // `submitBehavior="submit"` keeps the amount from blurring itself, so the focus can pass to the
  // note without the keyboard closing in between. The budget section is mounted for expenses
  // alone, while its choice lives in the form and so survives a switch to income and back. The
  // repeat button needs the finance right and is disabled during a save.
  return (
    <FormScrollView keyboardDismissMode="on-drag" testID="record-page">
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.tapAway}>
        <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
          认真记账的你最棒了
        </Text>
        {family.hasCloudFamily && (
          <View style={styles.recorder} testID="record-recorder">
            <MaterialCommunityIcons
              name="account-outline"
              size={18}
              color={theme.colors.onSurfaceVariant}
            />
            <Text style={{ color: theme.colors.onSurfaceVariant }}>
              {`记录人：${member?.displayName ?? fallbackMemberName}`}
            </Text>
          </View>
        )}
        <View testID="record-type-switch">
          <SegmentedButtons
            value={type}
            onValueChange={(value) => form.setType(value as TransactionType)}
            buttons={[
              { value: 'expense', label: '支出', testID: 'record-type-expense' },
              { value: 'income', label: '收入', testID: 'record-type-income' },
            ]}
          />
        </View>
      </Pressable>
      <View
        style={[
          styles.card,
          { backgroundColor: theme.tokens.cardColor, borderRadius: theme.tokens.cardRadius },
        ]}
      >
        <Pressable
          ref={dateRow}
          style={styles.row}
          onPress={pickDate}
          testID="record-date-section"
          accessibilityRole="button"
        >
          <RecordFieldLabel icon="calendar-month-outline" text="日期" testID="record-date-label" />
          <View
            style={[
              styles.valueBox,
              { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
            ]}
            testID="record-date-value-box"
          >
            <Text style={styles.bold}>{`${date.getMonth() + 1}月${date.getDate()}日`}</Text>
          </View>
        </Pressable>
        <Divider />
        <Pressable
          style={styles.row}
          onPress={() => amountInput.current?.focus()}
          testID="record-amount-section"
          accessible={false}
        >
          <RecordFieldLabel icon="cash" text="金额" testID="record-amount-label" />
          <View style={styles.fieldColumn}>
            <InputBox isFocused={focusedField === 'amount'}>
              <Text style={[styles.bold, { color: theme.colors.onSurfaceVariant }]}>¥</Text>
              <TextInput
                onFocus={() => setFocusedField('amount')}
                onBlur={() => setFocusedField(undefined)}
                ref={amountInput}
                testID="record-amount-input"
                accessibilityLabel="金额"
                value={form.amountText}
                onChangeText={form.onAmountChange}
                placeholder="0.00"
                placeholderTextColor={theme.colors.onSurfaceVariant}
                keyboardType="decimal-pad"
                inputMode="decimal"
                returnKeyType="next"
                onSubmitEditing={() => noteInput.current?.focus()}
                submitBehavior="submit"
                style={[styles.input, { color: theme.colors.onSurface }]}
              />
            </InputBox>
            {form.amountError !== undefined && (
              <Text
                variant="bodySmall"
                style={[styles.error, { color: theme.colors.error }]}
                testID="record-amount-error"
              >
                {form.amountError}
              </Text>
            )}
          </View>
        </Pressable>
        <Divider />
        <View style={styles.row}>
          <RecordFieldLabel icon="note-text-outline" text="备注" testID="record-note-label" />
          <InputBox isFocused={focusedField === 'note'}>
            <TextInput
              ref={noteInput}
              onFocus={() => setFocusedField('note')}
              onBlur={() => setFocusedField(undefined)}
              testID="record-note-section"
              accessibilityLabel="备注"
              value={form.noteText}
              onChangeText={form.setNoteText}
              placeholder="选填"
              placeholderTextColor={theme.colors.onSurfaceVariant}
              returnKeyType="done"
              onSubmitEditing={Keyboard.dismiss}
              style={[styles.input, { color: theme.colors.onSurface }]}
            />
          </InputBox>
        </View>
        <Divider />
        <View style={styles.section} testID="record-category-section">
          <RecordFieldLabel icon="label" text="分类" testID="record-category-label" />
          <CategoryChoiceGrid type={type} selected={form.category} onSelect={form.selectCategory} />
        </View>
        {type === 'expense' && (
          <>
            <Divider />
            <EntryBudgetSection
              form={form}
              testID="record-budget-section"
              labelTestID="record-budget-label"
            />
          </>
        )}
        <Divider />
        <BankAccountSelectionSection
          accounts={form.accounts}
          selectedAccount={form.selectedAccount}
          balanceCents={form.balanceCents}
          signedEnteredCents={form.signedEnteredCents}
          onSelect={form.selectBankAccount}
        />
      </View>
      <SaveButton
        label="保存记录"
        isSaving={form.isSaving}
        onPress={() => void form.save()}
        testID="record-save-button"
        contentStyle={styles.saveContent}
        style={{ borderRadius: theme.tokens.inputRadius }}
      />
      {family.canManageFinances && (
        <Button
          mode="outlined"
          icon={repeatIcon}
          onPress={makeRule}
          disabled={form.isSaving}
          testID="record-make-recurring-button"
          contentStyle={styles.saveContent}
          style={{ borderRadius: theme.tokens.inputRadius }}
        >
          设为周期记账
        </Button>
      )}
      <DatePickerDialog
        visible={isPickingDate}
        date={date}
        firstDate={firstPickableDate}
        lastDate={today}
        onDismiss={() => onDatePicked(undefined)}
        onConfirm={onDatePicked}
      />
    </FormScrollView>
  );
}

/** A field's rounded box; the focused one is outlined in the primary colour. */
function InputBox({ isFocused, children }: { isFocused: boolean; children: ReactNode }) {
  const theme = useAppTheme();
  // The border is 2 wide in both states and merely turns transparent without focus; adding it on
  // focus would make the text jump. The order of the styles matters: `inputBox` comes after
  // `valueBox` to replace its `alignItems`.
  return (
    <View
      style={[
        styles.valueBox,
        styles.inputBox,
        {
          backgroundColor: theme.tokens.inputFill,
          borderRadius: theme.tokens.inputRadius,
          borderColor: isFocused ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * `valueBox` is shared by the date and both inputs and fills the width that the fixed label
 * leaves. `fieldColumn` repeats that `flex: 1` because the amount's box sits in a column with its
 * error text. `minWidth: 0` lets the input shrink inside its row in a browser, where it would
 * otherwise keep its natural width. `Platform.select` yields undefined on other platforms, and
 * spreading undefined adds nothing. `saveContent` gives the save and repeat buttons the same
 * height.
 */
const styles = StyleSheet.create({
  tapAway: { gap: spacing.md },
  title: { textAlign: 'center', fontWeight: '700' },
  recorder: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  card: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  section: { paddingVertical: spacing.md, gap: spacing.md },
  valueBox: {
    flex: 1,
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.md,
  },
  inputBox: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderWidth: 2 },
  fieldColumn: { flex: 1 },
  // The box shows focus; the browser's own ring would sit inside it.
  input: {
    flex: 1,
    textAlign: 'right',
    fontSize: 18,
    paddingVertical: spacing.sm,
    minWidth: 0,
    ...Platform.select({ web: { outlineStyle: 'none' } as object }),
  },
  // In the flow under the field, so the row grows instead of the text crossing the divider.
  error: { paddingHorizontal: spacing.sm, paddingTop: spacing.xs },
  saveContent: { height: 52 },
  bold: { fontWeight: '700' },
});
