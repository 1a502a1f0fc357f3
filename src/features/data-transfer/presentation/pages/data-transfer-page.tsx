/*
 * Shows the data page and runs its long tasks: export, backup, restore and statement import. The
 * engine module is loaded after the first render, and the task buttons stay disabled until it
 * arrives. Each task goes through `run`, which holds the single `busy` state, reports progress and
 * turns the result or error into a message. Picking a backup or statement only fills a preview
 * card; the ledger is written when the member confirms there.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, ProgressBar, Text } from 'react-native-paper';

import { useDependencies } from '../../../../app/context/dependencies-context';
import {
  useBankAccountController,
  useBudgetController,
  useFamilyController,
  useLedgerController,
} from '../../../../app/context/use-controllers';
import type { FileTransfer } from '../../../../core/platform/file-transfer';
import { platformFileTransfer } from '../../../../core/platform/file-transfer';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { describeError } from '../../../../core/utils/errors';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { OptionsSheet } from '../../../../ui/options-sheet';
import { SectionCard } from '../../../../ui/section-card';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { hiddenIcon } from '../../../../ui/hidden-icon';
import type { RestorePlan } from '../../domain/ledger-backup';
import { StatementFileError } from '../../domain/statement-text';
import type { TransferDependencies } from '../data-transfer-actions';
import { ImportPreviewCard, RestorePreviewCard, type ImportPreview } from './transfer-previews';

/**
 * A type-only import, erased at build time. A normal import here would pull the readers and
 * writers in with the page and undo the lazy loading.
 */
type Engine = typeof import('../data-transfer-engine');

/**
 * `files` can be replaced by the caller; without it the platform's own implementation is used.
 */
export type DataTransferPageProps = { files?: FileTransfer };

/**
 * `progress` runs from 0 to 1. Left undefined, the bar is shown as indeterminate.
 */
type Busy = { label: string; progress?: number };

const statementTypes = [
  '.csv',
  '.xlsx',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];
const backupTypes = ['.json', 'application/json'];
/**
 * 60 MB, or 62,914,560 bytes, compared with the picked file's size before its content is read.
 */
const backupBytesLimit = 60 * 1024 * 1024;
/**
 * Pads to two digits: 3 becomes "03" and 12 stays "12".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** CSV export, backup and restore, and import of payment-app statements for the current ledger. */
export function DataTransferPage({ files = platformFileTransfer }: DataTransferPageProps) {
  const theme = useAppTheme();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const { ledgerBatchWriter, recurringRuleController } = useDependencies();
  const ledgerController = useLedgerController();
  const budgetController = useBudgetController();
  const bankAccountController = useBankAccountController();
  // Re-renders when the member's role changes, which changes the rights below.
  useFamilyController();
  // Read again on each render and not kept in state. A missing write right disables the import
  // button, while for a restore the page only shows notes, since what is refused depends on the
  // records in the backup.
  const rights = ledgerBatchWriter.rights();
  // Null until the dynamic import completes. The handlers take the loaded engine as a parameter,
  // so none of them has to deal with null.
  const [engine, setEngine] = useState<Engine | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  // Undefined means all years.
  const [exportYear, setExportYear] = useState<number | undefined>(undefined);
  const [isYearSheetShown, setYearSheetShown] = useState(false);
  // At most one preview is meant to be open: picking a backup clears the import preview, and
  // picking a statement clears this one.
  const [restorePlan, setRestorePlan] = useState<RestorePlan | null>(null);
  const [importPreview, setImportPreview] = useState<ImportPreview | null>(null);

  // Loads the engine once per mount. The flag drops a module that arrives after the page has
  // closed, so no state is set then.
  useEffect(() => {
    let isCurrent = true;
    void import('../data-transfer-engine').then((loaded) => {
      if (isCurrent) setEngine(loaded);
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  // Built on each render from the shared controllers. No clock is given, so backups and imports
  // use the system time.
  const deps: TransferDependencies = {
    writer: ledgerBatchWriter,
    ledgerController,
    budgetController,
    bankAccountController,
    recurringRuleController,
  };
  const entries = ledgerController.transactions;
  // The distinct local calendar years of the entries, newest first: entries from 2023, 2025 and
  // 2025 give 2025, 2023. These become the options in the year sheet.
  const years = useMemo(
    () =>
      [...new Set(entries.map((entry) => entry.occurredAt.getFullYear()))].sort((a, b) => b - a),
    [entries],
  );

  /** Runs one long task with the progress bar; a refused file or right shows its own message. */
  const run = async (
    label: string,
    task: (progress: (done: number, total: number) => void) => Promise<string | null>,
    failure: string,
  ) => {
    // A task started while another runs is dropped, not queued. This keeps two writes or two file
    // pickers from overlapping.
    if (busy) return;
    setBusy({ label });
    const progress = (done: number, total: number) => {
      // 50 of 200 gives 0.25. A total of zero gives undefined, because 0 / 0 would be NaN; the bar
      // then shows as indeterminate. Progress can still arrive after the page has closed, hence
      // the mounted check.
      if (isMounted()) setBusy({ label, progress: total > 0 ? done / total : undefined });
    };
    try {
      // The task returns its closing message, or null to end silently, as when the member cancels
      // the file picker.
      const message = await task(progress);
      if (message && isMounted()) messageBar.show(message);
    } catch (error) {
      // Once the page is closed a failure is not shown. The `finally` block still runs after this
      // return.
      if (!isMounted()) return;
      // The message of a `StatementFileError` is already a full sentence for the member, so it
      // stands alone. Other errors get the task's prefix to say what failed.
      messageBar.show(
        error instanceof StatementFileError ? error.message : `${failure}${describeError(error)}`,
      );
    } finally {
      // Runs after success and failure alike; without it the buttons would stay disabled.
      if (isMounted()) setBusy(null);
    }
  };

  const exportCsv = (loaded: Engine) =>
    run(
      '正在导出…',
      async () => {
        // The controller's list at the time of the tap, not of the last render.
        const chosen = loaded.entriesOfYear(ledgerController.transactions, exportYear);
        const rules = recurringRuleController.rules;
        // Both lists must be empty to stop here. A year without entries still exports the rules if
        // there are some.
        if (chosen.length === 0 && rules.length === 0) return '没有可导出的账目';
        if (chosen.length > 0) {
          const name = `ravelo-账目-${exportYear ?? '全部'}.csv`;
          // Named after the chosen year, or 全部 when no year is chosen.
          await files.saveFile(name, loaded.ledgerCsv(chosen), 'text/csv;charset=utf-8');
        }
        if (rules.length === 0) return `已导出 ${chosen.length} 条账目`;
        // Rules belong to no year: every one goes into a file of its own beside the entries.
        const csv = loaded.recurringRulesCsv(rules);
        // Starts after the entries file has been saved, so if this one fails the first file is
        // already with the member.
        await files.saveFile('ravelo-周期记账.csv', csv, 'text/csv;charset=utf-8');
        return `已导出 ${chosen.length} 条账目和 ${rules.length} 条周期记账`;
      },
      '导出失败：',
    );

  const exportBackup = (loaded: Engine) =>
    run(
      '正在导出备份…',
      async () => {
        // Covers the whole ledger as loaded; the year chosen for the CSV export has no effect on
        // it.
        const backup = loaded.currentBackup(deps);
        const at = backup.exportedAt;
        // Local time without separators: 5 March 2025, 09:07 becomes 20250305-0907. `getMonth`
        // counts from 0, hence the + 1.
        const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}`;
        await files.saveFile(
          `ravelo-备份-${stamp}.json`,
          loaded.backupJson(backup),
          'application/json',
        );
        return '已导出备份';
      },
      '导出失败：',
    );

  const pickBackup = (loaded: Engine) =>
    run(
      '正在读取备份…',
      async () => {
        const picked = await files.pickFile(backupTypes);
        if (!picked) return null;
        // Checked before `bytes()` is called, so an oversized file is refused without loading it
        // into memory. The error type makes `run` show this text without a prefix.
        if (picked.size > backupBytesLimit)
          throw new StatementFileError('备份文件过大，已拒绝读取');
        // The decoder drops a leading byte order mark, which would otherwise break JSON parsing.
        // It does not throw on invalid UTF-8 but puts in replacement characters.
        const text = new TextDecoder('utf-8').decode(await picked.bytes());
        const plan = loaded.previewRestore(deps, loaded.parseBackup(text));
        // Nothing is written yet. The plan is kept in state for the preview card, and the member's
        // confirmation passes that same plan on to be applied.
        if (isMounted()) {
          setImportPreview(null);
          setRestorePlan(plan);
        }
        return null;
      },
      '读取失败：',
    );

  const confirmRestore = (loaded: Engine, plan: RestorePlan) =>
    run(
      '正在恢复…',
      async (progress) => {
        await loaded.applyRestore(deps, plan, progress);
        // Reached only after a successful restore. If it fails, the card stays open and the member
        // can confirm again or cancel.
        if (isMounted()) setRestorePlan(null);
        // Counts the records the plan writes, so restoring an unchanged backup does not report its
        // full size.
        return `已恢复 ${loaded.restoreWriteCount(plan)} 条记录`;
      },
      '恢复失败：',
    );

  const pickStatement = (loaded: Engine) =>
    run(
      '正在读取账单…',
      async (progress) => {
        const picked = await files.pickFile(statementTypes);
        if (!picked) return null;
        // The limit comes from the engine, which is loaded by now, and is checked before the bytes
        // are read.
        if (picked.size > loaded.statementLimits.fileBytes) {
          throw new StatementFileError('文件超过 20 MB，已拒绝读取');
        }
        const bytes = await picked.bytes();
        const reading = await loaded.readStatementFile(
          { name: picked.name, bytes },
          { onProgress: progress, gb18030: files.gb18030 },
        );
        const plan = loaded.previewImport(deps, reading);
        if (isMounted()) {
          setRestorePlan(null);
          setImportPreview({ fileName: picked.name, reading, plan });
        }
        return null;
      },
      '读取失败：',
    );

  // The preview card hands back ids, and the records are looked up in the controllers when the
  // task runs. No id, or one that no plan has any more, gives an undefined budget, and the entries
  // are imported without that choice.
  const confirmImport = (
    loaded: Engine,
    preview: ImportPreview,
    budgetId?: string,
    accountId?: string,
  ) =>
    run(
      '正在导入…',
      async (progress) => {
        const added = await loaded.applyImport(
          deps,
          preview.plan,
          {
            budget: budgetController.plans.find((plan) => plan.id === budgetId),
            bankAccount: bankAccountController.accountById(accountId),
          },
          progress,
        );
        // As with a restore, the card closes only on success, so a failed import keeps the
        // member's preview.
        if (isMounted()) setImportPreview(null);
        return `已导入 ${added} 条账目`;
      },
      '导入失败：',
    );

  // Holds while the engine loads and while a task runs. Choosing the export year needs neither and
  // stays available.
  const isDisabled = engine === null || busy !== null;

  return (
    <ScrollView
      style={{ backgroundColor: theme.tokens.pageBackground }}
      contentContainerStyle={styles.content}
      testID="data-transfer-page"
    >
      {busy || engine === null ? (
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
        <List.Item
          title="导出范围"
          description={exportYear === undefined ? '全部账目' : `${exportYear} 年`}
          left={hiddenIcon('calendar-range')}
          right={hiddenIcon('chevron-down')}
          onPress={() => setYearSheetShown(true)}
          accessibilityRole="button"
          testID="data-export-year-row"
        />
        <Button
          mode="contained"
          icon={hiddenIcon('file-delimited-outline')}
          disabled={isDisabled}
          onPress={() => engine && void exportCsv(engine)}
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
            onPress={() => engine && void exportBackup(engine)}
            testID="data-export-backup-button"
          >
            导出备份
          </Button>
          <Button
            mode="outlined"
            icon={hiddenIcon('backup-restore')}
            disabled={isDisabled}
            onPress={() => engine && void pickBackup(engine)}
            testID="data-restore-button"
          >
            从备份恢复
          </Button>
        </View>
        {restorePlan && engine ? (
          <RestorePreviewCard
            plan={restorePlan}
            isBusy={busy !== null}
            onConfirm={() => void confirmRestore(engine, restorePlan)}
            onCancel={() => setRestorePlan(null)}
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
          onPress={() => engine && void pickStatement(engine)}
          style={styles.button}
          testID="data-import-button"
        >
          选择账单文件
        </Button>
        {importPreview && engine ? (
          <ImportPreviewCard
            preview={importPreview}
            budgets={budgetController.plans}
            bankAccounts={bankAccountController.accounts}
            isBusy={busy !== null}
            onConfirm={(budgetId, accountId) =>
              void confirmImport(engine, importPreview, budgetId, accountId)
            }
            onCancel={() => setImportPreview(null)}
          />
        ) : null}
      </SectionCard>

      <OptionsSheet
        visible={isYearSheetShown}
        title="导出范围"
        options={[
          {
            key: 'all',
            label: '全部账目',
            isSelected: exportYear === undefined,
            testID: 'data-export-year-all',
          },
          ...years.map((year) => ({
            key: String(year),
            label: `${year} 年`,
            isSelected: exportYear === year,
            testID: `data-export-year-${year}`,
          })),
        ]}
        onSelect={(key) => {
          // Sheet keys are strings, so "2025" is turned back into the number 2025 that the entries
          // are filtered by; "all" cannot clash with a year.
          setExportYear(key === 'all' ? undefined : Number(key));
          setYearSheetShown(false);
        }}
        onDismiss={() => setYearSheetShown(false)}
      />
    </ScrollView>
  );
}

/**
 * Explains in the error colour why an action is not open to the member's role. It informs only;
 * the refusal itself is made elsewhere.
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
 * The shared styles take spacing from the theme tokens. `flexWrap` lets the two backup buttons
 * move onto separate lines on a narrow screen.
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
  // Passes no `files`, so the page falls back to `platformFileTransfer`.
  return <DataTransferPage />;
}
