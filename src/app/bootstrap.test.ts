/*
 * Runs the whole of start-up against in-memory stores, a fake native channel and a database file
 * in a temporary directory, then inspects the returned controllers and the log. Preferences,
 * HttpClient, AppDatabase and AppLogger are process-wide, so each test resets or closes them;
 * otherwise one run's state would reach the next.
 */
import { FakeNativeChannel } from '../../test/support/fake-native-channel';
import { FakeSecureStore } from '../../test/support/fake-secure-store';
import { MemoryKeyValueStore } from '../../test/support/memory-key-value-store';
import {
  makeTempDirectory,
  nodeDatabaseOpener,
  type TempDirectory,
} from '../../test/support/temp-database';
import { Preferences } from '../core/config/preferences';
import { AppDatabase } from '../core/database/app-database';
import { AppLogger } from '../core/logger/app-logger';
import { HttpClient } from '../core/network/http-client';
import { CloudLedgerSyncService, LocalOnlySyncService } from '../core/sync/sync-service';
import { bootstrap, type BootstrapServices } from './bootstrap';

describe('bootstrap', () => {
  let directory: TempDirectory;
  let lines: string[];

  beforeEach(() => {
    directory = makeTempDirectory('ravelo-bootstrap-');
    lines = [];
    AppLogger.useSinkForTesting((line) => lines.push(line));
    Preferences.resetForTesting();
    HttpClient.resetForTesting();
  });

  afterEach(async () => {
    // The database file lies in the temporary directory, so it is closed before that directory is
    // removed.
    await AppDatabase.instance.close();
    AppLogger.useSinkForTesting();
    directory.remove();
  });

  // Overrides are spread last, so a test names only the pieces it cares about.
  function services(overrides: Partial<BootstrapServices> = {}): BootstrapServices {
    return {
      keyValueStore: new MemoryKeyValueStore(),
      secureStore: new FakeSecureStore(),
      nativeChannel: new FakeNativeChannel(),
      openDatabase: nodeDatabaseOpener(directory.file('norvale_money.db')),
      apiBaseUrl: '',
      ...overrides,
    };
  }

  // Drops the first word and the first bracketed part of a line: "12:00 [I][Bootstrap] text"
  // becomes "[Bootstrap] text", which can be compared exactly.
  const messages = () => lines.map((line) => line.replace(/^\S+ \[[^\]]+\]/, ''));

  test('a first launch in local mode builds everything in order and imports legacy budgets once', async () => {
    const keyValueStore = new MemoryKeyValueStore({ monthly_budget_cents: 50000 });
    const result = await bootstrap(services({ keyValueStore }));

    expect(messages()[0]).toBe('[Bootstrap] 开始初始化Ravelo');
    expect(messages()[1]).toMatch(/^\[Preferences\] /);
    expect(messages()).toContainEqual(expect.stringMatching(/^\[Database\] 数据库初始化完成: /));
    expect(messages().at(-1)).toBe('[Bootstrap] 应用初始化完成');

    expect(result.syncService).toBeInstanceOf(LocalOnlySyncService);
    expect(result.authController.currentUser).toBeNull();
    expect(result.firstSynchronization).toBeUndefined();
    expect(result.budgetController.plans.map((plan) => plan.name)).toEqual(['家庭生活']);
    // The flag lives in the key-value store, not in the database, so it survives when the budget
    // table is emptied.
    expect(keyValueStore.entries.get('budget_sqlite_imported_v1')).toBe('true');

    // The next launch finds the flag and does not import again, even into an empty table.
    await result.budgetController.deletePlan(result.budgetController.plans[0]!.id);
    // Imitates a restart within one process: the singletons start over, while the same key-value
    // store and database file are used again.
    await AppDatabase.instance.close();
    Preferences.resetForTesting();
    HttpClient.resetForTesting();
    const again = await bootstrap(services({ keyValueStore }));
    expect(again.budgetController.plans).toEqual([]);
  });

  test('a guest works on the personal ledger: no first synchronisation', async () => {
    const result = await bootstrap(
      services({
        keyValueStore: new MemoryKeyValueStore({ guest_access_enabled_v1: true }),
        apiBaseUrl: 'https://cloud.example.cn',
      }),
    );
    expect(result.authController.currentUser?.kind).toBe('guest');
    // The family is the local one although a cloud address is configured, so the kind of account
    // decides here.
    expect(result.familyController.family?.id).toBe('local_family');
    expect(result.firstSynchronization).toBeUndefined();
  });

  // A path and a trailing slash are accepted. Plain http, a query or user details in the address
  // give the local service instead of making start-up fail.
  test.each([
    ['https://cloud.example.cn', CloudLedgerSyncService],
    ['https://cloud.example.cn/api/', CloudLedgerSyncService],
    ['http://cloud.example.cn', LocalOnlySyncService],
    ['https://cloud.example.cn/?debug=1', LocalOnlySyncService],
    ['https://user@cloud.example.cn', LocalOnlySyncService],
  ])('base URL %p gives %p', async (apiBaseUrl, kind) => {
    const result = await bootstrap(services({ apiBaseUrl }));
    expect(result.syncService).toBeInstanceOf(kind);
  });

  test('a database that cannot be opened ends start-up with its error', async () => {
    const failure = new Error('disk I/O error');
    await expect(
      bootstrap(
        services({
          // Being async, it returns a rejected promise rather than throwing at the call.
          openDatabase: async () => {
            throw failure;
          },
        }),
      ),
    ).rejects.toBe(failure);
    // The closing log line is missing, which shows that start-up stopped instead of carrying on
    // without a database.
    expect(messages()).not.toContain('[Bootstrap] 应用初始化完成');
  });
});
