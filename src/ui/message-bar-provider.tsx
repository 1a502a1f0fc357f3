import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const defaultMessageDurationMs = 4000;

export type MessageBar = {
  /** Replaces whatever bar is showing; safe to call after the caller has gone away. */
  show(text: string, durationMs?: number): void;
};

type ShownMessage = { readonly id: number; readonly text: string };

const MessageBarContext = createContext<MessageBar | null>(null);

/** Hosts the one transient message bar at the bottom of the app. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(0);
  const insets = useSafeAreaInsets();

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setMessage(null);
  }, []);

  const show = useCallback(
    (text: string, durationMs: number = defaultMessageDurationMs) => {
      clearTimeout(timer.current);
      nextId.current += 1;
      setMessage({ id: nextId.current, text });
      timer.current = setTimeout(hide, durationMs);
    },
    [hide],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  const value = useMemo<MessageBar>(() => ({ show }), [show]);

  return (
    <MessageBarContext.Provider value={value}>
      {children}
      {message && (
        // Keyed per message so a newer bar is mounted last and sits above any open sheet.
        <Portal key={message.id}>
          <Snackbar
            visible
            onDismiss={hide}
            duration={Number.POSITIVE_INFINITY}
            wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom }]}
            testID="message-bar"
          >
            {message.text}
          </Snackbar>
        </Portal>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar outside MessageBarProvider');
  return bar;
}

const styles = StyleSheet.create({
  wrapper: { bottom: 0 },
});
