/*
 * Draws one recurring rule as a card: icon, texts and signed amount in a row, then an optional
 * explanation of why it is held, then the action buttons. The wording arrives ready-made in
 * `figures`, so the card only picks colours and decides what to show or disable. It holds no
 * state; a tap hands the rule's id to the page's callback. Being memoised, it skips rendering
 * while its props stay the same, which relies on the page passing stable callbacks and figures.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { IconTile } from '../../../../../ui/icon-tile';
import { MutedText } from '../../../../../ui/muted-text';
import { SectionCard } from '../../../../../ui/section-card';
import type { LedgerCategory, TransactionType } from '../../../../ledger/domain/ledger-transaction';
import { CategoryIcon } from '../../../../ledger/presentation/widgets/category-icon';
import type { RuleRowFigures } from './rule-row-figures';

export type RuleCardProps = {
  /**
   * Handed back to the callbacks, so one function can serve all cards instead of a closure per
   * rule. It also makes the test ids unique.
   */
  readonly ruleId: string;
  readonly type: TransactionType;
  readonly category: LedgerCategory;
  /**
   * Its `status` drives the status line's colour and the pause button, and an undefined `heldText`
   * leaves the explanation out.
   */
  readonly figures: RuleRowFigures;
  /**
   * Chooses between the pause and resume labels. It is separate from `figures.status`, which can
   * also be waiting or ended.
   */
  readonly isPaused: boolean;
  /** Absent on a read-only page: the card then offers no actions. */
  readonly onTogglePause?: (ruleId: string) => void;
  /**
   * The buttons appear only when all three callbacks are given; leaving out one hides the other
   * two as well.
   */
  readonly onEdit?: (ruleId: string) => void;
  readonly onDelete?: (ruleId: string) => void;
  /**
   * True while an action runs on some rule, not necessarily this one.
   */
  readonly disabled: boolean;
};

/** One rule: what it records, how often, when next, and what can be done with it. */
export const RuleCard = memo(function RuleCard({
  ruleId,
  type,
  category,
  figures,
  isPaused,
  onTogglePause,
  onEdit,
  onDelete,
  disabled,
}: RuleCardProps) {
  const theme = useAppTheme();
  const amountColor = type === 'expense' ? theme.tokens.expenseColor : theme.tokens.incomeColor;
  // Only an active rule gets the primary colour; waiting, paused and ended share the muted one.
  const isActive = figures.status === 'active';
  // An ended rule cannot be paused or resumed, but it can still be edited, for instance to change
  // its end, or deleted. The accessibility labels add the rule's title because the visible button
  // texts are the same on every card.
  return (
    <SectionCard testID={`recurring-rule-${ruleId}`}>
      <View style={styles.row}>
        <IconTile color={theme.colors.surfaceVariant}>
          <CategoryIcon category={category} size={22} />
        </IconTile>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={styles.bold} numberOfLines={1}>
            {figures.title}
          </Text>
          <Text variant="bodyMedium" testID={`recurring-rule-schedule-${ruleId}`}>
            {figures.scheduleText}
          </Text>
          <Text
            variant="bodySmall"
            style={{ color: isActive ? theme.colors.primary : theme.colors.onSurfaceVariant }}
            testID={`recurring-rule-status-${ruleId}`}
          >
            {figures.statusText}
          </Text>
          {figures.detailText !== '' && (
            <MutedText variant="bodySmall" numberOfLines={1}>
              {figures.detailText}
            </MutedText>
          )}
        </View>
        <Text
          variant="titleMedium"
          style={[styles.bold, styles.digits, { color: amountColor }]}
          testID={`recurring-rule-amount-${ruleId}`}
        >
          {figures.amountText}
        </Text>
      </View>
      {figures.heldText !== undefined && (
        <Text
          variant="bodySmall"
          style={{ color: theme.colors.error }}
          testID={`recurring-rule-held-${ruleId}`}
        >
          {figures.heldText}
        </Text>
      )}
      {onTogglePause && onEdit && onDelete && (
        <View style={styles.actions}>
          <Button
            onPress={() => onTogglePause(ruleId)}
            disabled={disabled || figures.status === 'ended'}
            accessibilityLabel={`${isPaused ? '继续' : '暂停'}：${figures.title}`}
            testID={`recurring-rule-pause-${ruleId}`}
          >
            {isPaused ? '继续' : '暂停'}
          </Button>
          <Button
            onPress={() => onEdit(ruleId)}
            disabled={disabled}
            accessibilityLabel={`修改：${figures.title}`}
            testID={`recurring-rule-edit-${ruleId}`}
          >
            修改
          </Button>
          <Button
            onPress={() => onDelete(ruleId)}
            disabled={disabled}
            textColor={theme.colors.error}
            accessibilityLabel={`删除：${figures.title}`}
            testID={`recurring-rule-delete-${ruleId}`}
          >
            删除
          </Button>
        </View>
      )}
    </SectionCard>
  );
});

/**
 * `texts` takes the width left between icon and amount, and tabular digits give the amounts'
 * figures equal widths.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  texts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xs },
});
