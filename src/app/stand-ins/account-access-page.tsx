import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app-theme';
import { useIsMounted } from '../../ui/use-is-mounted';
import { useDependencies } from '../dependencies-context';
import { useAuthController } from '../use-controllers';

/**
 * Until the account pages land: only local mode, so the app can be entered at all. Swapping
 * the import where it is used removes this file.
 */
export function AccountAccessPage() {
  const theme = useAppTheme();
  const auth = useAuthController();
  const dependencies = useDependencies();
  const isMounted = useIsMounted();

  const continueLocally = async () => {
    await auth.continueLocally();
    if (!isMounted()) return;
    await dependencies.familyController.load(auth.currentUser);
    await Promise.all([
      dependencies.ledgerController.synchronize(),
      dependencies.budgetController.synchronize(),
      dependencies.bankAccountController.synchronize(),
    ]);
  };

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="stand-in-AccountAccessPage"
    >
      <Text variant="headlineSmall" style={styles.title}>
        Ravelo
      </Text>
      <Button mode="contained" disabled={auth.isBusy} onPress={continueLocally}>
        直接开始本地记账
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  title: { fontWeight: '700' },
});
