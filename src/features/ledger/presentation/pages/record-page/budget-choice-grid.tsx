/*
 * Lets the user pick a budget from tiles, each with a bar in its background and a text on what
 * remains. The figures arrive ready made in the choices, so nothing is calculated here beyond the
 * sign of the remainder and the bar's width. A press passes the plan's id to the parent, which
 * holds the selection and sends it back as a prop. Without choices, a panel with an add button
 * takes the place of the grid.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import type { BudgetChoiceFigures } from '../../figures/record-figures';
import { hiddenIcon } from '../../../../../ui/hidden-icon';

const plusIcon = hiddenIcon('plus');

export type BudgetChoiceGridProps = {
  choices: readonly BudgetChoiceFigures[];
  /**
   * Undefined, or an id that is not among the choices, leaves every tile unselected.
   */
  selectedId: string | undefined;
  onSelect: (planId: string) => void;
  /**
   * Reached only from the empty panel; a grid with tiles has no add button.
   */
  onAddBudget: () => void;
};

/** The year's plans three to a row, or the panel that leads to creating one. */
export const BudgetChoiceGrid = memo(function BudgetChoiceGrid({
  choices,
  selectedId,
  onSelect,
  onAddBudget,
}: BudgetChoiceGridProps) {
  const theme = useAppTheme();
  if (choices.length === 0) {
    return (
      <View style={styles.noBudget} testID="record-no-budget">
        <MaterialCommunityIcons name="piggy-bank-outline" size={32} color={theme.colors.primary} />
        <Text style={{ color: theme.colors.onSurfaceVariant }}>这个年份还没有预算</Text>
        <Button mode="outlined" icon={plusIcon} onPress={onAddBudget} testID="record-add-budget">
          新增预算
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.grid}>
      {choices.map((choice) => (
        <BudgetChoice
          key={choice.plan.id}
          choice={choice}
          isSelected={choice.plan.id === selectedId}
          onSelect={onSelect}
        />
      ))}
    </View>
  );
});

type BudgetChoiceProps = {
  choice: BudgetChoiceFigures;
  isSelected: boolean;
  onSelect: (planId: string) => void;
};

function BudgetChoice({ choice, isSelected, onSelect }: BudgetChoiceProps) {
  const theme = useAppTheme();
  const { plan } = choice;
  // A budget spent to exactly zero is not overspent. Below zero, the tile and its text change to
  // the error container colours together, which keeps the text readable.
  const isOverspent = choice.remainingCents < 0;
  // The fill is a fraction: 0.4 becomes a width of 40%. It is placed absolutely and comes before
  // the texts, so they are drawn over it, and the tile's hidden overflow clips it to the rounded
  // corners.
  return (
    <Pressable
      testID={`record-budget-${plan.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: isSelected }}
      accessibilityLabel={`${plan.name.trim()}，${choice.remainingText}`}
      onPress={() => onSelect(plan.id)}
      style={[
        styles.tile,
        {
          borderRadius: theme.tokens.inputRadius,
          borderColor: isSelected ? theme.colors.primary : theme.colors.outlineVariant,
          backgroundColor: isOverspent ? theme.colors.errorContainer : theme.tokens.inputFill,
        },
        isSelected && styles.selectedTile,
      ]}
    >
      <View
        testID={`record-budget-fill-${plan.id}`}
        style={[
          styles.fill,
          { width: `${choice.fill * 100}%`, backgroundColor: theme.colors.primaryContainer },
        ]}
      />
      <Text numberOfLines={1} style={[styles.name, isSelected && styles.bold]}>
        {plan.name}
      </Text>
      <Text
        variant="labelSmall"
        numberOfLines={2}
        style={{
          color: isOverspent ? theme.colors.onErrorContainer : theme.colors.onSurfaceVariant,
        }}
      >
        {choice.remainingText}
      </Text>
    </Pressable>
  );
}

/**
 * Three tiles take 94.5% of the width and leave 5.5% for the two gaps; a wider tile could push the
 * third onto the next line. The thicker border of a selected tile stays inside its set width, so
 * its neighbours do not move.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    width: '31.5%',
    minHeight: 56,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    justifyContent: 'center',
    overflow: 'hidden',
    gap: 2,
  },
  selectedTile: { borderWidth: 2 },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, opacity: 0.55 },
  name: { fontWeight: '500' },
  bold: { fontWeight: '700' },
  noBudget: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
});
