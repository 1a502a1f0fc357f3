import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

export type CrossFadeTextProps = {
  readonly text: string;
  readonly testID: string;
  readonly color: string;
};

/** Fades the new text in over 180 ms whenever it changes. */
export function CrossFadeText({ text, testID, color }: CrossFadeTextProps) {
  const [opacity] = useState(() => new Animated.Value(1));
  const previous = useRef(text);
  useEffect(() => {
    if (previous.current === text) return;
    previous.current = text;
    opacity.setValue(0);
    // Web has no native driver; elsewhere the fade runs off the JS thread.
    Animated.timing(opacity, {
      toValue: 1,
      duration: 180,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity, text]);
  return (
    <Animated.Text style={[styles.total, { color, opacity }]} testID={testID}>
      {text}
    </Animated.Text>
  );
}

const styles = StyleSheet.create({
  total: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
