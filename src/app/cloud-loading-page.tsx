/*
 * Shows a centred spinner above a line of text, with the same wording as the spinner's
 * accessibility label. It holds no state and starts no work, so whatever renders it decides when
 * it goes away.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { MutedText } from '../ui/muted-text';

/** The home page while a cloud account's family ledger is being loaded. */
export function CloudLoadingPage() {
  const theme = useTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="cloud-loading-page"
    >
      <ActivityIndicator size="large" accessibilityLabel="正在读取家庭账本" />
      <MutedText variant="bodyLarge">正在读取家庭账本…</MutedText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20 },
});
