import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

type Loaded<P> = { Page: ComponentType<P> } | { failed: true } | null;

const preloads: (() => Promise<unknown>)[] = [];

/**
 * Fetches every lazy page's code in the background once the app has started, so a page opened
 * later, the network gone meanwhile, still opens where no service worker keeps the files.
 */
export function preloadLazyPages(): void {
  for (const preload of preloads) void preload().catch(() => undefined);
}

/**
 * A page whose code is its own chunk, fetched when the page first opens (or by
 * `preloadLazyPages`). Until it arrives the page shows that it is opening; a failed fetch offers
 * a retry instead of a blank page.
 */
export function lazyPage<P extends object>(
  loadPage: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let cached: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= loadPage().then(
      (Page) => {
        // A page opened after the preload shows at once, without a pending frame.
        cached = Page;
        return Page;
      },
      (error: unknown) => {
        // A later open tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  preloads.push(load);

  function LazyPage(props: P) {
    const [loaded, setLoaded] = useState<Loaded<P>>(() => (cached ? { Page: cached } : null));
    useEffect(() => {
      if (loaded !== null) return;
      let isLive = true;
      load().then(
        (Page) => {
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
