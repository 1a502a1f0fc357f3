/*
 * Lays out a padded card in the theme's colour and corner radius, with an optional header row
 * above its children.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';

export type SectionCardProps = {
  title?: string;
  /**
   * Only undefined counts as absent: null or false still draws the header row, which then takes up
   * a gap above the children. Given without a title, it sits at the left, since space-between puts
   * a lone item at the start.
   */
  trailing?: ReactNode;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** A flat rounded card in the theme's card colour, optionally headed by a title row. */
export function SectionCard({ title, trailing, children, testID, style }: SectionCardProps) {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: theme.tokens.cardColor, borderRadius: theme.tokens.cardRadius },
        style,
      ]}
    >
      {(title !== undefined || trailing !== undefined) && (
        <View style={styles.header}>
          {title !== undefined && (
            <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          )}
          {trailing}
        </View>
      )}
      {children}
    </View>
  );
}

/**
 * The title may shrink, so a long one wraps and leaves room for the trailing part.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700', flexShrink: 1 },
});
