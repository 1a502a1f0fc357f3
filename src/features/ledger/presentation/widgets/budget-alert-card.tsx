/*
 * Renders a card with one pressable row for each budget it is given, and nothing when there are
 * none. Which budgets count as near their limit is decided before they arrive here; the rows only
 * turn the alert level into a colour and icon, and the share into a bar. Every row calls the same
 * `onOpen` without saying which budget was pressed.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { HiddenIcon } from '../../../../ui/hidden-icon';
import { MutedText } from '../../../../ui/muted-text';
import { SectionCard } from '../../../../ui/section-card';
import type { BudgetNearLimit } from '../figures/budget-alert-figures';

export type BudgetAlertCardProps = {
  budgets: readonly BudgetNearLimit[];
  /**
   * The card is memoised, so this callback and the array should keep their identity between
   * renders; a new function each time would make it render again.
   */
  onOpen: () => void;
};

/** This month's budgets at 80 % or past their amount; a row opens the month's statistics. */
export const BudgetAlertCard = memo(function BudgetAlertCard({
  budgets,
  onOpen,
}: BudgetAlertCardProps) {
  // Returns before the section card is built, so no heading is left standing over an empty list.
  if (budgets.length === 0) return null;
  return (
    <SectionCard
      title="预算提醒"
      trailing={<MutedText variant="bodySmall">本月</MutedText>}
      testID="overview-budget-alerts"
    >
      <View style={styles.rows}>
        {budgets.map((budget) => (
          <BudgetAlertRow key={budget.plan.id} budget={budget} onOpen={onOpen} />
        ))}
      </View>
    </SectionCard>
  );
});

function BudgetAlertRow({ budget, onOpen }: { budget: BudgetNearLimit; onOpen: () => void }) {
  const theme = useAppTheme();
  // `share` is a fraction of the budget and may pass 1. The bar's width is capped: 0.85 fills 85%,
  // while 1.25 fills 100% and leaves the overrun to the colour, the icon and the detail text.
  const { plan, alert, share } = budget;
  // Any level other than `overLimit` gets the milder look. The icon's shape changes along with the
  // colour, so the difference does not rest on colour alone.
  const isOver = alert.level === 'overLimit';
  const tone = isOver ? theme.colors.error : theme.colors.tertiary;
  // Trimmed once for both the visible text and the spoken label.
  const name = plan.name.trim();
  // The label joins name, detail and action into one sentence, so a screen reader announces the
  // row as a single button.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}，${alert.detail}，查看本月统计`}
      onPress={onOpen}
      testID={`overview-budget-alert-${plan.id}`}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: theme.tokens.inputFill, borderRadius: theme.tokens.inputRadius },
        pressed && styles.pressed,
      ]}
    >
      <HiddenIcon name={isOver ? 'alert' : 'alert-outline'} size={20} color={tone} />
      <View style={styles.texts}>
        <View style={styles.between}>
          <Text numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          <Text variant="bodySmall" style={[styles.detail, { color: tone }]}>
            {alert.detail}
          </Text>
        </View>
        <View style={[styles.track, { backgroundColor: theme.colors.outlineVariant }]}>
          <View
            style={[styles.fill, { width: `${Math.min(1, share) * 100}%`, backgroundColor: tone }]}
          />
        </View>
      </View>
      <HiddenIcon name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * `name` may shrink and is cut to one line, which leaves room for the detail beside it when a
 * budget has a long name.
 */
const styles = StyleSheet.create({
  rows: { gap: spacing.sm },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: spacing.xs },
  between: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  name: { flexShrink: 1, fontWeight: '700' },
  detail: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
