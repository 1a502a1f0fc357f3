/*
 * Shows one budget plan as a card that opens and closes, with the year's remaining amount always
 * in the header. Opening it reveals either month metrics with twelve month chips or, for an
 * annual-only plan, three annual metrics. The numbers arrive ready in figures; the card only
 * formats them and colours negative remainders. Edit and delete go through a menu sheet that hands
 * the plan back to the parent, so the card changes no budget data itself.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Icon, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../core/utils/money';
import { OptionsSheet } from '../../../../../ui/options-sheet';
import { SectionCard } from '../../../../../ui/section-card';
import { BadgeTitle } from '../../../../../ui/badge-title';
import type { BudgetPlan } from '../../../domain/budget-plan';
import type { BudgetPlanFigures } from './budget-page-rules';
import { MutedText } from '../../../../../ui/muted-text';

/**
 * The plan supplies the name, id and month amounts, while figures supplies what depends on
 * spending and on today's date. Both must describe the same plan.
 */
export type BudgetPlanCardProps = {
  readonly plan: BudgetPlan;
  readonly figures: BudgetPlanFigures;
  /** Both absent on a read-only page. */
  readonly onEdit?: (plan: BudgetPlan) => void;
  /**
   * Called when delete is chosen in the menu. The card stays on screen until the parent stops
   * rendering it.
   */
  readonly onDelete?: (plan: BudgetPlan) => void;
};

/**
 * Memoised with a shallow comparison: a parent that passes new figures or callback objects on each
 * render makes the card render again, even when the values inside are equal.
 */
export const BudgetPlanCard = memo(function BudgetPlanCard({
  plan,
  figures,
  onEdit,
  onDelete,
}: BudgetPlanCardProps) {
  const theme = useAppTheme();
  // Open or closed is local to each card, so several can be open at once, and the state is lost
  // when the card unmounts.
  const [isExpanded, setIsExpanded] = useState(false);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const muted = { color: theme.colors.onSurfaceVariant };
  // The menu needs both callbacks; with only one of them, neither the button nor the sheet is
  // rendered. Type narrowing through this constant also lets onSelect call them without a further
  // check.
  const hasActions = onEdit !== undefined && onDelete !== undefined;
  // The month labels use the month the figures were computed for, not today's, so a plan of
  // another year reads 1月 beside January's amounts.
  const { month } = figures;

  // The toggle and the menu button are siblings, so opening the menu does not also expand the
  // card. Details are unmounted while closed. Month chips can use their index as key because the
  // position is the month.
  return (
    <SectionCard testID={`budget-plan-card-${plan.id}`}>
      <View style={styles.header}>
        <TouchableRipple
          onPress={() => setIsExpanded((value) => !value)}
          accessibilityRole="button"
          accessibilityState={{ expanded: isExpanded }}
          style={styles.toggle}
          borderless
          testID={`budget-plan-toggle-${plan.id}`}
        >
          <View style={styles.headerRow}>
            <BadgeTitle icon="piggy-bank-outline" title={plan.name}>
              <Text
                variant="bodySmall"
                style={figures.yearRemaining < 0 ? { color: theme.colors.error } : muted}
                testID={`budget-plan-remaining-${plan.id}`}
              >
                {`全年剩余 ${formatCents(figures.yearRemaining)}`}
              </Text>
            </BadgeTitle>
            <Icon
              source={isExpanded ? 'chevron-up' : 'chevron-down'}
              size={22}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        </TouchableRipple>
        {hasActions ? (
          <IconButton
            icon="dots-vertical"
            onPress={() => setIsMenuOpen(true)}
            accessibilityLabel={`${plan.name} 的操作`}
            testID={`budget-plan-menu-${plan.id}`}
          />
        ) : null}
      </View>
      {isExpanded ? (
        <View style={styles.details} testID={`budget-plan-details-${plan.id}`}>
          {figures.isMonthly ? (
            <>
              <View style={styles.metrics}>
                <BudgetMetric label={`${month}月预算`} cents={figures.monthAmount} />
                <BudgetMetric label={`${month}月剩余`} cents={figures.monthRemaining} />
                <BudgetMetric label="全年预算" cents={figures.annual} />
              </View>
              <Text variant="titleSmall" style={styles.bold}>
                各月额度
              </Text>
              <View style={styles.chips}>
                {plan.monthlyBudgetCents.map((cents, index) => (
                  <Chip key={index} compact style={styles.chip} textStyle={styles.chipText}>
                    {`${index + 1}月 ${formatCents(cents, { symbol: false })}`}
                  </Chip>
                ))}
              </View>
              <Text variant="bodySmall" style={muted}>
                {`月度额度合计 ${formatCents(figures.allocatedTotal)}`}
              </Text>
            </>
          ) : (
            <View style={styles.metrics}>
              <BudgetMetric label="全年预算" cents={figures.annual} />
              <BudgetMetric label="全年已用" cents={figures.yearSpent} />
              <BudgetMetric label="全年剩余" cents={figures.yearRemaining} />
            </View>
          )}
        </View>
      ) : null}
      {hasActions ? (
        <OptionsSheet
          visible={isMenuOpen}
          title={plan.name}
          options={[
            { key: 'edit', label: '编辑预算', testID: `budget-plan-edit-${plan.id}` },
            { key: 'delete', label: '删除预算', testID: `budget-plan-delete-${plan.id}` },
          ]}
          onSelect={(key) => {
            // The sheet closes before the parent is told, so it does not stay open over whatever
            // the parent shows next.
            setIsMenuOpen(false);
            // Any key other than "edit" leads to delete, so a new menu option needs its own branch
            // here.
            if (key === 'edit') onEdit(plan);
            else onDelete(plan);
          }}
          onDismiss={() => setIsMenuOpen(false)}
        />
      ) : null}
    </SectionCard>
  );
});

/**
 * One labelled amount. Below zero it takes the error colour, so -7,000 cents is highlighted and
 * exactly 0 is not. The text stays on one line and shrinks to fit, because three metrics share the
 * card's width.
 */
function BudgetMetric({ label, cents }: { readonly label: string; readonly cents: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.metric}>
      <MutedText variant="labelSmall">{label}</MutedText>
      <Text
        variant="titleSmall"
        style={[styles.bold, styles.digits, cents < 0 && { color: theme.colors.error }]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {formatCents(cents)}
      </Text>
    </View>
  );
}

/**
 * Equal flex keeps the metrics in columns of the same width, and tabular figures give digits equal
 * widths so amounts line up.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  toggle: { flex: 1, borderRadius: 14 },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
  details: { gap: 10, marginTop: 12 },
  metrics: { flexDirection: 'row', gap: 8 },
  metric: { flex: 1, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 10 },
  chipText: { fontSize: 12, fontVariant: ['tabular-nums'] },
});
