/*
 * Shows the budgets of one year, with arrows to change the year and actions to add, edit, delete
 * or copy plans. State and operations come from useBudgetManagementForm; the components here lay
 * them out and pass its callbacks down. Three views depend on that state: the editor in place of
 * the page, a list of plan cards, or an empty-year card, with the copy dialog on top while a copy
 * request exists. Read-only mode keeps the year navigation but leaves out every control that
 * changes data.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Button, Icon, IconButton, Text } from 'react-native-paper';

import type { RootStackScreenProps } from '../../../../../app/context/navigation-types';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../core/utils/money';
import { busyIcon } from '../../../../../ui/hidden-icon';
import { SectionCard } from '../../../../../ui/section-card';
import { PageFrame } from '../../../../../ui/page-frame';
import { BudgetEditorPage } from './budget-editor-page';
import { BudgetPlanCard } from './budget-plan-card';
import { CopyYearBudgetDialog } from './copy-year-budget-dialog';
import { CrossFadeText } from './cross-fade-text';
import { useBudgetManagementForm } from './use-budget-management-form';

/**
 * Both props are optional: without a year the choice is left to the form hook, and without
 * readOnly the page is editable.
 */
export type BudgetManagementPageProps = {
  readonly initialYear?: number;
  readonly readOnly?: boolean;
};

/** The stack's entry: the record page opens it at the entry's year, the profile page at this year. */
export function BudgetManagementRoute({ route }: RootStackScreenProps<'BudgetManagement'>) {
  // The route may be opened without params, hence the optional chaining. A missing readOnly means
  // editable, so a caller that wants a view-only page must say so.
  return (
    <BudgetManagementPage
      initialYear={route.params?.initialYear}
      readOnly={route.params?.readOnly ?? false}
    />
  );
}

/**
 * The main page, usable without the route wrapper, though it still needs a navigation context for
 * its back button.
 */
export function BudgetManagementPage({ initialYear, readOnly = false }: BudgetManagementPageProps) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  // Called above the early return for the editor, so the hook runs on every render and its state
  // survives while the editor is shown.
  const page = useBudgetManagementForm(initialYear);
  const { selectedYear, total, cards, editing, openEditor, copyAnnualBudgets } = page;

  // Tests the wrapper object rather than its plan, because adding a budget opens the editor with
  // no plan. Since this return replaces the whole page, the cards unmount and come back collapsed
  // when the editor closes.
  if (editing) {
    // The editor takes the page's place; the selected year and the copy state stay.
    return (
      <BudgetEditorPage
        year={selectedYear}
        plan={editing.plan}
        controller={page.budgets}
        onClose={page.closeEditor}
      />
    );
  }

  // Read-only is applied at each place that offers a change: the app bar actions, the card
  // callbacks and the buttons in both the filled and the empty layout. A new action needs the same
  // check. The add buttons wrap openEditor in an arrow function so that the press event is not
  // taken for a plan to edit. The total's testID contains the year and the cents, so it changes
  // with them, while the text component stays mounted and can fade. The dialog mounts per copy
  // request, so its year selection starts afresh each time.
  return (
    <PageFrame
      title={readOnly ? '查看预算' : '预算管理'}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      actions={
        readOnly ? null : (
          <>
            <Appbar.Action
              icon={copyIconOf(page.isCopying)}
              onPress={copyAnnualBudgets}
              disabled={page.isCopying}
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
        )
      }
      testID="budget-management-page"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <SectionCard testID="budget-year-card">
          <View style={styles.yearRow}>
            <IconButton
              icon="chevron-left"
              onPress={page.previousYear}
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
              onPress={page.nextYear}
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
                onDelete={readOnly ? undefined : page.requestDelete}
              />
            ))}
            {readOnly ? null : (
              <>
                <CopyYearButton
                  isCopying={page.isCopying}
                  onPress={copyAnnualBudgets}
                  contentStyle={styles.wideButton}
                  testID="budget-copy-button"
                />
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
                  <CopyYearButton
                    isCopying={page.isCopying}
                    onPress={copyAnnualBudgets}
                    testID="budget-copy-empty-button"
                  />
                </View>
              )}
            </View>
          </SectionCard>
        )}
      </ScrollView>
      {page.copyRequest ? (
        <CopyYearBudgetDialog
          controller={page.budgets}
          candidates={page.copyRequest.candidates}
          targetYear={selectedYear}
          onClose={page.closeCopyDialog}
        />
      ) : null}
    </PageFrame>
  );
}

/** A progress ring in place of the copy icon while a copy runs. */
const copyIconOf = (isCopying: boolean) => (isCopying ? busyIcon : 'content-copy');

/**
 * Props for the copy button that appears in both layouts, under the cards and in the empty-year
 * card.
 */
type CopyYearButtonProps = {
  /**
   * Drives both the icon and the disabled state, so the button cannot be pressed again while a
   * copy runs.
   */
  readonly isCopying: boolean;
  /**
   * Both layouts pass the same handler as the app bar action, so a copy starts the same way from
   * any of them.
   */
  readonly onPress: () => void;
  /**
   * Left out in the empty-year card, where the button keeps its default height.
   */
  readonly contentStyle?: StyleProp<ViewStyle>;
  /**
   * Differs per layout, so a test can tell which of the two buttons it has found.
   */
  readonly testID: string;
};

/** "复制全年预算", under the plans or in the empty year's card. */
function CopyYearButton({ isCopying, onPress, contentStyle, testID }: CopyYearButtonProps) {
  // The button holds no state of its own. The ring and the disabled state end when the parent
  // passes isCopying as false again.
  return (
    <Button
      mode="outlined"
      icon={copyIconOf(isCopying)}
      onPress={onPress}
      disabled={isCopying}
      contentStyle={contentStyle}
      testID={testID}
    >
      复制全年预算
    </Button>
  );
}

/**
 * The larger bottom padding overrides the general 16 and leaves room below the last button. The
 * flexible year text takes the space between the two arrows, which keeps them at the card's edges
 * however long the total is.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  yearRow: { flexDirection: 'row', alignItems: 'center' },
  yearText: { flex: 1, alignItems: 'center', gap: 2 },
  wideButton: { minHeight: 50 },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 12 },
  emptyButtons: { gap: 8, alignSelf: 'stretch' },
});
