/*
 * Shows the ledger's entries as one list that a text search and four filters narrow down together.
 * Data flows one way: the controllers give entries, plans and members, from which names, options
 * and a search index are derived; the search runs first, the filters narrow its result, and the
 * totals and the list are drawn from what remains. Each stage is memoised on its inputs, so typing
 * or opening a sheet repeats only the stages it affects. One sheet serves all the filters, and a
 * set of small tables keyed by filter name supplies its title, rows and button captions.
 */
import { useDeferredValue, useMemo, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Divider, Text, TextInput } from 'react-native-paper';

import { useNavigation } from '@react-navigation/native';
import MaterialCommunityIcons from '../../../../ui/icons/material-community-icons';
import {
  useBudgetController,
  useFamilyController,
  useLedgerController,
} from '../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../core/utils/money';
import { FilledTextInput } from '../../../../ui/filled-text-input';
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
import { categoryFilterLabel, categoryOptions } from '../figures/category-filter';
import type { RootStackScreenProps } from '../../../../app/context/navigation-types';
import { lastResult } from '../../../../core/utils/last-result';
import { billSearchIndex, parseBillSearch, searchBills } from '../figures/bill-search';
import { billTotals } from '../figures/overview-figures';
import { recorderNaming } from '../figures/tile-figures';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { hiddenIcon } from '../../../../ui/hidden-icon';
import { TransactionListPage } from './transaction-list-page';
import { MutedText } from '../../../../ui/muted-text';

/**
 * Keys the option lists, sheet titles and captions below, so a new filter fails to compile until
 * each has an entry. The list filterNames is checked only for valid names, so a new one must be
 * added there by hand to get its button.
 */
type FilterName = keyof BillFilters;

// The page is pushed afresh each time; over unchanged data it reuses the last names and options.
const cachedNaming = lastResult(budgetNaming);
/**
 * Sits at module level so that the result outlives the page, which useMemo alone cannot do. Reuse
 * depends on getting the same entries, plans and naming again, which is why naming comes from the
 * cache above. The months are a fixed list; years and categories come from the entries, and
 * budgets need the plans as well.
 */
const cachedOptions = lastResult(
  (
    entries: readonly LedgerTransaction[],
    plans: readonly BudgetPlan[],
    naming: BudgetNaming,
  ): Record<FilterName, readonly FilterOption[]> => ({
    year: yearOptions(entries),
    month: monthOptions,
    budget: budgetOptions(plans, entries, naming),
    category: categoryOptions(entries),
  }),
);

// Built once the search is wanted, so opening the page costs no pass over the ledger for it.
const cachedIndex = lastResult(
  (
    entries: readonly LedgerTransaction[],
    naming: BudgetNaming,
    recorderOf: ((entry: LedgerTransaction) => string) | undefined,
  ) => billSearchIndex(entries, { budgetNameOf: naming.nameOf, recorderOf }),
);

/**
 * Created once when the module loads, so every render hands the same icons to the buttons.
 */
const backIcon = hiddenIcon('arrow-left');
const searchIcon = hiddenIcon('magnify');
const closeIcon = hiddenIcon('close');
const clearIcon = hiddenIcon('filter-remove-outline');

const sheetTitles: Record<FilterName, string> = {
  year: '选择年份',
  month: '选择月份',
  budget: '选择预算类别',
  category: '选择分类',
};

/** The page as a route: filters handed over by the page that opened it (the statistics chart). */
export function AllBillsRoute({ route }: RootStackScreenProps<'AllBills'>) {
  // The params may be missing when the page is opened without filters, and AllBillsPage accepts
  // that.
  return <AllBillsPage initialFilters={route.params} />;
}

export type AllBillsPageProps = { initialFilters?: BillFilters };

/**
 * Every entry of the current ledger, searched and filtered by year, month, budget and category
 * in any combination.
 */
export function AllBillsPage({ initialFilters }: AllBillsPageProps = {}) {
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const family = useFamilyController();
  const navigation = useNavigation();
  const theme = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  // The initialiser runs on mount only, so a later change of initialFilters does not touch the
  // filters the user has set since.
  const [filters, setFilters] = useState<BillFilters>(() => withoutEmpty(initialFilters));
  // The last sheet opened keeps its rows while it slides away, rather than emptying at once.
  const [sheet, setSheet] = useState<{ name: FilterName; isOpen: boolean }>({
    name: 'year',
    isOpen: false,
  });
  // Changes isOpen alone and keeps the name, on which the sheet's title and rows depend while it
  // closes.
  const closeSheet = () => setSheet((current) => ({ ...current, isOpen: false }));
  // The raw text drives the field and its clear button. Everything about results uses the deferred
  // copy below, messages included, so the words shown always belong to the results shown.
  const [query, setQuery] = useState('');
  // The field shows every keystroke at once; the search over the ledger follows when it can.
  const deferredQuery = useDeferredValue(query);
  // The search's texts are folded when the field is first focused, before the first key.
  const [isIndexWanted, setIndexWanted] = useState(false);

  const entries = ledger.transactions;
  const plans = budgets.plans;
  // Options and names follow the data only, so opening a sheet or choosing a filter is cheap.
  const naming = useMemo(() => cachedNaming(plans), [plans]);
  // Depends on the whole ledger and not on the filtered entries, so choosing one filter does not
  // shrink the choices of another.
  const options = useMemo(() => cachedOptions(entries, plans, naming), [entries, naming, plans]);
  const hasCloudFamily = family.hasCloudFamily;
  const members = family.members;
  // Without a cloud family there is no recorder function, and the index is built without recorder
  // names.
  const recorderOf = useMemo(
    () => (hasCloudFamily ? recorderNaming(members) : undefined),
    [hasCloudFamily, members],
  );
  // The parser gives undefined when there is nothing to search for, and the steps below read that
  // as no search rather than as a search without results.
  const search = useMemo(() => parseBillSearch(deferredQuery), [deferredQuery]);
  const isSearching = search !== undefined;
  // Focusing the field sets the flag for the rest of the page's life. An active search asks for
  // the index as well, so searching never depends on a focus event having come first.
  const hasIndex = isSearching || isIndexWanted;
  // Rebuilt when entries, budget names or recorders change, so an entry added during a search can
  // be found at once. Typing does not rebuild it.
  const index = useMemo(
    () => (hasIndex ? cachedIndex(entries, naming, recorderOf) : undefined),
    [entries, hasIndex, naming, recorderOf],
  );
  // With no search the entries pass through as the same array, so merely building the index on
  // focus changes nothing further down.
  const found = useMemo(
    () => (index === undefined || search === undefined ? entries : searchBills(index, search)),
    [entries, index, search],
  );
  // Filters the search result, so an entry has to meet both. For example, searching 饭 finds three
  // of the test entries, and the year 2024 leaves only 晚饭.
  const shown = useMemo(() => filterEntries(found, filters, naming), [found, filters, naming]);
  // Summed over the shown entries, so the amounts agree with the count beside them.
  const totals = useMemo(() => billTotals(shown), [shown]);
  const isFiltered = hasAnyFilter(filters);
  // An empty result counts as a failed search only after the ledger has loaded; until then the
  // list stays in charge of the screen. Filters without a search also stay with the list, through
  // its emptyMessage.
  const hasNoSearchResult = isSearching && shown.length === 0 && ledger.isLoaded;
  // The same element while the results stand, so a keystroke the search has not caught up
  // with re-renders the field and not the list. A new search starts a new list at the top,
  // which draws its first screen only, rather than redrawing every row held around it.
  const list = useMemo(
    () => (
      <TransactionListPage
        key={deferredQuery.trim()}
        entries={shown}
        search={search}
        emptyMessage={isFiltered ? '没有符合筛选条件的账单' : undefined}
      />
    ),
    [deferredQuery, isFiltered, search, shown],
  );

  // Taken from the last opened filter even while the sheet is closed.
  const sheetOptions = options[sheet.name];
  // An unset filter is compared as an empty string, which is also the value onSelect reads as no
  // filter, so the row for all shows as selected.
  const selection = filters[sheet.name] ?? '';

  // The summary appears only when there is something to count. Below it stands either the
  // no-result panel, whose button clears the search but not the filters, or the memoised list. The
  // clear button in the header does the reverse: it drops the filters and keeps the search.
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
      <View style={styles.searchBar}>
        <FilledTextInput
          testID="all-bills-search-input"
          value={query}
          onChangeText={setQuery}
          onFocus={() => setIndexWanted(true)}
          placeholder="搜索账单"
          accessibilityLabel="搜索账单"
          role="searchbox"
          dense
          autoCorrect={false}
          returnKeyType="search"
          // A picture only: hidden, so it is no nameless button to a screen reader.
          left={<TextInput.Icon icon={searchIcon} disabled aria-hidden accessible={false} />}
          right={
            query === '' ? undefined : (
              <TextInput.Icon
                icon={closeIcon}
                accessibilityLabel="清除搜索"
                testID="all-bills-clear-search"
                onPress={() => setQuery('')}
              />
            )
          }
        />
      </View>
      <View style={styles.filterBar}>
        {filterNames.map((name) => (
          <FilterButton
            key={name}
            caption={filterCaptions[name]}
            value={
              name === 'category'
                ? categoryFilterLabel(filters.category)
                : selectedOptionLabel(options[name], filters[name])
            }
            testID={`all-bills-${name}-filter`}
            onPress={() => setSheet({ name, isOpen: true })}
          />
        ))}
      </View>
      {shown.length > 0 && (
        <Text
          variant="bodySmall"
          testID="all-bills-summary"
          accessibilityLiveRegion="polite"
          style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}
        >
          {`共 ${shown.length} 笔 · 支出 ${formatCents(totals.expense)} · 收入 ${formatCents(totals.income)}`}
        </Text>
      )}
      <Divider />
      <View style={styles.list}>
        {hasNoSearchResult ? (
          <View style={styles.noResult} testID="all-bills-no-result">
            <MaterialCommunityIcons
              name="text-search"
              size={48}
              color={theme.colors.outline}
              aria-hidden
            />
            <Text
              variant="bodyLarge"
              style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}
            >
              {isFiltered
                ? `没有符合筛选条件且与“${deferredQuery.trim()}”相关的账单`
                : `没有与“${deferredQuery.trim()}”相关的账单`}
            </Text>
            <Button
              mode="contained-tonal"
              testID="all-bills-no-result-clear"
              onPress={() => setQuery('')}
              contentStyle={styles.noResultButton}
            >
              清除搜索
            </Button>
          </View>
        ) : (
          list
        )}
      </View>
      <OptionsSheet
        visible={sheet.isOpen}
        title={sheetTitles[sheet.name]}
        heightFraction={filterSheetHeight(sheetOptions.length, screenHeight) / screenHeight}
        options={sheetOptions.map((option) => ({
          key: option.value,
          label: option.label,
          testID: option.key,
          isSelected: option.value === selection,
        }))}
        onSelect={(value) => {
          // Closing leaves sheet.name as it was, so the update below still writes to the filter
          // that was open.
          closeSheet();
          // Replaces just the open filter and keeps the others. An empty value is stored as
          // undefined, so choosing all unsets the filter. A handed-over list such as
          // 'expense:dining,expense:other' gives way to the single category chosen.
          setFilters((current) => ({
            ...current,
            [sheet.name]: value === '' ? undefined : value,
          }));
        }}
        onDismiss={closeSheet}
      />
    </View>
  );
}

/**
 * Sets the order of the buttons from left to right, and also decides which handed-over filters
 * withoutEmpty lets through. Being a constant below the component is fine, since it is read at
 * render time, after the module has loaded.
 */
const filterNames = [
  'year',
  'month',
  'budget',
  'category',
] as const satisfies readonly FilterName[];

/**
 * Used both as the small text on the button and as the first half of its accessibility label.
 */
const filterCaptions: Record<FilterName, string> = {
  year: '年份',
  month: '月份',
  budget: '预算',
  category: '分类',
};

/** Handed-over filters without the empty ones, which mean all. */
function withoutEmpty(filters: BillFilters | undefined): BillFilters {
  // Builds a new object from the known names only, so other keys are dropped and missing filters
  // give an empty object. For example, { year: '2025', month: '' } becomes { year: '2025' }.
  return Object.fromEntries(
    filterNames.flatMap((name) => {
      const value = filters?.[name];
      // Because flatMap removes one level of array, [] adds nothing, while the doubled brackets
      // leave one name and value pair for fromEntries.
      return value === undefined || value === '' ? [] : [[name, value]];
    }),
  );
}

type FilterButtonProps = { caption: string; value: string; testID: string; onPress: () => void };

/**
 * Draws one filter as a small caption over its current value. It holds no state: the page passes
 * the value in and opens the sheet on a press.
 */
function FilterButton({ caption, value, testID, onPress }: FilterButtonProps) {
  const theme = useAppTheme();
  // Joins both texts, as in 年份：2024年, so a screen reader hears the filter and its choice as one
  // button.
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
      <MaterialCommunityIcons name="menu-down" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The list and the no-result panel share a container that takes the height left under the bars. In
 * filterTexts, minWidth 0 lets the text column become narrower than its content, so a long budget
 * name is cut to one line instead of pushing the arrow out of the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  searchBar: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  summary: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  noResult: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  noResultButton: { minHeight: 44 },
  // Four buttons on a 360 pt phone: tight enough that "2026年" and "12月" still show whole.
  filterBar: {
    flexDirection: 'row',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  filterButton: {
    flex: 1,
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.sm,
    paddingRight: 2,
  },
  filterTexts: { flex: 1, minWidth: 0 },
  filterValue: { fontWeight: '600' },
  list: { flex: 1 },
});
