import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRequiredContext } from './use-required-context';

export const defaultMessageDurationMs = 4000;

export type MessageBar = {
  /**
   * Replaces a routine bar that is showing; while a notice shows, waits until it has gone. Safe
   * to call after the caller has gone away.
   */
  show(text: string, durationMs?: number): void;
  /** A notice the user must read: replaces any bar, and no routine bar replaces it. */
  showNotice(text: string, durationMs?: number): void;
};

type ShownMessage = {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly isNotice: boolean;
};

const MessageBarContext = createContext<MessageBar | null>(null);
const OffsetContext = createContext<((offset: number) => void) | null>(null);

/** Which bar shows: a notice holds it for its duration, routine bars meanwhile wait. */
class MessageQueue {
  private shown: ShownMessage | null = null;
  /** The latest routine bar asked for while a notice shows. */
  private waiting: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 0;

  constructor(private readonly onChange: (message: ShownMessage | null) => void) {}

  add(text: string, durationMs: number, isNotice: boolean): void {
    this.nextId += 1;
    const next = { id: this.nextId, text, durationMs, isNotice };
    if (!isNotice && this.shown?.isNotice) {
      this.waiting = next;
      return;
    }
    this.display(next);
  }

  hide = (): void => {
    const next = this.shown?.isNotice ? this.waiting : null;
    this.waiting = null;
    this.display(next);
  };

  dispose(): void {
    clearTimeout(this.timer);
  }

  private display(next: ShownMessage | null): void {
    clearTimeout(this.timer);
    this.shown = next;
    this.onChange(next);
    if (next) this.timer = setTimeout(this.hide, next.durationMs);
  }
}

/** Hosts the one transient message bar at the bottom of the app. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [queue] = useState(() => new MessageQueue(setMessage));
  const insets = useSafeAreaInsets();
  const [bottomOffset, setBottomOffset] = useState(0);

  useEffect(() => () => queue.dispose(), [queue]);

  const value = useMemo<MessageBar>(
    () => ({
      show: (text, durationMs = defaultMessageDurationMs) => queue.add(text, durationMs, false),
      showNotice: (text, durationMs = defaultMessageDurationMs) =>
        queue.add(text, durationMs, true),
    }),
    [queue],
  );
  const hide = queue.hide;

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
  return useRequiredContext(MessageBarContext, 'useMessageBar outside MessageBarProvider');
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
