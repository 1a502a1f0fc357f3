/*
 * Lets the user step through months or years and shows the money of the chosen one in a column of
 * cards. Two pieces of state drive the page: the kind of period and an anchor date inside it.
 * useStatisticsFigures turns that pair into the figures for the cards, and the label and the link
 * to the bills are built from the same pair. The switch changes the kind and returns the anchor to
 * the current date, while the arrows move the anchor by one period.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, SegmentedButtons, Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../../app/context/navigation-types';
import { systemClock } from '../../../../../core/platform/clock';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { reportGradient, spacing } from '../../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../../core/utils/money';
import { SectionCard } from '../../../../../ui/section-card';
import {
  periodLabel,
  reportPeriodLabels,
  reportPeriods,
  stepAnchor,
  type ReportPeriod,
} from '../../figures/statistics-figures';
import type { CompositionSlice } from '../../figures/expense-composition';
import { categoryFilterValue } from '../../figures/category-filter';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { ShareRows } from './share-row';
import { TrendChart } from './trend-chart';
import { ExpenseDonut } from './expense-donut';
import { EmptyPeriod } from './empty-period';
import { MutedText } from '../../../../../ui/muted-text';
import { useStatisticsFigures } from './use-statistics-figures';

/**
 * Built once outside the component, so the buttons get the same icon reference on each render.
 */
const previousIcon = hiddenIcon('chevron-left');
const nextIcon = hiddenIcon('chevron-right');

/** One month or one year: its totals, expense by budget, the year's budgets, and the trend. */
export function StatisticsPage() {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  const [period, setPeriod] = useState<ReportPeriod>('month');
  // A date within the shown period, not necessarily its first day. The clock is read once on
  // mount, so the page opens on the current month.
  const [anchor, setAnchor] = useState(() => systemClock());
  const figures = useStatisticsFigures(period, anchor);
  // The year and month are taken out as plain numbers so that openSlice depends on their values
  // and not on the Date object. That keeps the callback stable while the period stays the same,
  // which the memoised ExpenseDonut relies on.
  const year = anchor.getFullYear();
  // Counted from 0, so openSlice adds 1 for the route: March is 2 here and '3' in the parameters.
  // For a year the month is left undefined, which makes the link cover the whole year.
  const month = anchor.getMonth();

  // Also part of the trend chart's key together with the period, so a step or a switch mounts a
  // fresh chart and drops state held for the earlier bars.
  const label = periodLabel(period, anchor);
  // All bills of the slice's categories in the shown month or year.
  const openSlice = useCallback(
    (slice: CompositionSlice) =>
      navigation.navigate('AllBills', {
        year: String(year),
        month: period === 'month' ? String(month + 1) : undefined,
        category: categoryFilterValue(
          slice.categories.map((category) => ({ type: 'expense', category })),
        ),
      }),
    [navigation, period, year, month],
  );
  // hasCloudFamily decides whether the member card exists at all; with a family but no expense,
  // the card stays and shows its empty text.
  const { summary, hasCloudFamily } = figures;
  // In the budget card a bar takes the error colour only when spending exceeds the limit: 100000
  // of 100000 cents is still the primary colour, 100001 is not. The plan's id keys each row, so
  // two plans with the same name remain separate.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="statistics-page"
    >
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        统计报表
      </Text>
      <View testID="statistics-period-switch">
        <SegmentedButtons
          value={period}
          onValueChange={(value) => {
            // The cast holds because the buttons are built from reportPeriods, so no other value
            // can arrive.
            setPeriod(value as ReportPeriod);
            // Switching does not keep the place reached with the arrows. From December 2024,
            // choosing the year and then the month again shows the current month. Both updates
            // land in one render, so the new period is not drawn with the old anchor.
            setAnchor(systemClock());
          }}
          buttons={reportPeriods.map((value) => ({
            value,
            label: reportPeriodLabels[value],
            testID: `statistics-period-${value}`,
          }))}
        />
      </View>
      <View style={styles.navigator}>
        <IconButton
          icon={previousIcon}
          accessibilityLabel={period === 'month' ? '上个月' : '上一年'}
          testID="statistics-previous-period"
          onPress={() => setAnchor((current) => stepAnchor(period, current, -1))}
        />
        <Text variant="titleMedium" style={styles.bold} testID="statistics-period-label">
          {label}
        </Text>
        <IconButton
          icon={nextIcon}
          accessibilityLabel={period === 'month' ? '下个月' : '下一年'}
          testID="statistics-next-period"
          onPress={() => setAnchor((current) => stepAnchor(period, current, 1))}
        />
      </View>
      <LinearGradient
        colors={reportGradient.colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.summary, { borderRadius: theme.tokens.cardRadius }]}
        testID="statistics-summary"
      >
        <SummaryValue label="支出" cents={summary.expense} />
        <SummaryValue label="收入" cents={summary.income} />
        <SummaryValue label="结余" cents={summary.balance} isWarning={summary.balance < 0} />
      </LinearGradient>
      <SectionCard title="预算支出排行" testID="statistics-ranking">
        <ShareRows
          rows={figures.ranking}
          icon="piggy-bank-outline"
          empty={<EmptyPeriod />}
          testIDPrefix="statistics-ranking"
        />
      </SectionCard>
      <SectionCard title="预算项目" testID="statistics-budgets">
        {figures.budgetRows.length === 0 ? (
          <MutedText>这个年份还没有预算</MutedText>
        ) : (
          figures.budgetRows.map((row) => (
            <View
              key={row.plan.id}
              style={styles.budgetRow}
              testID={`statistics-budget-${row.plan.id}`}
            >
              <View style={styles.line}>
                <Text numberOfLines={1} style={[styles.bold, styles.flex]}>
                  {row.plan.name}
                </Text>
                <Text
                  style={styles.digits}
                >{`${formatCents(row.spent)} / ${formatCents(row.limit)}`}</Text>
              </View>
              <ProgressBar
                accessibilityLabel={`${row.plan.name.trim()} 已用 ${formatCents(row.spent)}，额度 ${formatCents(row.limit)}`}
                progress={row.ratio}
                color={row.spent > row.limit ? theme.colors.error : theme.colors.primary}
                style={styles.bar}
              />
            </View>
          ))
        )}
      </SectionCard>
      <SectionCard title="支出构成" testID="statistics-composition">
        <ExpenseDonut
          composition={figures.composition}
          periodText={label}
          onOpenSlice={openSlice}
        />
      </SectionCard>
      <SectionCard title="收支趋势" testID="statistics-trend">
        <TrendChart key={`${period}-${label}`} bars={figures.trend} periodText={label} />
      </SectionCard>
      {hasCloudFamily && (
        <SectionCard title="成员支出" testID="statistics-members">
          <ShareRows
            rows={figures.members}
            icon="account-outline"
            empty={<MutedText>这个周期还没有支出数据</MutedText>}
            testIDPrefix="statistics-member"
          />
        </SectionCard>
      )}
    </ScrollView>
  );
}

/**
 * One labelled amount of the summary strip, without a currency sign: 876420 cents reads 8,764.20.
 * The label is also the end of the test id, so changing the wording changes the id.
 */
function SummaryValue({
  label,
  cents,
  isWarning = false,
}: {
  label: string;
  cents: number;
  isWarning?: boolean;
}) {
  // Both colours come from the gradient's own set because the text lies on the gradient and not on
  // a theme surface.
  const color = isWarning ? reportGradient.negative : reportGradient.onGradient;
  return (
    <View style={styles.summaryValue}>
      <Text style={[styles.summaryLabel, { color: reportGradient.onGradient }]}>{label}</Text>
      <Text
        variant="titleMedium"
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.bold, styles.digits, { color }]}
        testID={`statistics-summary-${label}`}
      >
        {formatCents(cents, { symbol: false })}
      </Text>
    </View>
  );
}

/**
 * Each summary value has flex 1, so the three share the strip's width equally, and a long amount
 * shrinks its font to fit its third.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl },
  title: { textAlign: 'center', fontWeight: '700' },
  navigator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  summary: { flexDirection: 'row', paddingVertical: spacing.xl, paddingHorizontal: spacing.md },
  summaryValue: { flex: 1, alignItems: 'center', gap: spacing.xs },
  summaryLabel: { opacity: 0.9 },
  budgetRow: { gap: spacing.sm, paddingVertical: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bar: { height: 6, borderRadius: 3 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
});
