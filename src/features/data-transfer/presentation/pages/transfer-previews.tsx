/*
 * Renders the two cards that stand between reading a file and writing its records. The restore
 * card sums up a plan and offers a plain confirm or cancel. The import card also shows the skipped
 * rows, the category mapping and impossible dates, and lets the user choose a budget and an
 * account. Those two choices are the only state kept here. They reach the caller as ids through
 * `onConfirm`, and the caller does the writing and removes the card.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { spacing } from '../../../../core/theme/theme-tokens';
import type { BankAccount } from '../../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { RecordCounts, RestorePlan } from '../../domain/ledger-backup';
import { ledgerCategoryStyles } from '../../../ledger/domain/ledger-transaction';
import { categoryMappings } from '../../domain/statement-categories';
import { skipReasonLabels, skipReasons, statementKindLabels } from '../../domain/statement-labels';
import type { ImportPlan } from '../../domain/import-plan';
import type { StatementReading } from '../../domain/statement-import';
import { OptionalChoiceRow } from './choice-row';

/**
 * `reading` describes what the file held, including skipped rows, and `plan` what is left to write
 * after comparing with the ledger; the card takes its numbers from both.
 */
export type ImportPreview = { fileName: string; reading: StatementReading; plan: ImportPlan };

const countsText = ({ added, changed, unchanged }: RecordCounts) =>
  `新增 ${added}，更新 ${changed}，不变 ${unchanged}`;

type RestorePreviewCardProps = {
  plan: RestorePlan;
  isBusy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
};

/** What a restore will write, before it writes. */
export function RestorePreviewCard({ plan, isBusy, onConfirm, onCancel }: RestorePreviewCardProps) {
  // Counts the records that will be written, across all four kinds. Unchanged ones appear in
  // `plan.counts` but not in these lists, so a backup equal to the ledger gives 0. In that case
  // the card says nothing needs restoring, leaves out the confirm button and labels the other
  // button as close instead of cancel.
  const writes =
    plan.entries.length +
    plan.budgets.length +
    plan.bankAccounts.length +
    plan.recurringRules.length;
  return (
    <View style={styles.preview} testID="data-restore-preview">
      <Divider />
      <Text variant="titleSmall" style={styles.heading}>
        恢复预览
      </Text>
      <Line label="账目" value={countsText(plan.counts.entries)} />
      <Line label="预算" value={countsText(plan.counts.budgets)} />
      <Line label="账户" value={countsText(plan.counts.bankAccounts)} />
      <Line label="周期记账" value={countsText(plan.counts.recurringRules)} />
      {writes === 0 ? (
        <Text variant="bodyMedium" style={styles.line}>
          备份中的记录与当前账本一致，无需恢复
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button onPress={onCancel} disabled={isBusy} testID="data-restore-cancel-button">
          {writes === 0 ? '关闭' : '取消'}
        </Button>
        {writes > 0 ? (
          <Button
            mode="contained"
            onPress={onConfirm}
            disabled={isBusy}
            testID="data-restore-confirm-button"
          >
            {`恢复 ${writes} 条记录`}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

type ImportPreviewCardProps = {
  preview: ImportPreview;
  budgets: readonly BudgetPlan[];
  bankAccounts: readonly BankAccount[];
  isBusy: boolean;
  /**
   * An undefined id means that the imported entries are not linked to a budget or an account.
   */
  onConfirm: (budgetId?: string, accountId?: string) => void;
  onCancel: () => void;
};

/** Counts of a read statement, and the budget and account the new entries get. */
export function ImportPreviewCard({
  preview,
  budgets,
  bankAccounts,
  isBusy,
  onConfirm,
  onCancel,
}: ImportPreviewCardProps) {
  const { reading, plan, fileName } = preview;
  // Only ids are kept; the budget and account are looked up from the current props on each render,
  // so a renamed one shows its new name.
  const [budgetId, setBudgetId] = useState<string | undefined>(undefined);
  const [accountId, setAccountId] = useState<string | undefined>(undefined);
  // Only a budget of a year the imported expenses fall in can be linked.
  const usableBudgets = useMemo(() => {
    // Expenses dated December 2024 and January 2025 offer the budgets of both years. A statement
    // with nothing but income gives an empty set, and the budget row is then not shown.
    const years = new Set(
      plan.toImport
        .filter((row) => row.type === 'expense')
        .map((row) => row.occurredAt.getFullYear()),
    );
    return budgets.filter((budget) => years.has(budget.year));
  }, [budgets, plan]);
  // Searched among the usable budgets, not all of them, so an id that is no longer on offer
  // resolves to undefined and the row falls back to "no budget".
  const budget = usableBudgets.find((candidate) => candidate.id === budgetId);
  const account = bankAccounts.find((candidate) => candidate.id === accountId);
  // Keeps the fixed order of `skipReasons` and drops reasons that no row had, so the card has no
  // lines reading 0.
  const skipped = skipReasons.filter((reason) => reading.skipped[reason] > 0);
  const count = plan.toImport.length;
  // Built from the rows to be imported, so skipped rows and those already in the ledger don't add
  // to the counts per category.
  const mappings = useMemo(() => categoryMappings(plan.toImport), [plan]);

  // At most five impossible dates are listed, which keeps a badly damaged file from flooding the
  // card; the list may also be absent. The confirm button passes on the ids of the resolved budget
  // and account, not the raw state. With nothing to import it stays visible but disabled, and its
  // label gives the reason.
  return (
    <View style={styles.preview} testID="data-import-preview">
      <Divider />
      <Text variant="titleSmall" style={styles.heading}>
        {`${statementKindLabels[reading.kind]} · ${fileName}`}
      </Text>
      <Line label="读取" value={`${reading.rowsRead} 行`} />
      <Line label="可导入" value={`${count} 条`} />
      <Line label="已存在" value={`${plan.alreadyPresent} 条`} />
      {skipped.map((reason) => (
        <Line
          key={reason}
          label={`跳过（${skipReasonLabels[reason]}）`}
          value={`${reading.skipped[reason]} 条`}
        />
      ))}
      {mappings.length > 0 ? (
        <View testID="data-import-categories">
          <Text variant="titleSmall" style={styles.heading}>
            分类对应
          </Text>
          {mappings.map(({ label, category, count: rows }) => {
            const source = label === '' ? '未分类' : label;
            const target = ledgerCategoryStyles[category].label;
            // The key joins category and label, so lines that share only one of the two still get
            // different keys.
            return (
              <Line
                key={`${category}:${label}`}
                label={`${source} → ${target}`}
                value={`${rows} 笔`}
              />
            );
          })}
        </View>
      ) : null}
      {(reading.impossibleDates ?? []).slice(0, 5).map((row) => (
        <Line
          key={`date-${row.line}`}
          label={`第 ${row.line} 行未导入`}
          value={`日期不存在：${row.text}`}
        />
      ))}
      {usableBudgets.length > 0 ? (
        <OptionalChoiceRow
          title="支出计入预算"
          description={budget ? `${budget.name}（${budget.year} 年的支出）` : '不关联预算'}
          icon="wallet-outline"
          noneLabel="不关联预算"
          items={usableBudgets}
          chosen={budget}
          labelOf={(plan) => `${plan.year} 年 · ${plan.name}`}
          onChoose={setBudgetId}
          testID="data-import-budget-row"
        />
      ) : null}
      {bankAccounts.length > 0 ? (
        <OptionalChoiceRow
          title="账户"
          description={account?.name ?? '不关联账户'}
          icon="bank-outline"
          noneLabel="不关联账户"
          items={bankAccounts}
          chosen={account}
          labelOf={(candidate) => candidate.name}
          onChoose={setAccountId}
          testID="data-import-account-row"
        />
      ) : null}
      <View style={styles.actions}>
        <Button onPress={onCancel} disabled={isBusy} testID="data-import-cancel-button">
          取消
        </Button>
        <Button
          mode="contained"
          onPress={() => onConfirm(budget?.id, account?.id)}
          disabled={isBusy || count === 0}
          testID="data-import-confirm-button"
        >
          {count === 0 ? '没有新的账目' : `导入 ${count} 条`}
        </Button>
      </View>
    </View>
  );
}

/**
 * One row with the label on the left and the value on the right. The value may shrink and wrap, so
 * a long one, such as the text of an impossible date, stays inside the card.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.lineRow}>
      <Text variant="bodyMedium">{label}</Text>
      <Text variant="bodyMedium" style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `tabular-nums` gives all digits the same width, so the right-aligned counts line up from row to
 * row.
 */
const styles = StyleSheet.create({
  preview: { paddingBottom: spacing.sm },
  heading: { paddingTop: spacing.md, paddingBottom: spacing.sm },
  line: { paddingVertical: spacing.xs },
  lineRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.xs,
  },
  value: { fontVariant: ['tabular-nums'], flexShrink: 1, textAlign: 'right' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingTop: spacing.sm,
  },
});
