/*
 * Renders the form that creates or edits one year's budget plan, either as a single annual amount
 * or spread over twelve months. Month edits go through a shared step that runs an allocation
 * function on the latest state and stores the new amounts with their texts, or keeps the old
 * amounts and stores a message. The annual amount is parsed from its text on each render, and the
 * month handlers close over it. Saving checks the fields and the total, builds a plan, hands it to
 * the controller and closes the page only once that succeeds. Amounts are in cents throughout,
 * while the fields hold text.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { describeError } from '../../../../../core/utils/errors';
import {
  amountInputPattern,
  filterAmountInput,
  formatCents,
  parseAmountCents,
} from '../../../../../core/utils/money';
import { generateUuid } from '../../../../../core/utils/uuid';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { FormTextField } from '../../../../../ui/form-text-field';
import { SaveButton } from '../../../../../ui/save-button';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import { BudgetPlan } from '../../../domain/budget-plan';
import {
  adjustMonth,
  allocationFailureMessage,
  confirmedSum,
  monthMaximum,
  rebalance,
} from '../../../domain/monthly-budget-allocation';
import type { BudgetController } from '../../budget-controller';
import {
  amountEditingText,
  annualBudgetError,
  budgetNameError,
  editorStart,
  monthBudgetError,
  monthControls,
  sliderAmount,
} from './budget-page-rules';
import { MonthBudgetEditor } from './month-budget-editor';
import { MonthlyAllocationSummary } from './monthly-allocation-summary';

export type BudgetEditorPageProps = {
  readonly year: number;
  /** Absent for a new plan. */
  readonly plan: BudgetPlan | undefined;
  readonly controller: BudgetController;
  /**
   * Called on either back button and after a successful save; the page relies on its parent to
   * remove it.
   */
  readonly onClose: () => void;
};

/**
 * Kept as one state object so that a step replaces amounts, locks, texts and error together. The
 * three lists run in parallel, with January at index 0.
 */
type Allocation = {
  readonly amounts: readonly number[];
  readonly locked: readonly boolean[];
  /**
   * What the fields show, which can differ from the amounts during typing: '150.0' stands for
   * 15_000, and a lone '.' leaves the month's previous amount in place.
   */
  readonly texts: readonly string[];
  /**
   * Set when a step is refused or when a save finds that the months miss the annual amount; the
   * next step that succeeds clears it.
   */
  readonly error: string | undefined;
};

/** The month being typed into keeps its text while its amount is the one typed. */
type Typed = { readonly index: number; readonly cents: number; readonly text: string };

const maxNameLength = 20;

export function BudgetEditorPage({ year, plan, controller, onClose }: BudgetEditorPageProps) {
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const messageBar = useMessageBar();
  // The states below take their first values from here and ignore later ones. Passing another plan
  // to a mounted page would not refill the fields; that takes a new mount.
  const start = useMemo(() => editorStart(plan), [plan]);
  const [nameText, setNameText] = useState(start.nameText);
  const [annualText, setAnnualText] = useState(start.annualText);
  const [allocateMonthly, setAllocateMonthly] = useState(start.allocateMonthly);
  const [allocation, setAllocation] = useState<Allocation>({
    amounts: start.amounts,
    locked: start.locked,
    texts: start.monthTexts,
    error: undefined,
  });
  // Turned on by the first save attempt and never off again, so field errors stay hidden until
  // then and afterwards follow the typing.
  const [isValidating, setIsValidating] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  // Guards against a second save before the next render. Two quick taps can both see isSaving as
  // false, but the ref changes at once.
  const isSavingRef = useRef(false);

  // The system back button leaves the editor, not the management page under it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled, so handlers registered earlier and the default
      // exit do not run.
      return true;
    });
    // Without the removal, a handler holding an old onClose would stay registered after a change
    // or an unmount.
    return () => subscription.remove();
  }, [onClose]);

  // Undefined when the text is empty, unreadable or 0. Handlers built with useCallback list it as
  // a dependency, or they would go on spreading an outdated annual amount.
  const annual = parseAmountCents(annualText);
  const { amounts, locked, texts } = allocation;

  /** One allocation step: the new amounts with their texts, or the step's message and no change. */
  const step = useCallback(
    (
      compute: (current: Allocation) => readonly number[],
      options: { locked?: readonly boolean[]; typed?: Typed } = {},
    ) => {
      // The work happens inside the updater so that quick successive edits each build on the
      // result of the one before. React may run an updater later or twice, so compute has to stay
      // pure, and the try block has to sit in here to catch what it throws.
      setAllocation((current) => {
        const nextLocked = options.locked ?? current.locked;
        const { typed } = options;
        // The typed text is put in before computing, so a refused edit still shows what was typed.
        const base = typed
          ? { ...current, texts: replaceAt(current.texts, typed.index, typed.text) }
          : current;
        try {
          const next = compute({ ...base, locked: nextLocked });
          // Keeps '150.0' as typed while the month really got 15_000. If 500 is typed but only
          // 10_000 cents are left, the amounts differ and the field is rewritten to '100'. The
          // other months are rewritten in any case.
          const nextTexts = next.map((cents, index) =>
            typed?.index === index && typed.cents === cents ? typed.text : amountEditingText(cents),
          );
          return { amounts: next, locked: nextLocked, texts: nextTexts, error: undefined };
        } catch (error) {
          // A reopened month stays open even when the rest cannot be spread again.
          return { ...base, locked: nextLocked, error: allocationFailureMessage(error) };
        }
      });
    },
    [],
  );

  const chooseMode = (value: string) => {
    const isMonthly = value === 'monthly';
    setAllocateMonthly(isMonthly);
    // Going to annual-only leaves amounts and locks in place, so switching back starts from them.
    // Only the message goes.
    if (!isMonthly) {
      setAllocation((current) => ({ ...current, error: undefined }));
    } else if (annual !== undefined) {
      // Confirmed months keep their amounts here; only the open ones are spread again.
      step((current) => rebalance(current.amounts, annual, current.locked));
    }
  };

  const changeAnnual = (next: string) => {
    // The edit is accepted only if the filter returns it unchanged. Otherwise nothing is stored
    // and the field keeps its old text, as when '1200' becomes '1200.505'.
    if (filterAmountInput(amountInputPattern, annualText, next) !== next) return;
    const text = next;
    setAnnualText(text);
    // In annual-only mode the months are left as they are; choosing the monthly mode later spreads
    // them.
    if (!allocateMonthly) return;
    const cents = parseAmountCents(text);
    // A half-typed or cleared annual amount must not wipe the months, so they stay and only the
    // old message is removed.
    if (cents === undefined) setAllocation((current) => ({ ...current, error: undefined }));
    else step((current) => rebalance(current.amounts, cents, current.locked));
  };

  const distribute = () => {
    if (annual === undefined) {
      messageBar.show('请先填写全年预算', 4000);
      return;
    }
    // The open list is used twice: rebalance needs it to share over all twelve months, and the
    // locked option stores it so that the confirmed marks go too.
    const open = locked.map(() => false);
    step((current) => rebalance(current.amounts, annual, open), { locked: open });
  };

  const changeMonthText = useCallback(
    (month: number, next: string) => {
      // Text outside the field's pattern is dropped, so the field keeps its old text.
      if (!amountInputPattern.test(next)) return;
      // The month rows count from 1, the lists from 0.
      const index = month - 1;
      const cents = parseAmountCents(next, { allowZero: true });
      // Text such as '.' fits the pattern but is no amount yet. It is kept so that typing can go
      // on, and the other months do not move.
      if (cents === undefined || annual === undefined) {
        setAllocation((current) => ({ ...current, texts: replaceAt(current.texts, index, next) }));
        return;
      }
      step((current) => adjustMonth(cents, current.amounts, annual, current.locked, index), {
        typed: { index, cents, text: next },
      });
    },
    [annual, step],
  );

  const moveSlider = useCallback(
    (month: number, value: number) => {
      if (annual === undefined) return;
      const index = month - 1;
      // The maximum is worked out from the current state inside the step, because earlier moves
      // may have changed it. With 120_000 a year and 100_000 confirmed, a position of 99_999 is
      // held to 20_000.
      step((current) => {
        const cents = sliderAmount(
          value,
          monthMaximum(current.amounts, annual, current.locked, index),
        );
        return adjustMonth(cents, current.amounts, annual, current.locked, index);
      });
    },
    [annual, step],
  );

  const confirmMonth = useCallback(
    (month: number) => {
      const index = month - 1;
      // Reads the field's text and not the stored amount, so a month left empty or half typed
      // cannot be confirmed at its previous amount.
      const cents = parseAmountCents(texts[index] ?? '', { allowZero: true });
      if (annual === undefined || cents === undefined) {
        messageBar.show('请先填写有效的全年预算和月份预算', 4000);
        return;
      }
      setAllocation((current) => {
        try {
          // The month is adjusted while still open and locked only in the result, because
          // adjustMonth refuses a month that is already locked.
          const next = adjustMonth(cents, current.amounts, annual, current.locked, index);
          return {
            amounts: next,
            locked: replaceAt(current.locked, index, true),
            texts: next.map(amountEditingText),
            error: undefined,
          };
        } catch (error) {
          return { ...current, error: allocationFailureMessage(error) };
        }
      });
      // Runs even when the step is refused, since the outcome is settled inside the updater.
      Keyboard.dismiss();
    },
    [annual, messageBar, texts],
  );

  const unlockMonth = useCallback(
    (month: number) => {
      const index = month - 1;
      // With no annual amount there is no balance to share, so the month is only unlocked and
      // keeps its amount.
      if (annual === undefined) {
        setAllocation((current) => ({
          ...current,
          locked: replaceAt(current.locked, index, false),
          error: undefined,
        }));
        return;
      }
      const open = replaceAt(locked, index, false);
      step((current) => rebalance(current.amounts, annual, open), { locked: open });
    },
    [annual, locked, step],
  );

  const nameError = budgetNameError(nameText);
  const annualError = annualBudgetError(annualText, allocateMonthly, amounts, locked);
  const monthErrors = texts.map(monthBudgetError);

  const save = async () => {
    if (isSavingRef.current) return;
    // Set before the checks so that a save stopped by them shows its field errors.
    setIsValidating(true);
    const hasMonthError = allocateMonthly && monthErrors.some((error) => error !== undefined);
    if (nameError || annualError || hasMonthError || annual === undefined) return;
    // The sum can miss the annual amount after a refused step: the annual text is already the new
    // one while the months are still the old ones.
    const total = amounts.reduce((sum, cents) => sum + cents, 0);
    if (allocateMonthly && total !== annual) {
      setAllocation((current) => ({ ...current, error: '月度预算合计必须等于全年预算' }));
      messageBar.show('请先完成月度预算分配', 4000);
      return;
    }
    // Built before the saving flags are set, so a constructor that throws leaves nothing to reset.
    // An existing plan keeps its id and creation time, and annual-only mode stores twelve zeros
    // whatever the hidden months hold.
    let next: BudgetPlan;
    try {
      next = new BudgetPlan({
        id: plan?.id ?? generateUuid(),
        name: nameText.trim(),
        year,
        annualBudgetCents: annual,
        monthlyBudgetCents: allocateMonthly ? [...amounts] : amounts.map(() => 0),
        createdAt: plan?.createdAt ?? new Date(),
      });
    } catch (error) {
      messageBar.show(`保存失败：${describeError(error)}`);
      return;
    }
    isSavingRef.current = true;
    setIsSaving(true);
    try {
      await controller.savePlan(next);
      // The back buttons still work during a save, so the page may be gone by now and must not
      // close a second time. The saving flags stay set after a success, which keeps another tap
      // from saving again.
      if (isMounted()) onClose();
    } catch (error) {
      // A refused save (no budget right, a database error) keeps the page and its input.
      messageBar.show(`保存失败：${describeError(error)}`);
      // Released so that the user can try again with the input still in place.
      isSavingRef.current = false;
      if (isMounted()) setIsSaving(false);
    }
  };

  const confirmed = confirmedSum(amounts, locked);
  const confirmedCount = locked.filter(Boolean).length;
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="budget-editor-page"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.background }}>
        <Appbar.Action
          icon="arrow-left"
          onPress={onClose}
          accessibilityLabel="返回"
          testID="budget-editor-back"
        />
        <Appbar.Content title={plan ? '编辑预算' : '新增预算'} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={muted}>{`${year} 年`}</Text>
        <FormTextField
          label="预算名称"
          placeholder="例如：餐饮、旅行、家庭生活"
          value={nameText}
          onChangeText={setNameText}
          maxLength={maxNameLength}
          disabled={isSaving}
          errorText={isValidating ? nameError : undefined}
          testID="budget-name-input"
        />
        <SegmentedButtons
          value={allocateMonthly ? 'monthly' : 'annual'}
          onValueChange={chooseMode}
          buttons={[
            { value: 'annual', label: '仅全年预算', testID: 'budget-mode-annual' },
            { value: 'monthly', label: '按月分配', testID: 'budget-mode-monthly' },
          ]}
        />
        <Text variant="bodySmall" style={muted}>
          {allocateMonthly
            ? '适合餐饮、日常生活等需要按月控制的预算'
            : '适合旅行、装修等只控制全年总额的预算'}
        </Text>
        <FormTextField
          label="全年预算"
          value={annualText}
          onChangeText={changeAnnual}
          keyboardType="decimal-pad"
          disabled={isSaving}
          errorText={isValidating ? annualError : undefined}
          errorTestID="annual-budget-error"
          left={<TextInput.Affix text="¥ " />}
          testID="annual-budget-input"
        />
        {allocateMonthly ? (
          <>
            <Button
              mode="outlined"
              icon="calendar-sync"
              onPress={distribute}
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
              <Text variant="titleSmall" style={muted} testID="budget-months-total">
                {`合计 ${formatCents(amounts.reduce((sum, cents) => sum + cents, 0))}`}
              </Text>
            </View>
            {amounts.map((cents, index) => {
              // Worked out for each month on each render, since a change to one month or lock
              // alters the room left for the others. Without an annual amount it is 0.
              const maximum =
                annual === undefined ? 0 : monthMaximum(amounts, annual, locked, index);
              // The same four handlers go to every row and receive the month as an argument, so no
              // closure per row is needed. The index is a stable key because months are never
              // added, removed or reordered.
              return (
                <MonthBudgetEditor
                  key={index}
                  month={index + 1}
                  text={texts[index] ?? ''}
                  amount={cents}
                  maximum={maximum}
                  isConfirmed={locked[index] === true}
                  controls={monthControls(locked, index, maximum)}
                  textError={isValidating ? monthErrors[index] : undefined}
                  onTextChange={changeMonthText}
                  onSliderChange={moveSlider}
                  onConfirm={confirmMonth}
                  onUnlock={unlockMonth}
                />
              );
            })}
          </>
        ) : null}
        <SaveButton
          label="保存预算"
          isSaving={isSaving}
          onPress={() => void save()}
          contentStyle={styles.saveContent}
          testID="budget-save-button"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Returns a new array of the same length, which React needs to see a change. An index outside the
 * list gives an equal copy and adds nothing.
 */
function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  return list.map((item, at) => (at === index ? value : item));
}

const styles = StyleSheet.create({
  page: { flex: 1 },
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
