import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';

export type FormScrollViewProps = Omit<
  ScrollViewProps,
  'contentContainerStyle' | 'keyboardShouldPersistTaps'
>;

/**
 * A form page's scrolling body on the theme background. A tap on a control lands even while
 * the keyboard is up, and the last control keeps clear of the bottom edge.
 */
export function FormScrollView({ style, ...props }: FormScrollViewProps) {
  const theme = useAppTheme();
  return (
    <ScrollView
      style={[{ backgroundColor: theme.colors.background }, style]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl },
});
