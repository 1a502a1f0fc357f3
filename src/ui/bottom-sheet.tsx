/*
 * Draws a modal panel against the bottom edge of the window and lets it be dragged down by its
 * handle. A tap on the handle, a long enough drag and the modal's own dismissal all end in the
 * caller's onDismiss. The sheet keeps no open state, so it goes away only when the caller then
 * passes visible as false. Its one piece of state is the animated drag offset, which the pan
 * responder writes and the sheet's transform reads.
 */
import { useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme/app-theme';
import { radii, spacing } from '../core/theme/theme-tokens';
import { ModalLayer } from './modal-layer';

export type BottomSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** The sheet's height as a share of the window; without it the sheet fits its content. */
  heightFraction?: number;
  testID?: string;
};

/**
 * The drag must go further than this: released at 80 the sheet springs back, at 81 it closes.
 */
const dismissDistance = 80;
/**
 * Caps both a requested height and a sheet sized by its content, so a strip of the window stays
 * free above.
 */
const maxFraction = 0.92;

/** A modal sheet from the bottom edge with a drag handle; it rises above the keyboard. */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  heightFraction,
  testID,
}: BottomSheetProps) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The initialiser runs once and the setter is not kept, so one animated value lasts for the
  // component's life and a drag moves the sheet without rendering it again.
  const [dragY] = useState(() => new Animated.Value(0));

  // Rebuilt when onDismiss changes, so a release calls the callback of the current render.
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // The gesture is claimed only after more than 4 units of vertical movement; a smaller
        // wobble stays a press on the handle inside.
        onMoveShouldSetPanResponder: (_, gesture) => Math.abs(gesture.dy) > 4,
        // Only downward movement shows: a dy of 50 moves the sheet by 50, while -30 is held at 0
        // so its lower edge never lifts off the window's bottom.
        onPanResponderMove: (_, gesture) => dragY.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > dismissDistance) {
            // The offset outlives a closing, so it goes back to 0 first; otherwise the next
            // opening would start part-way down.
            dragY.setValue(0);
            onDismiss();
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
      }),
    [dragY, onDismiss],
  );

  // Undefined leaves the height to the content. In a window 800 high, 0.5 gives 400, while 1 is
  // cut to 0.92 and gives 736, the same as maxHeight.
  const sheetHeight =
    heightFraction === undefined ? undefined : height * Math.min(heightFraction, maxFraction);

  return (
    <ModalLayer visible={visible} onDismiss={onDismiss}>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={styles.content}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <Animated.View
            testID={testID}
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.elevation.level1,
                paddingBottom: insets.bottom + spacing.lg,
                maxHeight: height * maxFraction,
                height: sheetHeight,
                transform: [{ translateY: dragY }],
              },
            ]}
          >
            {/* Dragging the handle down closes the sheet; for a tap or a screen reader it is a
                close button. */}
            <View style={styles.handleArea} {...panResponder.panHandlers}>
              <Pressable
                onPress={onDismiss}
                accessibilityRole="button"
                accessibilityLabel="关闭"
                style={styles.handleButton}
                testID={testID === undefined ? undefined : `${testID}-handle`}
              >
                <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
              </Pressable>
            </View>
            {children}
          </Animated.View>
        </KeyboardAvoidingView>
      </Modal>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  content: { width: '100%' },
  sheet: {
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    paddingHorizontal: spacing.lg,
  },
  handleArea: { alignItems: 'center' },
  handleButton: {
    minHeight: 44,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.sheet,
  },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
