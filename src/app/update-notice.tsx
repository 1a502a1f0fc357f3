import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppUpdates } from '../core/platform/app-updates';
import { darkAppTheme, lightAppTheme } from '../core/theme/app-theme';
import { useListenable } from '../ui/use-listenable';

/**
 * Offers a new build of the web app once its files are cached beside the running one. It sits
 * over every page, start-up and notices included, so it needs no theme provider of its own.
 */
export function UpdateNotice({ updates }: { updates: AppUpdates }) {
  useListenable(updates);
  const insets = useSafeAreaInsets();
  const theme = useColorScheme() === 'dark' ? darkAppTheme : lightAppTheme;
  if (!updates.isUpdateReady) return null;
  return (
    <View
      style={[styles.bar, { top: insets.top + 8, backgroundColor: theme.colors.inverseSurface }]}
      role="status"
      aria-live="polite"
      testID="app-update-notice"
    >
      <Text style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
        发现新版本，刷新后使用
      </Text>
      <Pressable
        onPress={() => updates.apply()}
        role="button"
        aria-label="刷新"
        testID="app-update-reload"
        style={styles.button}
      >
        <Text style={[styles.action, { color: theme.colors.inversePrimary }]}>刷新</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    zIndex: 1000,
    minHeight: 48,
    borderRadius: 12,
    paddingLeft: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    elevation: 6,
  },
  text: { flexShrink: 1, fontSize: 15 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 16, justifyContent: 'center' },
  action: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
