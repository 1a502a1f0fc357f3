import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, IconButton, Text } from 'react-native-paper';

import type { RootStackScreenProps } from '../../../../../app/context/navigation-types';
import {
  useBudgetController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { describeError } from '../../../../../core/utils/errors';
import { formatCents } from '../../../../../core/utils/money';
import { useConfirmDialog } from '../../../../../ui/confirm-dialog';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { SectionCard } from '../../../../../ui/section-card';
import { useBusyAction } from '../../../../../ui/use-busy-action';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import { busyIcon } from '../../../../../ui/hidden-icon';
import type { BudgetPlan } from '../../../domain/budget-plan';
import { budgetSpendingSource } from '../../../../ledger/presentation/figures/budget-spending';
import { budgetYearCopyMessage, plansOfYear } from '../../budget-controller';
import { BudgetEditorPage } from './budget-editor-page';
import { budgetPlanFigures } from './budget-page-rules';
import { BudgetPlanCard } from './budget-plan-card';
import { CopyYearBudgetDialog } from './copy-year-budget-dialog';

export type BudgetManagementPageProps = {
  readonly initialYear?: number;
  readonly readOnly?: boolean;
};

/** The stack's entry: the record page opens it at the entry's year, the profile page at this year. */
export function BudgetManagementRoute({ route }: RootStackScreenProps<'BudgetManagement'>) {
  return (
    <BudgetManagementPage
      initialYear={route.params?.initialYear}
      readOnly={route.params?.readOnly ?? false}
    />
  );
}

type EditorTarget = { readonly plan: BudgetPlan | undefined };
type CopyRequest = {
  readonly candidates: readonly number[];
  readonly resolve: (year: number | undefined) => void;
};

export function BudgetManagementPage({ initialYear, readOnly = false }: BudgetManagementPageProps) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const messageBar = useMessageBar();
  const confirm = useConfirmDialog();
  const budgets = useBudgetController();
  const ledger = useLedgerController();
  const [selectedYear, setSelectedYear] = useState(() => initialYear ?? new Date().getFullYear());
  const copying = useBusyAction('复制预算失败', 4000);
  const [editing, setEditing] = useState<EditorTarget | undefined>(undefined);
  const [copyRequest, setCopyRequest] = useState<CopyRequest | undefined>(undefined);

  const total = budgets.totalAnnualBudget(selectedYear);
  // Both lists are new arrays on every change and the same otherwise.
  const plans = budgets.plans;
  const entries = ledger.transactions;
  const cards = useMemo(() => {
    const today = new Date();
    const spending = budgetSpendingSource(entries);
    return plansOfYear(plans, selectedYear).map((plan) => ({
      plan,
      figures: budgetPlanFigures(plan, spending, today),
    }));
  }, [plans, entries, selectedYear]);

  const openEditor = useCallback((plan?: BudgetPlan) => setEditing({ plan }), []);

  // The cards are memoised, so they get one callback for the page's life.
  const requestDelete = useCallback(
    (plan: BudgetPlan) => {
      const run = async () => {
        const isConfirmed = await confirm({
          title: `删除“${plan.name}”？`,
          message: '历史账单仍会保留预算名称，但不能再选择这个预算。',
          cancelText: '取消',
          confirmText: '删除',
          isDestructive: true,
          confirmTestID: 'budget-delete-confirm',
          cancelTestID: 'budget-delete-cancel',
        });
        if (!isConfirmed || !isMounted()) return;
        try {
          await budgets.deletePlan(plan.id);
        } catch (error) {
          messageBar.show(`删除失败：${describeError(error)}`);
        }
      };
      void run();
    },
    [budgets, confirm, isMounted, messageBar],
  );

  const copyAnnualBudgets = async () => {
    if (copying.isBusy) return;
    const candidates = budgets.availableYears.filter((year) => year !== selectedYear);
    if (candidates.length === 0) {
      messageBar.show('没有可复制的其他年份预算', 4000);
      return;
    }
    const sourceYear = await new Promise<number | undefined>((resolve) =>
      setCopyRequest({ candidates, resolve }),
    );
    if (sourceYear === undefined || !isMounted()) return;
    const targetYear = selectedYear;
    await copying.run(async () => {
      const result = await budgets.copyYear(sourceYear, targetYear);
      messageBar.show(budgetYearCopyMessage(result, targetYear), 4000);
    });
  };

  const closeCopyDialog = (year: number | undefined) => {
    copyRequest?.resolve(year);
    setCopyRequest(undefined);
  };

  if (editing) {
    // The editor takes the page's place; the selected year and the copy state stay.
    return (
      <BudgetEditorPage
        year={selectedYear}
        plan={editing.plan}
        controller={budgets}
        onClose={() => setEditing(undefined)}
      />
    );
  }

  const copyIcon = copying.isBusy ? busyIcon : 'content-copy';

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="budget-management-page"
    >
      <Appbar.Header style={{ backgroundColor: theme.colors.background }}>
        {navigation.canGoBack() ? (
          <Appbar.Action
            icon="arrow-left"
            onPress={() => navigation.goBack()}
            accessibilityLabel="返回"
          />
        ) : null}
        <Appbar.Content title={readOnly ? '查看预算' : '预算管理'} />
        {readOnly ? null : (
          <>
            <Appbar.Action
              icon={copyIcon}
              onPress={() => void copyAnnualBudgets()}
              disabled={copying.isBusy}
              accessibilityLabel="复制全年预算"
              testID="budget-copy-action"
            />
            <Appbar.Action
              icon="plus"
              onPress={() => openEditor()}
              accessibilityLabel="新增预算"
              testID="budget-add-action"
            />
          </>
        )}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <SectionCard testID="budget-year-card">
          <View style={styles.yearRow}>
            <IconButton
              icon="chevron-left"
              onPress={() => setSelectedYear((year) => year - 1)}
              accessibilityLabel="上一年"
              testID="budget-year-previous"
            />
            <View style={styles.yearText}>
              <Text variant="titleLarge" style={styles.bold} testID="budget-selected-year">
                {`${selectedYear} 年预算`}
              </Text>
              <CrossFadeText
                text={`年度总预算 ${formatCents(total)}`}
                testID={`annual-budget-total-${selectedYear}-${total}`}
                color={theme.colors.onSurfaceVariant}
              />
            </View>
            <IconButton
              icon="chevron-right"
              onPress={() => setSelectedYear((year) => year + 1)}
              accessibilityLabel="下一年"
              testID="budget-year-next"
            />
          </View>
        </SectionCard>
        {cards.length > 0 ? (
          <>
            {cards.map(({ plan, figures }) => (
              <BudgetPlanCard
                key={plan.id}
                plan={plan}
                figures={figures}
                onEdit={readOnly ? undefined : openEditor}
                onDelete={readOnly ? undefined : requestDelete}
              />
            ))}
            {readOnly ? null : (
              <>
                <Button
                  mode="outlined"
                  icon={copyIcon}
                  onPress={() => void copyAnnualBudgets()}
                  disabled={copying.isBusy}
                  contentStyle={styles.wideButton}
                  testID="budget-copy-button"
                >
                  复制全年预算
                </Button>
                <Button
                  mode="outlined"
                  icon="plus"
                  onPress={() => openEditor()}
                  contentStyle={styles.wideButton}
                  testID="budget-add-another-button"
                >
                  新增一个预算
                </Button>
              </>
            )}
          </>
        ) : (
          <SectionCard testID="budget-empty-card">
            <View style={styles.empty}>
              <Icon source="piggy-bank-outline" size={40} color={theme.colors.primary} />
              <Text
                variant="titleMedium"
                style={[styles.bold, styles.centred]}
              >{`${selectedYear} 年还没有预算`}</Text>
              {readOnly ? null : (
                <View style={styles.emptyButtons}>
                  <Button
                    mode="contained"
                    icon="plus"
                    onPress={() => openEditor()}
                    testID="budget-add-first-button"
                  >
                    新增预算
                  </Button>
                  <Button
                    mode="outlined"
                    icon={copyIcon}
                    onPress={() => void copyAnnualBudgets()}
                    disabled={copying.isBusy}
                    testID="budget-copy-empty-button"
                  >
                    复制全年预算
                  </Button>
                </View>
              )}
            </View>
          </SectionCard>
        )}
      </ScrollView>
      {copyRequest ? (
        <CopyYearBudgetDialog
          controller={budgets}
          candidates={copyRequest.candidates}
          targetYear={selectedYear}
          onClose={closeCopyDialog}
        />
      ) : null}
    </View>
  );
}

/** Fades the new text in over 180 ms whenever it changes. */
function CrossFadeText({ text, testID, color }: { text: string; testID: string; color: string }) {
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
  page: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  yearRow: { flexDirection: 'row', alignItems: 'center' },
  yearText: { flex: 1, alignItems: 'center', gap: 2 },
  total: { fontSize: 14, fontVariant: ['tabular-nums'] },
  wideButton: { minHeight: 50 },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 12 },
  emptyButtons: { gap: 8, alignSelf: 'stretch' },
});
