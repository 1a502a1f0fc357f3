/*
 * Imports a payment statement into a family ledger on one device and checks that the entries
 * upload, reach the second device once each, and are recognised there when the same file is
 * imported again. `transferOn` gives the import the device's own database, sync store and
 * controllers, so its writes enter the same upload queue that `synchronize` empties.
 */
import { LedgerBatchWriter } from '../../src/features/data-transfer/data/ledger-batch-writer';
import { readStatementFile } from '../../src/features/data-transfer/domain/statement-import';
import {
  applyImport,
  previewImport,
  type TransferDependencies,
} from '../../src/features/data-transfer/presentation/data-transfer-actions';
import { queuedMutations } from '../support/database-fixtures';
import { startCloudService, type RunningCloudService } from '../support/family-cloud-service';
import { alipayCsv } from '../support/statement-fixtures';
import { startDeviceFamily, type SyncDevice } from '../support/sync-device';

let service: RunningCloudService;

beforeAll(async () => {
  service = await startCloudService();
});
afterAll(() => service.close());

function transferOn(device: SyncDevice): TransferDependencies {
  return {
    writer: new LedgerBatchWriter(device.appDatabase, device.syncStore, device.currentLedgerScope),
    ledgerController: device.ledgerController,
    budgetController: device.budgetController,
    bankAccountController: device.bankAccountController,
  };
}

/**
 * One statement line; only time, payee and amount vary between payments.
 */
const row = (time: string, who: string, amount: string) => [
  time,
  '餐饮美食',
  who,
  '',
  '午餐',
  '支出',
  amount,
  '花呗',
  '交易成功',
  '1',
  '2',
  '',
];

it('a family-ledger import uploads one mutation per entry and reaches the other device once', async () => {
  const family = await startDeviceFamily(service.baseUrl, 2, { prefix: 'import' });
  try {
    const [a, b] = family.devices as [SyncDevice, SyncDevice];
    // Minutes repeat after 60 rows, so payments 0 and 60 share both 12:00 and the amount, and only
    // the payee tells 店0 from 店60. Treating them as duplicates would leave fewer than 120.
    const bytes = alipayCsv(
      Array.from({ length: 120 }, (_, i) =>
        row(`2025-03-01 12:${String(i % 60).padStart(2, '0')}:00`, `店${i}`, '12.00'),
      ),
    );
    const deps = transferOn(a);
    const reading = await readStatementFile({ name: 'alipay.csv', bytes });
    expect(await applyImport(deps, await previewImport(deps, reading), {})).toBe(120);
    // The background upload may already be running; the queue held one upsert per entry.
    await a.syncService.synchronize();
    expect(await queuedMutations(a.appDatabase.database)).toEqual([]);

    await b.syncService.synchronize();
    await b.ledgerController.refresh();
    expect(b.ledgerController.transactions).toHaveLength(120);
    // The length alone would also pass with one payment doubled and another missing; 120 different
    // notes rule that out.
    expect(new Set(b.ledgerController.transactions.map((e) => e.note)).size).toBe(120);

    // The same statement imported on the other device finds every payment already there.
    const again = await previewImport(
      transferOn(b),
      await readStatementFile({ name: 'alipay.csv', bytes }),
    );
    expect(again.toImport).toEqual([]);
  } finally {
    // The family is local to this test, so it is disposed of here even after a failed assertion.
    await family.dispose();
  }
});
