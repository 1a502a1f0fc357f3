/*
 * Lays out three cards, for CSV export, backup with restore, and statement import, plus a sheet
 * for choosing the export year. The component holds no state: the form hook supplies the values
 * and handlers, and a press travels back through it. A picked file comes back as a restore plan or
 * an import preview, which appears inside its own card and writes nothing until confirmed. While a
 * task runs or the readers are still loading, a progress block sits at the top and the task
 * buttons are disabled.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import type { FileTransfer } from '../../../../../core/platform/file-transfer';
import { platformFileTransfer } from '../../../../../core/platform/file-transfer';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { hiddenIcon } from '../../../../../ui/hidden-icon';
import { OptionsSheet } from '../../../../../ui/options-sheet';
import { SectionCard } from '../../../../../ui/section-card';
import { ChoiceRow } from '../choice-row';
import { ImportPreviewCard, RestorePreviewCard } from '../transfer-previews';
import { useDataTransferForm } from './use-data-transfer-form';

/**
 * `files` is optional so that the route can render the page without props, while a test can pass
 * its own picker and saver.
 */
export type DataTransferPageProps = { files?: FileTransfer };

/** CSV export, backup and restore, and import of payment-app statements for the current ledger. */
export function DataTransferPage({ files = platformFileTransfer }: DataTransferPageProps) {
  const theme = useAppTheme();
  const form = useDataTransferForm(files);
  // `busy` is null when idle, an undefined `exportYear` stands for the whole ledger, and each of
  // the two previews is null until a file has been read and compared.
  const { busy, isDisabled, rights, exportYear, restorePlan, importPreview } = form;

  // The progress block covers two cases. While the readers load, `busy` is null, so the fallback
  // label and an indeterminate bar are shown. During a task, a `progress` of 0.45 fills 45% of the
  // bar, and a missing one makes it indeterminate; the `?? 0` then only supplies a number. An open
  // preview stays visible during its own write, with its buttons disabled through `isBusy`. Sheet
  // keys are strings, so on selection `all` turns back into undefined and `2025` into the number
  // 2025.
  return (
    <ScrollView
      style={{ backgroundColor: theme.tokens.pageBackground }}
      contentContainerStyle={styles.content}
      testID="data-transfer-page"
    >
      {busy || !form.isLoaded ? (
        <View style={styles.busy} accessibilityLiveRegion="polite" testID="data-transfer-progress">
          <Text variant="bodyMedium">{busy?.label ?? '正在加载…'}</Text>
          <ProgressBar
            progress={busy?.progress ?? 0}
            indeterminate={busy?.progress === undefined}
            accessibilityLabel={busy?.label ?? '正在加载…'}
          />
        </View>
      ) : null}

      <SectionCard title="导出 CSV">
        <Text variant="bodyMedium">
          导出当前账本的账目，可用表格软件打开；金额不带货币符号，类型列区分收入与支出。
        </Text>
        <ChoiceRow
          title="导出范围"
          description={exportYear === undefined ? '全部账目' : `${exportYear} 年`}
          icon="calendar-range"
          onPress={() => form.setYearSheetShown(true)}
          testID="data-export-year-row"
        />
        <Button
          mode="contained"
          icon={hiddenIcon('file-delimited-outline')}
          disabled={isDisabled}
          onPress={form.exportCsv}
          style={styles.button}
          testID="data-export-csv-button"
        >
          导出 CSV
        </Button>
      </SectionCard>

      <SectionCard title="备份与恢复">
        <Text variant="bodyMedium">
          备份包含当前账本的账目、预算和账户。恢复前会先列出将新增、更新和不变的记录；同一个备份恢复多次不会产生重复记录。
        </Text>
        {!rights.canManageFinances ? (
          <RightsNote text="当前家庭角色没有预算管理权限，不能恢复含有预算或账户的备份" />
        ) : null}
        {!rights.canWriteEntries ? (
          <RightsNote text="当前家庭角色没有记账权限，不能恢复账目" />
        ) : null}
        <View style={styles.buttons}>
          <Button
            mode="contained-tonal"
            icon={hiddenIcon('database-export-outline')}
            disabled={isDisabled}
            onPress={form.exportBackup}
            testID="data-export-backup-button"
          >
            导出备份
          </Button>
          <Button
            mode="outlined"
            icon={hiddenIcon('backup-restore')}
            disabled={isDisabled}
            onPress={form.pickBackup}
            testID="data-restore-button"
          >
            从备份恢复
          </Button>
        </View>
        {restorePlan && form.isLoaded ? (
          <RestorePreviewCard
            plan={restorePlan}
            isBusy={busy !== null}
            onConfirm={() => form.confirmRestore(restorePlan)}
            onCancel={form.closeRestore}
          />
        ) : null}
      </SectionCard>

      <SectionCard title="导入账单">
        <Text variant="bodyMedium">
          支持支付宝导出的 CSV、微信支付导出的 xlsx 或 CSV，以及本应用导出的
          CSV。已导入过的交易不会重复导入。
        </Text>
        {!rights.canWriteEntries ? (
          <RightsNote text="当前家庭角色没有记账权限，不能导入账目" />
        ) : null}
        <Button
          mode="contained"
          icon={hiddenIcon('file-import-outline')}
          disabled={isDisabled || !rights.canWriteEntries}
          onPress={form.pickStatement}
          style={styles.button}
          testID="data-import-button"
        >
          选择账单文件
        </Button>
        {importPreview && form.isLoaded ? (
          <ImportPreviewCard
            preview={importPreview}
            budgets={form.budgets}
            bankAccounts={form.bankAccounts}
            isBusy={busy !== null}
            onConfirm={(budgetId, accountId) =>
              form.confirmImport(importPreview, budgetId, accountId)
            }
            onCancel={form.closeImport}
          />
        ) : null}
      </SectionCard>

      <OptionsSheet
        visible={form.isYearSheetShown}
        title="导出范围"
        options={[
          {
            key: 'all',
            label: '全部账目',
            isSelected: exportYear === undefined,
            testID: 'data-export-year-all',
          },
          ...form.years.map((year) => ({
            key: String(year),
            label: `${year} 年`,
            isSelected: exportYear === year,
            testID: `data-export-year-${year}`,
          })),
        ]}
        onSelect={(key) => form.chooseExportYear(key === 'all' ? undefined : Number(key))}
        onDismiss={() => form.setYearSheetShown(false)}
      />
    </ScrollView>
  );
}

/**
 * Names a right the member lacks, in the error colour. Without either right, three notes are on
 * the page at once, two under restore and one under import. They share one test ID, so a lookup
 * has to go by the text.
 */
function RightsNote({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="bodySmall" style={{ color: theme.colors.error }} testID="data-rights-note">
      {text}
    </Text>
  );
}

/**
 * The two backup buttons sit in a wrapping row, so on a narrow screen the second moves to a new
 * line instead of being squeezed.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.lg },
  busy: { gap: spacing.sm },
  // The card already pads its content; list rows bring their own inset.
  button: { alignSelf: 'stretch' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
});

/** The registered route: the platform's own file picking and saving. */
export function DataTransferRoute() {
  return <DataTransferPage />;
}
