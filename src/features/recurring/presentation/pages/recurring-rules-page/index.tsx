/*
 * Shows the ledger's recurring rules as a list of cards and lets a member who can manage finances
 * create, edit, pause or delete them. The rule and budget controllers supply the data, which is
 * turned into display figures once per change and handed to the cards. A tap travels back up as a
 * rule id: pausing and deleting go through `useRuleAction`, which looks the rule up again, while
 * editing only navigates. The finance right decides whether the cards, the list header, the empty
 * state and the add button offer any actions.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, FAB, Icon, Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../../app/context/navigation-types';
import {
  useBudgetController,
  useFamilyController,
  useRecurringRuleController,
} from '../../../../../app/context/use-controllers';
import { systemClock } from '../../../../../core/platform/clock';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import { deletionPrompt } from '../../../../../ui/deletion-prompt';
import { floatingButtonClearance } from '../../../../../ui/floating-button-clearance';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { MutedText } from '../../../../../ui/muted-text';
import { SectionCard } from '../../../../../ui/section-card';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import { localDateOf, localDateText, parseLocalDate } from '../../../domain/local-date';
import type { RecurringEntryRule } from '../../../domain/recurring-entry-rule';
import { PageNote } from '../page-note';
import { RuleCard } from './rule-card';
import { ruleRowFigures, ruleTitle, type RuleRowFigures } from './rule-row-figures';
import { useRuleAction } from './use-rule-action';

/**
 * A rule paired with its display strings, so the list renders a row without working the figures
 * out again.
 */
type RuleRow = { readonly rule: RecurringEntryRule; readonly figures: RuleRowFigures };

export const readOnlyReason =
  '你在这个家庭账本中没有管理预算的权限，只能查看周期记账；新建、修改或暂停需由家庭创建者或管钱人操作。';

/** The ledger's recurring rules; read-only for a family member without the finance right. */
export function RecurringRulesPage() {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  const controller = useRecurringRuleController();
  const budgets = useBudgetController();
  const family = useFamilyController();
  const confirm = useConfirmDialog();
  const messageBar = useMessageBar();
  // Needed by the delete action, which waits on a dialog that can outlast the page.
  const isMounted = useIsMounted();
  // A text, so the rows are worked out again when the page is shown on a new day.
  const todayText = localDateText(localDateOf(systemClock()));

  const rules = controller.rules;
  const plans = budgets.plans;
  const readOnly = !family.canManageFinances;
  // Plans are a dependency because a budget added or removed can turn an expense rule from waiting
  // to active or back, even when the rule itself is unchanged.
  const rows = useMemo(() => {
    const today = parseLocalDate(todayText);
    return rules.map((rule) => ({ rule, figures: ruleRowFigures(rule, today, plans) }));
  }, [rules, todayText, plans]);

  // `rule.isPaused` is the state before the tap, so its negation is what gets saved, and the
  // message chosen for a paused rule is the one about resuming.
  const pausing = useRuleAction('保存失败', async (rule) => {
    const change = await controller.setPaused(rule.id, !rule.isPaused);
    // The short message appears only when the change added no entries and carries no confirmation;
    // otherwise this page says nothing itself.
    if (change.outcome.addedCount === 0 && !change.outcome.confirmation) {
      messageBar.show(rule.isPaused ? '已继续，到期按时记账' : '已暂停，到期不再自动记账');
    }
  });
  // Asks first and removes second; the success message is reached only if the removal did not
  // throw.
  const deleting = useRuleAction('删除失败', async (rule) => {
    const isConfirmed = await confirm(
      deletionPrompt(
        '删除周期记账？',
        `“${ruleTitle(rule.fields)}”之后不再自动记账，已记入的账单会保留。`,
        'recurring-delete',
      ),
    );
    // Cancelling, or leaving the page while the dialog was open, ends here with the rule
    // untouched.
    if (!isConfirmed || !isMounted()) return;
    await controller.remove(rule.id);
    messageBar.show('已删除周期记账');
  });
  // Kept stable because `RuleCard` is memoised: a new function on each render would make every
  // card render again.
  const edit = useCallback(
    (id: string) => navigation.navigate('RecurringRuleEditor', { ruleId: id }),
    [navigation],
  );
  // Passes no `ruleId`, which is what sets creating apart from editing.
  const create = () => navigation.navigate('RecurringRuleEditor', {});
  // One flag covers both actions, so while either runs the buttons on all cards are disabled, not
  // just those of the tapped card.
  const isBusy = pausing.isBusy || deleting.isBusy;

  const header = readOnly ? (
    <PageNote icon="lock" text={readOnlyReason} testID="recurring-read-only-note" />
  ) : null;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.rule.id}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={<EmptyRules readOnly={readOnly} onCreate={create} />}
        renderItem={({ item }: { item: RuleRow }) => (
          <RuleCard
            ruleId={item.rule.id}
            type={item.rule.fields.type}
            category={item.rule.fields.category}
            figures={item.figures}
            isPaused={item.rule.isPaused}
            onTogglePause={readOnly ? undefined : pausing.onPress}
            onEdit={readOnly ? undefined : edit}
            onDelete={readOnly ? undefined : deleting.onPress}
            disabled={isBusy}
          />
        )}
        testID="recurring-rules-page"
      />
      {!readOnly && rows.length > 0 ? (
        <FAB
          icon="plus"
          label="新建周期记账"
          style={styles.fab}
          onPress={create}
          testID="recurring-add-button"
        />
      ) : null}
    </View>
  );
}

/**
 * Stands in for the list when there are no rules. It carries its own create button because the
 * floating one is hidden while the list is empty; a read-only member gets a different text and no
 * button.
 */
function EmptyRules({ readOnly, onCreate }: { readOnly: boolean; onCreate: () => void }) {
  const theme = useAppTheme();
  return (
    <SectionCard testID="recurring-empty">
      <View style={styles.empty}>
        <Icon source="calendar-sync" size={40} color={theme.colors.primary} />
        <Text variant="titleMedium" style={styles.bold}>
          还没有周期记账
        </Text>
        <MutedText variant="bodyMedium" style={styles.centred}>
          {readOnly
            ? '这个账本还没有设置周期记账'
            : '房租、工资、会员费等固定收支\n设置一次，到期自动记成账单'}
        </MutedText>
        {readOnly ? null : (
          <Button mode="outlined" onPress={onCreate} testID="recurring-add-first-button">
            新建周期记账
          </Button>
        )}
      </View>
    </SectionCard>
  );
}

/**
 * The floating button is positioned absolutely over the list, so the content's bottom padding
 * keeps the last card's buttons from ending up beneath it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: floatingButtonClearance },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  centred: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  fab: { position: 'absolute', right: 16, bottom: 20 },
});
