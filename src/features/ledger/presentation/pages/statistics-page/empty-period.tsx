/*
 * Shows a chart icon above one short line of text, centred, in place of a card's content when the
 * period has no expense. It holds no state, and the optional test id goes on the outer view.
 */
import { StyleSheet, View } from 'react-native';

import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { MutedText } from '../../../../../ui/muted-text';

/** What a card of the period's expense shows when the period has none. */
export function EmptyPeriod({ testID }: { testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.empty} testID={testID}>
      <MaterialCommunityIcons name="chart-bar" size={32} color={theme.colors.outline} aria-hidden />
      <MutedText>这个周期还没有支出数据</MutedText>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
});
