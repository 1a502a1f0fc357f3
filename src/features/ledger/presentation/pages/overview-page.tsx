/*
 * Shows today's income and expense, the budgets near their limit and a bill summary by month or by
 * year. The ledger controller supplies either a ready summary or the loaded entries, and both are
 * turned into one overview shape, so the views below need not know the source. The bill summary
 * card holds the chosen mode, the chosen year and whether the year sheet is open, and hands the
 * overview to one of two views. Both views draw through the same totals panel and period row.
 * Amounts stay in cents until they are formatted for display.
 */
import { useCallback, useMemo, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, SegmentedButtons, Text } from 'react-native-paper';

import { useBudgetController, useLedgerController } from '../../../../app/context/use-controllers';
import { systemClock } from '../../../../core/platform/clock';
import { useAppTheme, type AppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../core/utils/money';
import { MoneyText } from '../../../../ui/money-text';
import { OptionsSheet } from '../../../../ui/options-sheet';
import { yearOptions } from '../../../../ui/year-options';
import { SectionCard } from '../../../../ui/section-card';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import {
  balanceOf,
  balanceTone,
  ledgerOverview,
  selectableYears,
  summarySentence,
  todayFigures,
  todayFromSummary,
  overviewFromSummary,
  yearFigures,
  type BillTotals,
  type LedgerOverview,
} from '../figures/overview-figures';
import { hiddenIcon } from '../../../../ui/hidden-icon';
import { budgetsNearLimit } from '../figures/budget-alert-figures';
import { BudgetAlertCard } from '../widgets/budget-alert-card';
import { floatingButtonClearance } from '../../../../ui/floating-button-clearance';
import { MutedText } from '../../../../ui/muted-text';

/**
 * Built once at module level, so the buttons get the same icon value on every render.
 */
const receiptIcon = hiddenIcon('receipt');
const calendarIcon = hiddenIcon('calendar-month');

export type OverviewPageProps = {
  /**
   * Called by the 全部账单 button, which can be pressed only once the ledger is loaded.
   */
  onOpenAllBills: () => void;
  /** Opens the statistics page on this month, from a budget alert. */
  onOpenStatisticsMonth: () => void;
};

/**
 * These are also the values of the segmented buttons. The cast in their change handler relies on
 * the two staying in step.
 */
type SummaryMode = 'monthly' | 'yearly';

/** Today's figures and the bill summary by month or by year, all from the loaded entries. */
export function OverviewPage({ onOpenAllBills, onOpenStatisticsMonth }: OverviewPageProps) {
  const ledger = useLedgerController();
  const plans = useBudgetController().plans;
  const theme = useAppTheme();
  // Refreshing is asynchronous and the page may be gone when it ends, so the state update
  // afterwards asks this first.
  const isMounted = useIsMounted();
  const [isRefreshing, setRefreshing] = useState(false);
  const entries = ledger.transactions;
  // Before the ledger is read, the database's sums of the same entries stand in.
  const summary = ledger.summary;
  // A non-null summary wins; once it is null, the entries are totalled instead. Both are
  // dependencies, so the switch from one to the other recomputes the figures.
  const overview = useMemo(
    () => (summary === null ? ledgerOverview(entries) : overviewFromSummary(summary.months)),
    [entries, summary],
  );
  // Today moves with the clock, so it is not keyed on the entries alone; the pass is a slice.
  const today =
    summary === null ? todayFigures(ledger.todayTransactions()) : todayFromSummary(summary);

  // Keyed on the data and this month, so a render of the same month reuses the pass.
  const now = systemClock();
  // Year and month are taken out as plain numbers because a Date is compared by identity and would
  // defeat the memo below. On 15 March 2025 they are 2025 and 2, since months count from zero.
  const thisYear = now.getFullYear();
  const thisMonth = now.getMonth();
  // The alerts work on the entries themselves in either case, as plans have to be matched with
  // single expenses. The month is passed as its first day in local time.
  const nearLimit = useMemo(
    () => budgetsNearLimit(plans, entries, new Date(thisYear, thisMonth, 1)),
    [plans, entries, thisYear, thisMonth],
  );

  // The spinner is driven by this page's own flag: it is set before the reload starts and cleared
  // when the reload is done.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await ledger.refresh();
    // Skips the update when the page was left during the reload.
    if (isMounted()) setRefreshing(false);
  }, [isMounted, ledger]);

  // Bouncing is forced on so that pulling down to refresh also works on iOS when the content is
  // shorter than the screen. The alert card is placed without a condition here; with an empty list
  // it shows nothing.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={onRefresh} />}
      testID="overview-page"
    >
      <View style={styles.header}>
        <Image
          source={require('../../../../../assets/app_icon/app_icon_384.png')}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <Text variant="headlineSmall" style={styles.brand} accessibilityRole="header">
          Ravelo
        </Text>
        {/* The bills list needs the whole ledger, which may still be read. */}
        <Button
          icon={receiptIcon}
          mode="text"
          onPress={onOpenAllBills}
          disabled={!ledger.isLoaded}
          testID="overview-all-bills"
        >
          全部账单
        </Button>
      </View>
      <SectionCard
        title="今日概览"
        trailing={<MutedText>{`${today.count} 笔记录`}</MutedText>}
        testID="overview-today-card"
      >
        <View style={styles.todayRow}>
          <TodayMetric label="支出" cents={today.expenseCents} />
          <View style={[styles.vertical, { backgroundColor: theme.colors.outlineVariant }]} />
          <TodayMetric label="收入" cents={today.incomeCents} />
        </View>
      </SectionCard>
      <BudgetAlertCard budgets={nearLimit} onOpen={onOpenStatisticsMonth} />
      <BillSummaryCard overview={overview} />
    </ScrollView>
  );
}

/**
 * Each metric takes an equal share of the row, which keeps the hairline between the two in the
 * middle.
 */
function TodayMetric({ label, cents }: { label: string; cents: number }) {
  return (
    <View style={styles.todayMetric}>
      <MutedText>{label}</MutedText>
      <MoneyText cents={cents} variant="headlineSmall" style={styles.bold} />
    </View>
  );
}

/**
 * The mode and year live here and not in the views, because switching the mode unmounts a view. A
 * year picked in the monthly view is therefore still chosen after a look at the yearly one.
 */
function BillSummaryCard({ overview }: { overview: LedgerOverview }) {
  const [mode, setMode] = useState<SummaryMode>('monthly');
  // Undefined means that nothing was picked, and the card then follows the clock's year. Storing
  // the current year here instead would freeze it at the first render.
  const [selectedYear, setSelectedYear] = useState<number | undefined>(undefined);
  const [isYearSheetOpen, setYearSheetOpen] = useState(false);
  const currentYear = systemClock().getFullYear();
  const shownYear = selectedYear ?? currentYear;
  // The current year is passed along with the overview, so the list can offer it even when the
  // ledger has no entries.
  const years = useMemo(() => selectableYears(overview, currentYear), [overview, currentYear]);

  return (
    <SectionCard testID="overview-bill-summary-card">
      <View testID="overview-bill-summary-mode">
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => setMode(value as SummaryMode)}
          buttons={[
            { value: 'monthly', label: '月账单', testID: 'overview-bill-summary-mode-monthly' },
            { value: 'yearly', label: '年账单', testID: 'overview-bill-summary-mode-yearly' },
          ]}
          style={styles.segments}
        />
      </View>
      {mode === 'monthly' ? (
        <MonthlyView
          overview={overview}
          year={shownYear}
          onPickYear={() => setYearSheetOpen(true)}
        />
      ) : (
        <YearlyView overview={overview} />
      )}
      <OptionsSheet
        visible={isYearSheetOpen}
        title="选择年份"
        options={yearOptions(years, shownYear, 'overview-summary-year-option-')}
        onSelect={(key) => {
          // Both updates land in the same render, so the sheet starts to close as the new figures
          // appear. The option's key is the year as text: "2024" becomes 2024.
          setYearSheetOpen(false);
          setSelectedYear(Number(key));
        }}
        onDismiss={() => setYearSheetOpen(false)}
      />
    </SectionCard>
  );
}

/**
 * Shows one year: its totals on top, then a row for each month. A year without entries is still
 * drawn, with zeros.
 */
function MonthlyView({
  overview,
  year,
  onPickYear,
}: {
  overview: LedgerOverview;
  /**
   * The year to show, already resolved by the card, so it is never undefined.
   */
  year: number;
  onPickYear: () => void;
}) {
  const theme = useAppTheme();
  // The months come in calendar order from index 0, so label and test id add one: index 2 is 3月
  // and ends in -3. The position serves as the React key because rows neither move nor drop out.
  const figures = yearFigures(overview, year);
  // Used for both the amount and its colour, so the two cannot disagree. With 1,000,000 cents of
  // income and 173,580 of expense it is 826,420, shown as ¥8,264.20.
  const balance = balanceOf(figures.totals);
  return (
    <View style={styles.view}>
      <View style={styles.between}>
        <Text variant="titleSmall" style={styles.bold}>
          年度汇总
        </Text>
        <Button
          mode="outlined"
          icon={calendarIcon}
          onPress={onPickYear}
          testID="overview-summary-year-selector"
        >
          {`${year} 年`}
        </Button>
      </View>
      <TotalsPanel
        metrics={[
          { label: '年结余', cents: balance, color: balanceColor(theme, balance) },
          { label: '年收入', cents: figures.totals.income, color: theme.tokens.incomeColor },
          { label: '年支出', cents: figures.totals.expense, color: theme.tokens.expenseColor },
        ]}
      />
      <Text variant="titleSmall" style={styles.bold}>
        月度明细
      </Text>
      <View>
        {figures.months.map((totals, index) => (
          <View key={index}>
            {index > 0 && <Divider />}
            <PeriodSummaryRow
              label={`${index + 1}月`}
              totals={totals}
              testID={`overview-month-summary-${index + 1}`}
            />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Covers the whole ledger and takes no year, so the choice made in the monthly view has no effect
 * here. The sentence is picked from the number of entries and the overall balance, while the panel
 * shows only income and expense. An empty list of years gets a text of its own instead of rows.
 */
function YearlyView({ overview }: { overview: LedgerOverview }) {
  const theme = useAppTheme();
  return (
    <View style={styles.view}>
      <View
        style={[
          styles.story,
          { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
        ]}
      >
        <Text variant="titleSmall" style={styles.bold}>
          记账以来
        </Text>
        <Text testID="overview-summary-sentence">
          {summarySentence(overview.count, balanceOf(overview.totals))}
        </Text>
      </View>
      <TotalsPanel
        metrics={[
          { label: '总收入', cents: overview.totals.income, color: theme.tokens.incomeColor },
          { label: '总支出', cents: overview.totals.expense, color: theme.tokens.expenseColor },
        ]}
      />
      <Text variant="titleSmall" style={styles.bold}>
        年度明细
      </Text>
      {overview.years.length === 0 ? (
        <MutedText style={styles.centred}>暂无年度账单</MutedText>
      ) : (
        <View>
          {overview.years.map((figures, index) => (
            <View key={figures.year}>
              {index > 0 && <Divider />}
              <PeriodSummaryRow
                label={`${figures.year}年`}
                totals={figures.totals}
                testID={`overview-year-summary-${figures.year}`}
              />
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The label doubles as the React key in the panel, so labels within one panel must differ. The
 * colour is settled by the caller.
 */
type SummaryMetricData = { label: string; cents: number; color: string };

/**
 * Lays the metrics out in columns of equal width, two or three as given, with a hairline before
 * each one but the first. An amount keeps to one line and shrinks its font when the column is too
 * narrow, so that digits are not cut off.
 */
function TotalsPanel({ metrics }: { metrics: readonly SummaryMetricData[] }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.panel,
        { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
      ]}
    >
      {metrics.map((metric, index) => (
        <View key={metric.label} style={styles.panelCell}>
          {index > 0 && (
            <View style={[styles.vertical, { backgroundColor: theme.colors.outlineVariant }]} />
          )}
          <View style={styles.metric}>
            <MutedText variant="labelMedium">{metric.label}</MutedText>
            <Text
              variant="titleMedium"
              numberOfLines={1}
              adjustsFontSizeToFit
              style={[styles.bold, styles.digits, { color: metric.color }]}
            >
              {formatCents(metric.cents)}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Serves month and year rows alike, the caller giving the label and test id. Only the balance is
 * coloured; income and expense stay muted, so the result of the period stands out. The tests read
 * the texts in this order: label, balance, income, expense.
 */
function PeriodSummaryRow({
  label,
  totals,
  testID,
}: {
  label: string;
  /**
   * Income and expense in cents. The balance is worked out here and not passed in.
   */
  totals: BillTotals;
  testID: string;
}) {
  const theme = useAppTheme();
  const balance = balanceOf(totals);
  const neutral = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.periodRow} testID={testID}>
      <View style={styles.between}>
        <Text variant="titleSmall" style={styles.bold}>
          {label}
        </Text>
        <Text
          style={[styles.digits, { color: balanceColor(theme, balance) }]}
        >{`结余 ${formatCents(balance)}`}</Text>
      </View>
      <View style={styles.between}>
        <Text
          variant="bodySmall"
          style={[styles.digits, neutral]}
        >{`收入 ${formatCents(totals.income)}`}</Text>
        <Text
          variant="bodySmall"
          style={[styles.digits, neutral]}
        >{`支出 ${formatCents(totals.expense)}`}</Text>
      </View>
    </View>
  );
}

/**
 * Turns the sign of a balance into a theme colour: 826,420 cents gets the income colour, −50,000
 * the expense colour. Zero falls through to the ordinary text colour, so an idle month doesn't
 * look like a gain.
 */
function balanceColor(theme: AppTheme, balance: number): string {
  const tone = balanceTone(balance);
  if (tone === 'income') return theme.tokens.incomeColor;
  if (tone === 'expense') return theme.tokens.expenseColor;
  return theme.colors.onSurface;
}

/**
 * The vertical hairline has no height of its own and stretches to that of its row. Tabular digits
 * are all equally wide, so amounts line up from row to row.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    padding: spacing.lg,
    gap: spacing.lg,
    // The shell's 记一笔 button floats over the bottom right corner.
    paddingBottom: floatingButtonClearance,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  icon: { width: 40, height: 40, borderRadius: 12 },
  brand: { flex: 1, fontWeight: '900' },
  todayRow: { flexDirection: 'row', alignItems: 'stretch' },
  todayMetric: { flex: 1, alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs },
  vertical: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  segments: { alignSelf: 'stretch' },
  view: { gap: spacing.md },
  between: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  panel: { flexDirection: 'row', paddingVertical: spacing.md },
  panelCell: { flex: 1, flexDirection: 'row' },
  metric: { flex: 1, alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.xs },
  periodRow: { paddingVertical: spacing.sm, gap: spacing.xs },
  story: { padding: spacing.md, gap: spacing.xs },
  centred: { textAlign: 'center', paddingVertical: spacing.md },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
});
