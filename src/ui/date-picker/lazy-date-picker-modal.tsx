import { useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal } from 'react-native-paper';
import type { DatePickerModal } from 'react-native-paper-dates';

import { AppLogger } from '../../core/logger/app-logger';
import { describeError } from '../../core/utils/errors';

type DatePickerModalProps = ComponentProps<typeof DatePickerModal>;

let loading: Promise<ComponentType<DatePickerModalProps>> | null = null;

function loadPicker(): Promise<ComponentType<DatePickerModalProps>> {
  loading ??= import('./paper-date-picker').then((module) => module.DatePickerModal);
  return loading;
}

/** Fetches the picker's code in the background, so it opens without the network later. */
export function preloadDatePicker(): void {
  loadPicker().catch(() => {
    loading = null;
  });
}

/**
 * The library's date picker, whose code loads the first time it is asked to show. Meanwhile a
 * spinner covers the page, so the tap is seen to work; a failed load closes the picker again.
 */
export function LazyDatePickerModal(props: DatePickerModalProps) {
  const [Picker, setPicker] = useState<ComponentType<DatePickerModalProps> | null>(null);
  const { visible } = props;
  // The page's callback may be new on every render; the load must not restart with it.
  const onDismiss = useRef(props.onDismiss);
  useEffect(() => {
    onDismiss.current = props.onDismiss;
  });

  useEffect(() => {
    if (!visible || Picker !== null) return;
    let isLive = true;
    loadPicker().then(
      (loaded) => {
        if (isLive) setPicker(() => loaded);
      },
      (error: unknown) => {
        loading = null;
        AppLogger.warning('UI', `日期选择器加载失败: ${describeError(error)}`);
        if (isLive) onDismiss.current();
      },
    );
    return () => {
      isLive = false;
    };
  }, [visible, Picker]);

  if (Picker !== null) return <Picker {...props} />;
  if (!visible) return null;
  return (
    <Portal>
      <View style={styles.cover} testID="date-picker-pending">
        <ActivityIndicator size="large" accessibilityLabel="正在打开日期选择" />
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
