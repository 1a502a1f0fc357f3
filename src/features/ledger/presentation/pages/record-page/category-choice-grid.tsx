/*
 * Offers the categories of one transaction type as a grid in which one can be chosen, announced to
 * screen readers as a radio group. The type decides which categories appear and in which order,
 * and the label and colour of each come from the shared style table. The selection belongs to the
 * parent: a press reports the category, and the mark moves when the new value comes back as a
 * prop.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { categoriesByType } from '../../../domain/category-choices';
import {
  ledgerCategoryStyles,
  type LedgerCategory,
  type TransactionType,
} from '../../../domain/ledger-transaction';
import { CategoryIcon } from '../../widgets/category-icon';

export type CategoryChoiceGridProps = {
  type: TransactionType;
  /**
   * Expected to belong to the given type. A category from the other type's list would leave no
   * cell marked.
   */
  selected: LedgerCategory;
  /**
   * Keep this function stable between renders, or the grid's memo has no effect.
   */
  onSelect: (category: LedgerCategory) => void;
};

/** The type's categories six to a row, one of them chosen: a group of radio buttons. */
export const CategoryChoiceGrid = memo(function CategoryChoiceGrid({
  type,
  selected,
  onSelect,
}: CategoryChoiceGridProps) {
  return (
    <View
      style={styles.grid}
      accessibilityRole="radiogroup"
      accessibilityLabel="分类"
      testID="record-category-grid"
    >
      {categoriesByType[type].map((category) => (
        <CategoryChoice
          key={category}
          category={category}
          isSelected={category === selected}
          onSelect={onSelect}
        />
      ))}
    </View>
  );
});

type CategoryChoiceProps = {
  category: LedgerCategory;
  isSelected: boolean;
  onSelect: (category: LedgerCategory) => void;
};

function CategoryChoice({ category, isSelected, onSelect }: CategoryChoiceProps) {
  const theme = useAppTheme();
  // Label and colour come from one record, so the spoken label and the visible text are the same.
  const look = ledgerCategoryStyles[category];
  return (
    <Pressable
      testID={`record-category-${category}`}
      accessibilityRole="radio"
      // The web reads only the aria form; native maps it onto the accessibility state.
      aria-checked={isSelected}
      accessibilityLabel={look.label}
      onPress={() => onSelect(category)}
      style={[
        styles.cell,
        { borderRadius: theme.tokens.inputRadius },
        isSelected && { backgroundColor: theme.colors.secondaryContainer },
      ]}
    >
      <View
        style={[styles.badge, { borderColor: isSelected ? theme.colors.primary : 'transparent' }]}
      >
        {/* The category's colour, faint, behind its icon in full. */}
        <View style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: look.color }]} />
        <CategoryIcon category={category} size={20} />
      </View>
      <Text
        variant="labelSmall"
        numberOfLines={1}
        style={[
          styles.label,
          {
            color: isSelected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
          },
          isSelected && styles.bold,
        ]}
      >
        {look.label}
      </Text>
    </Pressable>
  );
}

/**
 * Half of this is the corner radius, 17 of 34, which makes the badge a circle.
 */
const badgeSize = 34;

/**
 * Six cells of 16.67% fill a row completely, so the grid has no gap; adding one would push the
 * sixth cell onto the next line. The badge keeps its 2-wide border when unselected and only makes
 * it transparent, so the icon does not shift when chosen. The opacity sits on the tint layer
 * alone, leaving the icon at full strength.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: {
    width: `${100 / 6}%`,
    minHeight: 58,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xs,
    gap: 2,
  },
  badge: {
    width: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tint: { opacity: 0.14 },
  label: { fontSize: 12 },
  bold: { fontWeight: '700' },
});
