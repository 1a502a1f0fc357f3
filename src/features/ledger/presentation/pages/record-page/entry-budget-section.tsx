/*
 * Shows the budget picker of an expense form and keeps no state of its own. The plans, the chosen
 * plan and the year come in through `form`; a tap goes straight back through `form.selectBudget`,
 * and the new choice shows once the parent passes it down again. The add action leaves the form
 * for the budget page, opened at the year being shown.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../../app/context/navigation-types';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { MutedText } from '../../../../../ui/muted-text';
import type { BudgetPlan } from '../../../../budget/domain/budget-plan';
import type { BudgetChoiceFigures } from '../../figures/record-figures';
import { BudgetChoiceGrid } from './budget-choice-grid';
import { RecordFieldLabel } from './record-field-label';

/** The budget fields of a form that describes an expense. */
export type EntryBudgetFields = {
  readonly year: number;
  readonly budgetChoices: readonly BudgetChoiceFigures[];
  /**
   * Undefined means that no plan is chosen; the grid then gets an undefined `selectedId`.
   */
  readonly selectedBudget: BudgetPlan | undefined;
  readonly selectBudget: (planId: string) => void;
};

export type EntryBudgetSectionProps = {
  readonly form: EntryBudgetFields;
  readonly testID: string;
  readonly labelTestID?: string;
  /** Shown under the choices in the error colour. */
  readonly errorText?: string;
  readonly errorTestID?: string;
};

/** The expense's budget among the year's plans; with none yet, a way to the budget page. */
export function EntryBudgetSection({
  form,
  testID,
  labelTestID,
  errorText,
  errorTestID,
}: EntryBudgetSectionProps) {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  // Taken out of `form` so that `addBudget` changes with the year and not with each new form
  // object.
  const { year } = form;
  const addBudget = useCallback(() => {
    navigation.navigate('BudgetManagement', { initialYear: year, readOnly: false });
  }, [navigation, year]);
  // The error is tested against undefined, so an empty string would still render its text row and
  // take up a gap in the column.
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.between}>
        <RecordFieldLabel icon="piggy-bank-outline" text="预算" testID={labelTestID} />
        <MutedText>{`${year}年`}</MutedText>
      </View>
      <BudgetChoiceGrid
        choices={form.budgetChoices}
        selectedId={form.selectedBudget?.id}
        onSelect={form.selectBudget}
        onAddBudget={addBudget}
      />
      {errorText !== undefined && (
        <Text style={{ color: theme.colors.error }} testID={errorTestID}>
          {errorText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingVertical: spacing.md, gap: spacing.md },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
