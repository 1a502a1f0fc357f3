import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

/** The home page while a cloud account's family ledger is being loaded. */
export function CloudLoadingPage() {
  const theme = useTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="cloud-loading-page"
    >
      <ActivityIndicator size="large" accessibilityLabel="正在读取家庭账本" />
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        正在读取家庭账本…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20 },
});
