/*
 * Holds the state of the data transfer page and turns its button presses into tasks. Parsing and
 * writing live in an engine module that is imported after the first render; until it arrives the
 * returned actions do nothing. Each action goes through `whenLoaded`, which supplies the engine,
 * and then through `run`, which shows progress, reports the outcome and clears the busy state.
 * Picking a file only stores a plan, and a separate confirm call writes it, so the pick has to
 * come first.
 */
import { useEffect, useMemo, useState } from 'react';

import { useDependencies } from '../../../../../app/context/dependencies-context';
import {
  useBankAccountController,
  useBudgetController,
  useFamilyController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import type { FileTransfer } from '../../../../../core/platform/file-transfer';
import { describeError } from '../../../../../core/utils/errors';
import { useMessageBar } from '../../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../../ui/use-is-mounted';
import type { RestorePlan } from '../../../domain/ledger-backup';
import { StatementFileError } from '../../../domain/statement-text';
import type { TransferDependencies } from '../../data-transfer-actions';
import type { ImportPreview } from '../transfer-previews';

/**
 * A type-only reference, erased when compiled, so it does not pull the engine into the initial
 * load; the `import()` in the effect below does the loading.
 */
type Engine = typeof import('../../data-transfer-engine');

/**
 * `progress` is a fraction from 0 to 1, left out while the length of the task is unknown.
 */
export type Busy = { label: string; progress?: number };

const statementTypes = [
  '.csv',
  '.xlsx',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];
const backupTypes = ['.json', 'application/json'];
/**
 * 62,914,560 bytes. It is compared with the size the picker reports before the contents are read,
 * so an oversized backup is refused without loading it into memory.
 */
const backupBytesLimit = 60 * 1024 * 1024;
const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The data page's state and work: the readers loaded after the first frame, one long task at a
 * time with its progress, and the previews a restore or an import shows before it writes.
 */
export function useDataTransferForm(files: FileTransfer) {
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const { ledgerBatchWriter, recurringRuleController } = useDependencies();
  const ledgerController = useLedgerController();
  const budgetController = useBudgetController();
  const bankAccountController = useBankAccountController();
  // Re-renders when the member's role changes, which changes the rights below.
  useFamilyController();
  // Read on every render and not memoised, so a re-render after a role change picks up the new
  // rights.
  const rights = ledgerBatchWriter.rights();
  const [engine, setEngine] = useState<Engine | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [exportYear, setExportYear] = useState<number | undefined>(undefined);
  const [isYearSheetShown, setYearSheetShown] = useState(false);
  const [restorePlan, setRestorePlan] = useState<RestorePlan | null>(null);
  const [importPreview, setImportPreview] = useState<ImportPreview | null>(null);

  useEffect(() => {
    // A running `import()` can't be cancelled. The flag makes its result be dropped if the page
    // has gone by the time it arrives.
    let isCurrent = true;
    void import('../../data-transfer-engine').then((loaded) => {
      if (isCurrent) setEngine(loaded);
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  const deps: TransferDependencies = {
    writer: ledgerBatchWriter,
    ledgerController,
    budgetController,
    bankAccountController,
    recurringRuleController,
  };
  const entries = ledgerController.transactions;
  // Distinct years, newest first: entries from 2023, 2025 and 2025 give [2025, 2023]. The year is
  // taken in local time.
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
    // A call made while a task is shown as running is dropped, not queued.
    if (busy) return;
    setBusy({ label });
    const progress = (done: number, total: number) => {
      // 3 of 12 gives 0.25. A total of 0 gives undefined, hence an indeterminate bar, where the
      // division would have produced NaN.
      if (isMounted()) setBusy({ label, progress: total > 0 ? done / total : undefined });
    };
    try {
      // A task returns null when there is nothing to announce: the pick was cancelled, or the
      // preview that appears is itself the answer.
      const message = await task(progress);
      if (message && isMounted()) messageBar.show(message);
    } catch (error) {
      if (!isMounted()) return;
      // A `StatementFileError` already carries a full sentence for the user and is shown alone;
      // any other error gets the task's own prefix in front of its description.
      messageBar.show(
        error instanceof StatementFileError ? error.message : `${failure}${describeError(error)}`,
      );
    } finally {
      // Runs after success, cancellation and failure alike; without it the buttons would stay
      // disabled after the first task.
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
        if (chosen.length === 0 && rules.length === 0) return '没有可导出的账目';
        // A chosen year may have no entries while recurring rules exist. Then the entries file is
        // skipped, only the rules file is saved, and the message reports 0 entries.
        if (chosen.length > 0) {
          const name = `ravelo-账目-${exportYear ?? '全部'}.csv`;
          await files.saveFile(name, loaded.ledgerCsv(chosen), 'text/csv;charset=utf-8');
        }
        if (rules.length === 0) return `已导出 ${chosen.length} 条账目`;
        // Rules belong to no year: every one goes into a file of its own beside the entries.
        const csv = loaded.recurringRulesCsv(rules);
        // Starts only once the entries file has been saved; if that save rejects, the rules file
        // isn't written and the failure message is shown.
        await files.saveFile('ravelo-周期记账.csv', csv, 'text/csv;charset=utf-8');
        return `已导出 ${chosen.length} 条账目和 ${rules.length} 条周期记账`;
      },
      '导出失败：',
    );

  const exportBackup = (loaded: Engine) =>
    run(
      '正在导出备份…',
      async () => {
        const backup = loaded.currentBackup(deps);
        // The name uses the backup's own timestamp, so file name and contents agree. Months count
        // from 0, hence the + 1: 5 March 2025 at 09:07 local time becomes 20250305-0907.
        const at = backup.exportedAt;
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
        if (picked.size > backupBytesLimit)
          throw new StatementFileError('备份文件过大，已拒绝读取');
        const text = new TextDecoder('utf-8').decode(await picked.bytes());
        // Parsing and comparing both finish before any state changes, so an unreadable backup
        // leaves the preview on screen as it was.
        const plan = loaded.previewRestore(deps, loaded.parseBackup(text));
        if (isMounted()) {
          // Only one preview is open at a time: a new restore plan closes a pending import, and
          // `pickStatement` does the reverse.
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
        // Reached only after the write succeeded; if it fails the preview stays open and can be
        // confirmed again.
        if (isMounted()) setRestorePlan(null);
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
        // The limit comes from the engine, while the figure in the message is fixed text, so a
        // change to one has to be carried over to the other.
        if (picked.size > loaded.statementLimits.fileBytes) {
          throw new StatementFileError('文件超过 20 MB，已拒绝读取');
        }
        const bytes = await picked.bytes();
        // Reading fills nine tenths of the bar, comparing with the ledger the rest.
        const reading = await loaded.readStatement(
          { name: picked.name, bytes },
          { onProgress: (done, total) => progress(9 * done, 10 * total), gb18030: files.gb18030 },
        );
        // With a total of 200 in both phases, reading row 100 reports 900 of 2000, or 0.45, and
        // comparing row 50 reports 1850 of 2000, or 0.925. The offset of nine totals keeps the bar
        // from jumping back between phases.
        const plan = await loaded.previewImport(deps, reading, {
          onProgress: (done, total) => progress(9 * total + done, 10 * total),
        });
        if (isMounted()) {
          setRestorePlan(null);
          setImportPreview({ fileName: picked.name, reading, plan });
        }
        return null;
      },
      '读取失败：',
    );

  const confirmImport = (
    loaded: Engine,
    preview: ImportPreview,
    budgetId?: string,
    accountId?: string,
  ) =>
    run(
      '正在导入…',
      async (progress) => {
        // The ids from the preview are resolved to a budget and an account at the moment of
        // confirming. An undefined id, or one whose budget has since been removed, finds no plan,
        // so no budget is passed on.
        const added = await loaded.applyImport(
          deps,
          preview.plan,
          {
            budget: budgetController.plans.find((plan) => plan.id === budgetId),
            bankAccount: bankAccountController.accountById(accountId),
          },
          progress,
        );
        if (isMounted()) setImportPreview(null);
        return `已导入 ${added} 条账目`;
      },
      '导入失败：',
    );

  // Turns an action that takes the engine first into a handler without it: `confirmRestore(plan)`
  // calls the inner one with the engine and the plan. The promise can be left unawaited because
  // `run` catches the errors of its task.
  const whenLoaded =
    <T extends unknown[]>(action: (loaded: Engine, ...rest: T) => Promise<void>) =>
    (...rest: T) => {
      if (engine) void action(engine, ...rest);
    };

  return {
    isLoaded: engine !== null,
    busy,
    isDisabled: engine === null || busy !== null,
    rights,
    years,
    exportYear,
    chooseExportYear: (year: number | undefined) => {
      setExportYear(year);
      setYearSheetShown(false);
    },
    isYearSheetShown,
    setYearSheetShown,
    restorePlan,
    // Discards the plan without writing; the backup has to be picked again to get it back.
    closeRestore: () => setRestorePlan(null),
    importPreview,
    closeImport: () => setImportPreview(null),
    budgets: budgetController.plans,
    bankAccounts: bankAccountController.accounts,
    exportCsv: whenLoaded(exportCsv),
    exportBackup: whenLoaded(exportBackup),
    pickBackup: whenLoaded(pickBackup),
    confirmRestore: whenLoaded(confirmRestore),
    pickStatement: whenLoaded(pickStatement),
    confirmImport: whenLoaded(confirmImport),
  };
}
