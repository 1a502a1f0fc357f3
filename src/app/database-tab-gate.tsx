import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { Button, MD3DarkTheme, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { DatabaseTabLock } from '../core/platform/database-tab-lock';

export type DatabaseTabGateProps = {
  lock: DatabaseTabLock;
  /** Finishes what is running and closes the database before another tab takes it. */
  release: () => Promise<void>;
  children: ReactNode;
};

type GateState = 'checking' | 'held' | 'elsewhere' | 'taking-over' | 'moved';

// Set just before this page reloads itself to let go of the database.
const movedKey = 'ravelo_database_moved';

/** Shows the app only in the one tab that holds the database. */
export function DatabaseTabGate({ lock, release, children }: DatabaseTabGateProps) {
  const [state, setState] = useState<GateState>(() => (takeMovedMark() ? 'moved' : 'checking'));
  const startedMoved = useRef(state === 'moved');

  useEffect(() => {
    let isMounted = true;
    // Only the page's end frees the browser's file handles, so the tab reloads into the notice.
    lock.setReleaseHandler(release, () => {
      globalThis.sessionStorage?.setItem(movedKey, '1');
      globalThis.location?.reload();
    });
    if (startedMoved.current) return undefined;
    lock.tryAcquire().then(
      (held) => isMounted && setState(held ? 'held' : 'elsewhere'),
      // A lock service that fails must not lock the user out of the app.
      () => isMounted && setState('held'),
    );
    return () => {
      isMounted = false;
    };
  }, [lock, release]);

  const takeOver = () => {
    setState('taking-over');
    void lock.takeOver().then(() => setState('held'));
  };

  switch (state) {
    case 'checking':
      return null;
    case 'held':
      return children;
    case 'elsewhere':
    case 'taking-over':
      return (
        <TabNotice
          testID="database-tab-elsewhere"
          title="Ravelo 已在另一个标签页中打开"
          message="为避免两个页面同时改动账本，Ravelo 同一时间只在一个标签页中运行。"
          isBusy={state === 'taking-over'}
          onUseHere={takeOver}
        />
      );
    case 'moved':
      return (
        <TabNotice
          testID="database-tab-moved"
          title="Ravelo 已移到另一个标签页"
          message="账本已保存并关闭，现在由另一个标签页使用。"
          isBusy={false}
          onUseHere={takeOver}
        />
      );
  }
}

function takeMovedMark(): boolean {
  try {
    const storage = globalThis.sessionStorage;
    if (storage?.getItem(movedKey) !== '1') return false;
    storage.removeItem(movedKey);
    return true;
  } catch {
    return false;
  }
}

type TabNoticeProps = {
  testID: string;
  title: string;
  message: string;
  isBusy: boolean;
  onUseHere: () => void;
};

function TabNotice({ testID, title, message, isBusy, onUseHere }: TabNoticeProps) {
  const isDark = useColorScheme() === 'dark';
  const theme = useMemo(() => {
    const base = isDark ? MD3DarkTheme : MD3LightTheme;
    return {
      ...base,
      colors: { ...base.colors, primary: isDark ? '#7FD0E0' : '#2F8A9C' },
    };
  }, [isDark]);
  const background = isDark ? '#101719' : '#F5F8F9';
  return (
    <PaperProvider theme={theme}>
      <SafeAreaView style={[styles.page, { backgroundColor: background }]} testID={testID}>
        <View style={styles.column}>
          <View style={styles.badge}>
            <MaterialIcons name="tab" size={48} color={theme.colors.primary} />
          </View>
          <Text variant="titleLarge" style={styles.heading}>
            {title}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.message, { color: theme.colors.onSurfaceVariant }]}
          >
            {message}
          </Text>
          <Button
            mode="contained"
            onPress={onUseHere}
            loading={isBusy}
            disabled={isBusy}
            testID="database-tab-use-here"
            style={styles.button}
          >
            {isBusy ? '正在切换…' : '在此标签页中使用'}
          </Button>
        </View>
      </SafeAreaView>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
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
  message: { textAlign: 'center', lineHeight: 22 },
  button: { marginTop: 8, minHeight: 44, justifyContent: 'center' },
});
