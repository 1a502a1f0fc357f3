/*
 * Shows how many of a year's twelve months are confirmed and how much money is still unassigned,
 * above a fixed hint. It keeps no state: the caller passes the totals, pendingCents turns them
 * into the remainder and formatCents into text, so the figures change only when new props arrive.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../core/utils/money';
import { SectionCard } from '../../../../../ui/section-card';
import { pendingCents } from './budget-page-rules';

export type MonthlyAllocationSummaryProps = {
  /** 0 while the annual text does not read. */
  readonly annual: number;
  /**
   * Shown against a fixed 12, so 5 reads "已确定 5 / 12 个月".
   */
  readonly confirmedCount: number;
  /**
   * In cents like annual, because pendingCents takes the two together.
   */
  readonly confirmedCents: number;
};

export function MonthlyAllocationSummary({
  annual,
  confirmedCount,
  confirmedCents,
}: MonthlyAllocationSummaryProps) {
  const theme = useAppTheme();
  return (
    <SectionCard testID="monthly-allocation-summary">
      <View style={styles.row}>
        <Text variant="titleSmall" style={styles.bold} testID="monthly-allocation-confirmed">
          {`已确定 ${confirmedCount} / 12 个月`}
        </Text>
        <Text variant="titleSmall" style={styles.bold} testID="monthly-allocation-pending">
          {`待分配 ${formatCents(pendingCents(annual, confirmedCents))}`}
        </Text>
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        年度总预算保持不变。调整一个未确定月份后，余额会自动平均分配给其他未确定月份。
      </Text>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 6,
  },
  bold: { fontWeight: '700' },
});
