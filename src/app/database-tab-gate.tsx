import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import type { DatabaseTabLock } from '../core/platform/database-tab-lock';
import { buildAppTheme } from '../core/theme/app-theme';
import { NoticePage } from './notice-page';
import { paperSettings } from '../ui/hidden-icon';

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
  const theme = useMemo(() => buildAppTheme(isDark), [isDark]);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <NoticePage
        testID={testID}
        icon="tab"
        iconColor={theme.colors.primary}
        title={title}
        message={message}
      >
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
      </NoticePage>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8, minHeight: 44, justifyContent: 'center' },
});
