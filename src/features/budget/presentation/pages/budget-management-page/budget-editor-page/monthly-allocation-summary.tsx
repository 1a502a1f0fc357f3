/*
 * Shows how many months are confirmed and how much of the annual amount is still to be shared out,
 * with a fixed note on how the balance moves. It only formats what the page passes in.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCents } from '../../../../../../core/utils/money';
import { SectionCard } from '../../../../../../ui/section-card';
import { pendingCents } from '../budget-page-rules';
import { MutedText } from '../../../../../../ui/muted-text';

export type MonthlyAllocationSummaryProps = {
  /** 0 while the annual text does not read. */
  readonly annual: number;
  /**
   * Number of locked months, shown against a fixed 12.
   */
  readonly confirmedCount: number;
  /**
   * Sum of the locked months in cents. An annual amount of 1200000 with 170000 confirmed shows
   * ¥10,300.00 as pending.
   */
  readonly confirmedCents: number;
};

export function MonthlyAllocationSummary({
  annual,
  confirmedCount,
  confirmedCents,
}: MonthlyAllocationSummaryProps) {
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
      <MutedText variant="bodySmall">
        年度总预算保持不变。调整一个未确定月份后，余额会自动平均分配给其他未确定月份。
      </MutedText>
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
