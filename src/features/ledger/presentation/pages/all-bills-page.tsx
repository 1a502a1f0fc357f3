import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import { useNavigation } from '@react-navigation/native';
import { useBudgetController, useLedgerController } from '../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { OptionsSheet } from '../../../../ui/options-sheet';
import {
  budgetNaming,
  budgetOptions,
  filterEntries,
  filterSheetHeight,
  hasAnyFilter,
  monthOptions,
  selectedOptionLabel,
  yearOptions,
  type BillFilters,
  type BudgetNaming,
  type FilterOption,
} from '../figures/bill-filters';
import { lastResult } from '../../../../core/utils/last-result';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { decorativeIcon } from '../../../../ui/decorative-icon';
import { TransactionListPage } from './transaction-list-page';
import { MutedText } from '../../../../ui/muted-text';

type FilterName = keyof BillFilters;

// The page is pushed afresh each time; over unchanged data it reuses the last names and options.
const cachedNaming = lastResult(budgetNaming);
const cachedOptions = lastResult(
  (
    entries: readonly LedgerTransaction[],
    plans: readonly BudgetPlan[],
    naming: BudgetNaming,
  ): Record<FilterName, readonly FilterOption[]> => ({
    year: yearOptions(entries),
    month: monthOptions,
    budget: budgetOptions(plans, entries, naming),
  }),
);

const backIcon = decorativeIcon('arrow-left');
const clearIcon = decorativeIcon('filter-remove-outline');

const sheetTitles: Record<FilterName, string> = {
  year: '选择年份',
  month: '选择月份',
  budget: '选择预算类别',
};

/** Every entry of the current ledger, filtered by year, month and budget in any combination. */
export function AllBillsPage() {
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const navigation = useNavigation();
  const theme = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  const [filters, setFilters] = useState<BillFilters>({});
  const [openSheet, setOpenSheet] = useState<FilterName | null>(null);

  const entries = ledger.transactions;
  const plans = budgets.plans;
  // Options and names follow the data only, so opening a sheet or choosing a filter is cheap.
  const naming = useMemo(() => cachedNaming(plans), [plans]);
  const options = useMemo(() => cachedOptions(entries, plans, naming), [entries, naming, plans]);
  const shown = useMemo(() => filterEntries(entries, filters, naming), [entries, filters, naming]);
  const isFiltered = hasAnyFilter(filters);

  const sheetOptions = openSheet ? options[openSheet] : [];
  const selection = openSheet ? (filters[openSheet] ?? '') : '';

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.colors.background }}>
        <Appbar.Action
          icon={backIcon}
          onPress={() => navigation.goBack()}
          accessibilityLabel="返回"
          testID="all-bills-back"
        />
        <Appbar.Content title="全部账单" />
        {isFiltered && (
          <Appbar.Action
            icon={clearIcon}
            accessibilityLabel="清除筛选"
            testID="all-bills-clear-filters"
            onPress={() => setFilters({})}
          />
        )}
      </Appbar.Header>
      <View style={styles.filterBar}>
        {(['year', 'month', 'budget'] as const).map((name) => (
          <FilterButton
            key={name}
            caption={filterCaptions[name]}
            value={selectedOptionLabel(options[name], filters[name])}
            testID={`all-bills-${name}-filter`}
            onPress={() => setOpenSheet(name)}
          />
        ))}
      </View>
      <Divider />
      <View style={styles.list}>
        <TransactionListPage
          entries={shown}
          emptyMessage={isFiltered ? '没有符合筛选条件的账单' : undefined}
        />
      </View>
      <OptionsSheet
        visible={openSheet !== null}
        title={openSheet ? sheetTitles[openSheet] : ''}
        heightFraction={filterSheetHeight(sheetOptions.length, screenHeight) / screenHeight}
        options={sheetOptions.map((option) => ({
          key: option.value,
          label: option.label,
          testID: option.key,
          isSelected: option.value === selection,
        }))}
        onSelect={(value) => {
          const name = openSheet;
          setOpenSheet(null);
          if (name)
            setFilters((current) => ({ ...current, [name]: value === '' ? undefined : value }));
        }}
        onDismiss={() => setOpenSheet(null)}
      />
    </View>
  );
}

const filterCaptions: Record<FilterName, string> = { year: '年份', month: '月份', budget: '预算' };

type FilterButtonProps = { caption: string; value: string; testID: string; onPress: () => void };

function FilterButton({ caption, value, testID, onPress }: FilterButtonProps) {
  const theme = useAppTheme();
  const label = `${caption}：${value}`;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="打开筛选"
      style={[
        styles.filterButton,
        { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
      ]}
    >
      <View style={styles.filterTexts}>
        <MutedText variant="labelSmall">{caption}</MutedText>
        <Text variant="bodyMedium" numberOfLines={1} style={styles.filterValue}>
          {value}
        </Text>
      </View>
      <MaterialCommunityIcons name="menu-down" size={22} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  filterBar: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  filterButton: {
    flex: 1,
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
  },
  filterTexts: { flex: 1, minWidth: 0 },
  filterValue: { fontWeight: '600' },
  list: { flex: 1 },
});
