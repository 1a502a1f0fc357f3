import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app-theme';
import {
  useBankAccountController,
  useBudgetController,
  useFamilyController,
  useLedgerController,
} from '../use-controllers';

export type OverviewPageProps = { onOpenAllBills: () => void };

/**
 * Until the overview lands: what the current ledger holds, read live. Swapping the import
 * where it is used removes this file.
 */
export function OverviewPage({ onOpenAllBills }: OverviewPageProps) {
  const theme = useAppTheme();
  const family = useFamilyController();
  const ledger = useLedgerController();
  const budgets = useBudgetController();
  const accounts = useBankAccountController();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="stand-in-首页"
    >
      <Text variant="titleMedium">{family.ledgerTitle}</Text>
      <Text
        variant="bodyMedium"
        style={{ color: theme.colors.onSurfaceVariant }}
        testID="ledger-summary"
      >
        {`${ledger.transactions.length} 笔账目 · ${budgets.plans.length} 个预算 · ${accounts.accounts.length} 个账户`}
      </Text>
      <Button onPress={onOpenAllBills}>全部账单</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
