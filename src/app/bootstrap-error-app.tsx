import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { describeError } from '../core/utils/errors';

export type BootstrapErrorAppProps = {
  error: unknown;
};

const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, background: '#F5F8F9' },
};

/** The root shown when start-up failed; it stays until the process is restarted. */
export function BootstrapErrorApp({ error }: BootstrapErrorAppProps) {
  return (
    <PaperProvider theme={theme}>
      <StatusBar style="dark" />
      <SafeAreaView style={styles.page} testID="bootstrap-error-page">
        <View style={styles.column}>
          <View style={styles.badge}>
            <MaterialIcons name="cloud-off" size={48} color="#3E9DB0" />
          </View>
          <Text variant="titleLarge" style={styles.heading}>
            初始化没有完成
          </Text>
          <Text variant="bodyMedium" style={styles.message} selectable>
            {describeError(error)}
          </Text>
        </View>
      </SafeAreaView>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 16,
  },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(84, 175, 192, 0.14)',
    marginBottom: 8,
  },
  heading: { fontWeight: '700', textAlign: 'center' },
  message: { textAlign: 'center', color: theme.colors.onSurfaceVariant, lineHeight: 22 },
});
