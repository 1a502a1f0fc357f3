/*
 * Renders a ranking as rows with an icon badge, name, amount, percentage and bar. ShareRows turns
 * each row into a ShareRow or returns the caller's placeholder for an empty list. Order, ranks and
 * shares arrive ready in the rows; nothing is sorted or calculated here.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../../core/utils/money';
import type { RankingRow } from '../../figures/statistics-figures';

/**
 * Derived from the icon component's own props, so it follows whatever names that component
 * accepts.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One ranked name with its amount, its share as a whole percentage, and a bar of the share. */
export function ShareRow({
  row,
  icon,
  testID,
}: {
  /**
   * share goes straight into the bar, which expects a fraction from 0 to 1, while percentText is
   * printed as it comes: about 0.97 beside 97%.
   */
  row: RankingRow;
  icon: IconName;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.line}>
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
          <MaterialCommunityIcons name={icon} size={18} color={theme.colors.onPrimaryContainer} />
        </View>
        <Text numberOfLines={1} style={styles.name}>{`${row.rank}. ${row.name}`}</Text>
        <Text style={[styles.bold, styles.digits]}>{formatCents(row.cents)}</Text>
        <Text style={[styles.percent, styles.digits, { color: theme.colors.onSurfaceVariant }]}>
          {row.percentText}
        </Text>
      </View>
      <ProgressBar
        accessibilityLabel={`${row.name} 占比 ${row.percentText}`}
        progress={row.share}
        color={theme.colors.primary}
        style={styles.bar}
      />
    </View>
  );
}

/** A card's ranked rows, or what the card shows while the period has none. */
export function ShareRows({
  rows,
  icon,
  empty,
  testIDPrefix,
}: {
  rows: readonly RankingRow[];
  icon: IconName;
  empty: ReactNode;
  /** Each row's test id is this and its rank. */
  testIDPrefix: string;
}) {
  if (rows.length === 0) return empty;
  // Keyed by name and not by rank, so a row keeps its identity when its rank changes; this relies
  // on names being distinct within the list. The test id does use the rank, as in
  // statistics-ranking-1.
  return rows.map((row) => (
    <ShareRow key={row.name} row={row} icon={icon} testID={`${testIDPrefix}-${row.rank}`} />
  ));
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: { width: 30, height: 30, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, minWidth: 0 },
  percent: { minWidth: 40, textAlign: 'right' },
  bar: { height: 6, borderRadius: 3 },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
});
