import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

type Loaded<P> = { Page: ComponentType<P> } | { failed: true } | null;

/**
 * A page whose code is its own chunk, fetched when the page first opens. Until it arrives the
 * page shows that it is opening; a failed fetch (no network before the app was cached) offers
 * a retry instead of a blank page.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let cached: ComponentType<P> | null = null;

  function LazyPage(props: P) {
    const [loaded, setLoaded] = useState<Loaded<P>>(() => (cached ? { Page: cached } : null));
    useEffect(() => {
      if (loaded !== null) return;
      let isLive = true;
      load().then(
        (Page) => {
          cached = Page;
          if (isLive) setLoaded({ Page });
        },
        () => {
          if (isLive) setLoaded({ failed: true });
        },
      );
      return () => {
        isLive = false;
      };
    }, [loaded]);

    if (loaded !== null && 'Page' in loaded) return <loaded.Page {...props} />;
    return <PagePending hasFailed={loaded !== null} onRetry={() => setLoaded(null)} />;
  }
  return LazyPage;
}

function PagePending({ hasFailed, onRetry }: { hasFailed: boolean; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID={hasFailed ? 'page-load-failed' : 'page-pending'}
    >
      {hasFailed ? (
        <>
          <Text variant="bodyLarge">页面加载失败，请检查网络后重试</Text>
          <Button mode="contained" onPress={onRetry} testID="page-load-retry">
            重试
          </Button>
        </>
      ) : (
        <>
          <ActivityIndicator accessibilityLabel="正在打开页面" />
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            正在打开…
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
