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
import { useFocusEffect } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const defaultMessageDurationMs = 4000;

export type MessageBar = {
  /** Replaces whatever bar is showing; safe to call after the caller has gone away. */
  show(text: string, durationMs?: number): void;
};

type ShownMessage = { readonly id: number; readonly text: string };

const MessageBarContext = createContext<MessageBar | null>(null);
const OffsetContext = createContext<((offset: number) => void) | null>(null);

/** Hosts the one transient message bar at the bottom of the app. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const isGone = useRef(false);
  const nextId = useRef(0);
  const insets = useSafeAreaInsets();
  const [bottomOffset, setBottomOffset] = useState(0);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setMessage(null);
  }, []);

  const show = useCallback(
    (text: string, durationMs: number = defaultMessageDurationMs) => {
      // Work that ends after the app root is gone must not start a timer that holds the process.
      if (isGone.current) return;
      clearTimeout(timer.current);
      nextId.current += 1;
      setMessage({ id: nextId.current, text });
      timer.current = setTimeout(hide, durationMs);
    },
    [hide],
  );

  useEffect(() => {
    isGone.current = false;
    return () => {
      isGone.current = true;
      clearTimeout(timer.current);
    };
  }, []);

  const value = useMemo<MessageBar>(() => ({ show }), [show]);

  return (
    <MessageBarContext.Provider value={value}>
      <OffsetContext.Provider value={setBottomOffset}>{children}</OffsetContext.Provider>
      {message && (
        // Keyed per message so a newer bar is mounted last and sits above any open sheet.
        <Portal key={message.id}>
          <View
            pointerEvents="box-none"
            style={[styles.host, { bottom: bottomOffset > 0 ? bottomOffset : insets.bottom }]}
            testID="message-bar-host"
          >
            <Snackbar
              visible
              onDismiss={hide}
              duration={Number.POSITIVE_INFINITY}
              testID="message-bar"
            >
              {message.text}
            </Snackbar>
          </View>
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

/**
 * Lifts the bar by `offset` (a bottom bar's height, safe area included) while the calling page
 * is the focused one, so a message never covers the page's own bar.
 */
export function useMessageBarOffset(offset: number): void {
  const setOffset = useContext(OffsetContext);
  useFocusEffect(
    useCallback(() => {
      setOffset?.(offset);
      return () => setOffset?.(0);
    }, [offset, setOffset]),
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0 },
});
