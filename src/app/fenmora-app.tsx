// The app root: the dependency record and the theme around every page.
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../ui/use-listenable';
import type { AppDependencies } from './app-dependencies';
import { DependenciesProvider, useDependencies } from './dependencies-context';

export type FenmoraAppProps = {
  dependencies: AppDependencies;
};

/**
 * The running app's root. Until the home shell and its tabs arrive, it shows what the current
 * ledger holds, read live from the controllers.
 */
export function FenmoraApp({ dependencies }: FenmoraAppProps) {
  return (
    <DependenciesProvider dependencies={dependencies}>
      <PaperProvider theme={MD3LightTheme}>
        <LedgerSummaryPage />
      </PaperProvider>
    </DependenciesProvider>
  );
}

function LedgerSummaryPage() {
  const dependencies = useDependencies();
  const family = useListenable(dependencies.familyController);
  const ledger = useListenable(dependencies.ledgerController);
  const budgets = useListenable(dependencies.budgetController);
  const accounts = useListenable(dependencies.bankAccountController);
  return (
    <SafeAreaView style={styles.page} testID="app-root">
      <View style={styles.centre}>
        <Text variant="headlineSmall" style={styles.title}>
          Ravelo
        </Text>
        <Text variant="titleMedium" testID="ledger-title">
          {family.ledgerTitle}
        </Text>
        <Text variant="bodyMedium" style={styles.muted} testID="ledger-summary">
          {`${ledger.isLoaded ? `${ledger.transactions.length} 笔账目` : '正在读取账目'} · ${budgets.plans.length} 个预算 · ${accounts.accounts.length} 个账户`}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F8F9' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontWeight: '700' },
  muted: { color: '#5F6B6D' },
});
