/*
 * Assembles complete app installations inside one process, so that sync tests can drive the app's
 * own controllers against a cloud service. A device is built from the bottom up: preferences and
 * HTTP client, sign-in, database, family state, then the sync store and service, and last the
 * repositories and controllers on top of them. The repositories and the sync service ask one
 * shared function which ledger is current, so they follow the device into a family without being
 * rebuilt. For several devices, each gets a proxy of its own, the first account founds the family,
 * and all traffic lands in one log.
 */
import { ledgerSyncCodecs } from '../../src/app/feature-record-codecs';
import type { Preferences } from '../../src/core/config/preferences';
import type { AppDatabase } from '../../src/core/database/app-database';
import type { SqlRow } from '../../src/core/database/sql-database';
import { createApiClient, type ApiClient } from '../../src/core/network/http-client';
import { systemClock, type Clock } from '../../src/core/platform/clock';
import { isFamilyScope, type LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { RemoteCloudSyncApi } from '../../src/core/sync/remote-cloud-sync-api';
import { CloudLedgerSyncService } from '../../src/core/sync/sync-service';
import { createCurrentLedgerScope } from '../../src/app/current-ledger-scope';
import { FamilyRemovalWatch } from '../../src/app/family-removal-watch';
import { SqliteBankAccountRepository } from '../../src/features/accounts/data/sqlite-bank-account-repository';
import { BankAccountController } from '../../src/features/accounts/presentation/bank-account-controller';
import { DeviceIdentity } from '../../src/features/auth/data/device-identity';
import { RemoteAuthRepository } from '../../src/features/auth/data/remote-auth-repository';
import { SecureSessionStore } from '../../src/features/auth/data/session-store';
import { isAuthException } from '../../src/features/auth/domain/auth-exception';
import { AuthController } from '../../src/features/auth/presentation/auth-controller';
import { SqliteBudgetRepository } from '../../src/features/budget/data/sqlite-budget-repository';
import { BudgetController } from '../../src/features/budget/presentation/budget-controller';
import { RemoteFamilyRepository } from '../../src/features/family/data/remote-family-repository';
import type { FamilyMemberRole } from '../../src/features/family/domain/family-member-role';
import { FamilyController } from '../../src/features/family/presentation/family-controller';
import { SqliteTransactionRepository } from '../../src/features/ledger/data/sqlite-transaction-repository';
import { LedgerController } from '../../src/features/ledger/presentation/ledger-controller';
import { SqliteRecurringRuleRepository } from '../../src/features/recurring/data/sqlite-recurring-rule-repository';
import { RecurringRuleController } from '../../src/features/recurring/presentation/recurring-rule-controller';
import { openPreferences } from './controller-harness';
import { FakeNativeChannel } from './fake-native-channel';
import { FaultProxy, type ProxiedExchange } from './fault-proxy';
import { FakeSecureStore } from './fake-secure-store';
import { openTempAppDatabase, type TempAppDatabase } from './temp-database';

/**
 * Shared by every device's account, so a test can sign in again as one of them knowing only its
 * user name.
 */
export const devicePassword = 'device-pass-1';

export type SyncDeviceOptions = {
  /** The cloud service, or a proxy in front of it. */
  readonly baseUrl: string;
  /**
   * The system clock when left out. A given clock goes to sign-in, family state, sync store,
   * repositories and controllers alike, so a test that moves it moves them together.
   */
  readonly clock?: Clock;
  /**
   * In milliseconds; 5 000 when left out.
   */
  readonly httpTimeoutMs?: number;
};

/** The synchronised rows of one table, by id; `family_id` is left out (ids are per family). */
export type LedgerRows = {
  readonly transactions: readonly SqlRow[];
  readonly budgets: readonly SqlRow[];
  readonly bankAccounts: readonly SqlRow[];
};

/**
 * One simulated installation of the app: its own database, preferences, secure store and HTTP
 * client, and every object start-up builds for the cloud, wired the way start-up wires them.
 * Nothing is shared with another device but the service behind `baseUrl`.
 */
export class SyncDevice {
  /**
   * Private because several parts need awaited work before they exist: `start` does that work and
   * then hands over finished objects, so no half-built device can be seen.
   */
  private constructor(
    readonly temp: TempAppDatabase,
    readonly preferences: Preferences,
    readonly client: ApiClient,
    readonly authRepository: RemoteAuthRepository,
    readonly authController: AuthController,
    readonly familyController: FamilyController,
    readonly deviceId: string,
    readonly currentLedgerScope: () => LedgerSyncScope,
    readonly syncStore: LedgerSyncStore,
    readonly syncService: CloudLedgerSyncService,
    readonly transactions: SqliteTransactionRepository,
    readonly budgets: SqliteBudgetRepository,
    readonly bankAccounts: SqliteBankAccountRepository,
    readonly ledgerController: LedgerController,
    readonly budgetController: BudgetController,
    readonly bankAccountController: BankAccountController,
    readonly familyRemoval: FamilyRemovalWatch,
    readonly recurringRuleController: RecurringRuleController,
  ) {}

  /**
   * The order matters: sign-in is settled before the family is loaded, and the family controller
   * exists before the ledger scope that depends on it. The device begins without a registered
   * account; `register` adds one.
   */
  static async start(options: SyncDeviceOptions): Promise<SyncDevice> {
    const clock = options.clock ?? systemClock;
    const { preferences } = await openPreferences();
    const client = createApiClient(options.baseUrl, {
      timeoutMs: options.httpTimeoutMs ?? 5_000,
    });
    // One instance serves both sign-in and the ledger scope below, so both work with the same
    // device id.
    const deviceIdentity = new DeviceIdentity(preferences);
    const authRepository = new RemoteAuthRepository({
      client,
      sessionStore: new SecureSessionStore(new FakeSecureStore(), new FakeNativeChannel(), {
        retryPauseMs: 80,
      }),
      deviceIdentity,
      cloudEnabled: true,
      clock,
    });
    const authController = new AuthController(authRepository, preferences);
    // Awaited before `familyController.load`, which is handed the current user this step leaves
    // behind.
    await authController.initialize();

    const temp = await openTempAppDatabase();
    const appDatabase: AppDatabase = temp.appDatabase;
    // No device here outlives the process: waiting for the disk on every commit only slows
    // the runs down.
    await appDatabase.database.execute('PRAGMA synchronous = OFF');
    const familyController = new FamilyController(
      preferences.store,
      new RemoteFamilyRepository(client, authRepository),
      clock,
    );
    await familyController.load(authController.currentUser);
    const deviceId = await deviceIdentity.getDeviceId();
    // A function rather than a value: each caller asks again when it needs the ledger. The same
    // repository therefore writes to the personal ledger before a join and to the family's after
    // it.
    const currentLedgerScope = createCurrentLedgerScope(familyController, deviceId);

    // Repositories, sync service and removal watch must share this store: what a repository queues
    // here is what the service later sends and what the watch counts as unsent.
    const syncStore = new LedgerSyncStore(appDatabase, ledgerSyncCodecs, clock);
    const familyRemoval = new FamilyRemovalWatch(familyController, syncStore);
    // The service is given only the guarded API, so its cloud calls pass through the removal
    // watch. A refused push can thus end the membership on this device, which a service holding
    // the bare API would not bring about.
    const syncService = new CloudLedgerSyncService(
      familyRemoval.guard(new RemoteCloudSyncApi({ client }, authRepository, isAuthException)),
      syncStore,
      currentLedgerScope,
    );

    const transactions = new SqliteTransactionRepository(
      appDatabase,
      syncStore,
      currentLedgerScope,
      clock,
    );
    const budgets = new SqliteBudgetRepository(appDatabase, syncStore, currentLedgerScope, clock);
    const bankAccounts = new SqliteBankAccountRepository(
      appDatabase,
      syncStore,
      currentLedgerScope,
      clock,
    );
    // Controllers receive the sync service too, so an edit made through one can start a run in the
    // background. The repositories are given no service; a test that wants a quiet write can call
    // them directly.
    const ledgerController = new LedgerController(transactions, syncService, clock);
    const budgetController = new BudgetController(preferences, {
      repository: budgets,
      syncService,
      clock,
    });
    return new SyncDevice(
      temp,
      preferences,
      client,
      authRepository,
      authController,
      familyController,
      deviceId,
      currentLedgerScope,
      syncStore,
      syncService,
      transactions,
      budgets,
      bankAccounts,
      ledgerController,
      budgetController,
      new BankAccountController(bankAccounts, syncService, clock),
      familyRemoval,
      new RecurringRuleController({
        repository: new SqliteRecurringRuleRepository(
          appDatabase,
          syncStore,
          currentLedgerScope,
          clock,
        ),
        ledger: ledgerController,
        // Read at the moment of the call, so the rule controller sees the plans as they are then
        // and not the list present at start-up.
        budgetPlans: () => budgetController.plans,
        syncService,
        clock,
      }),
    );
  }

  /**
   * `reopen` on the temp database closes and opens this same object, so a reference to it stays
   * valid across a reopen.
   */
  get appDatabase(): AppDatabase {
    return this.temp.appDatabase;
  }

  /** Registers (the display name is the user name) and loads the account's family. */
  async register(username: string): Promise<void> {
    // The controller reports failure by returning false and leaving a message. Throwing here stops
    // a test at the failed setup step instead of at some later, unrelated expectation.
    if (!(await this.authController.register(username, devicePassword))) {
      throw new Error(`registration of ${username} failed: ${this.authController.errorMessage}`);
    }
    // `start` loaded the family state before this account existed, so it has to be loaded again
    // for the new user.
    await this.familyController.load(this.authController.currentUser);
  }

  /** Creates the family this account then works in. */
  async createFamily(name: string): Promise<void> {
    // Needs a registered account. On success `familyId` and `rows` become usable on this device.
    if (!(await this.familyController.createFamily(name))) {
      throw new Error(`family not created: ${this.familyController.errorMessage}`);
    }
  }

  /** Invites another device's account into this device's family and has it join. */
  async invite(other: SyncDevice, role: FamilyMemberRole): Promise<void> {
    // This device issues the code and the other redeems it, each through its own controller. The
    // error text is therefore read from whichever side failed.
    const invite = await this.familyController.createInvite(role);
    if (!invite) throw new Error(`no invite: ${this.familyController.errorMessage}`);
    if (!(await other.familyController.joinFamily(invite.code))) {
      throw new Error(`not joined: ${other.familyController.errorMessage}`);
    }
  }

  /**
   * Throws while the device is on its personal ledger, which is the case before a join and again
   * after a removal. A test that needs the id after a removal must read it beforehand.
   */
  get familyId(): string {
    const scope = this.currentLedgerScope();
    if (!isFamilyScope(scope)) throw new Error('this device works on the personal ledger');
    return scope.familyId;
  }

  /** The family's rows in all three tables, ordered by id. */
  async rows(): Promise<LedgerRows> {
    // Taken once, so all three queries ask for the same family even if the membership changes
    // while they are awaited.
    const familyId = this.familyId;
    // SQL cannot bind a table name as a parameter, so it is put into the text; only the three
    // literals below are passed. The family id is bound.
    const read = async (table: string) => {
      const rows = await this.appDatabase.database.query(
        `SELECT * FROM ${table} WHERE family_id = ? ORDER BY id`,
        [familyId],
      );
      // With the family column gone, rows of two devices can be compared by plain deep equality,
      // also when they come from different families.
      return rows.map(({ family_id: _familyId, ...rest }) => rest);
    };
    // Three separate reads without a common transaction: let background runs finish first, or the
    // tables may show different moments.
    return {
      transactions: await read('ledger_transactions'),
      budgets: await read('budget_plans'),
      bankAccounts: await read('bank_accounts'),
    };
  }

  /**
   * Closes the database and deletes its directory, so rows must be read before this.
   */
  async dispose(): Promise<void> {
    await this.temp.dispose();
  }
}

export type DeviceFamily = {
  /** The owner first, then finance managers, each behind a proxy of its own. */
  readonly devices: readonly SyncDevice[];
  /**
   * Index for index with `devices`: `proxies[1]` carries the traffic of `devices[1]` alone.
   */
  readonly proxies: readonly FaultProxy[];
  /** Every request of every device, in the order the proxies saw them. */
  readonly log: ProxiedExchange[];
  /**
   * Must be called by whoever received the family; a start that fails cleans up after itself.
   */
  dispose(): Promise<void>;
};

/**
 * `count` devices of distinct accounts in one new family of `service`: the first creates it and
 * invites the others as finance managers, so every device may push every kind of record.
 */
export async function startDeviceFamily(
  serviceBaseUrl: string,
  count: number,
  options: {
    /**
     * One clock for all the devices, so they agree on the time.
     */
    readonly clock?: Clock;
    /**
     * Handed unchanged to every proxy.
     */
    readonly pullLimit?: number;
    /**
     * User names are prefix and index, `device_0` and `device_1` by default. Two families on one
     * running service need different prefixes, as both would otherwise ask for the same names.
     */
    readonly prefix?: string;
    /** False: the others stay without a family until the test invites them. */
    readonly invite?: boolean;
  } = {},
): Promise<DeviceFamily> {
  // The same array goes to every proxy, which is what puts the requests of all devices into one
  // order.
  const log: ProxiedExchange[] = [];
  const proxies: FaultProxy[] = [];
  const devices: SyncDevice[] = [];
  // Works on whatever the lists hold so far, so it also serves a start that broke off halfway.
  // Devices go first because they send through the proxies.
  const dispose = async () => {
    for (const device of devices) await device.dispose();
    for (const proxy of proxies) await proxy.close();
  };
  try {
    for (let index = 0; index < count; index += 1) {
      const proxy = await FaultProxy.start(serviceBaseUrl, { log, pullLimit: options.pullLimit });
      // Listed before the device starts, so the proxy is closed even if that start throws.
      proxies.push(proxy);
      const device = await SyncDevice.start({ baseUrl: proxy.baseUrl, clock: options.clock });
      devices.push(device);
      await device.register(`${options.prefix ?? 'device'}_${index}`);
    }
    const [owner, ...others] = devices;
    // Reached with a `count` of 0, where the loop never runs.
    if (!owner) throw new Error('a family needs at least one device');
    await owner.createFamily('我们家');
    if (options.invite !== false) {
      for (const other of others) await owner.invite(other, 'financeManager');
    }
  } catch (error) {
    // The caller never receives `dispose` when the start fails, so it has to run here before the
    // error is passed on.
    await dispose();
    throw error;
  }
  // The log already holds the registrations and any invitations. To look at later traffic only,
  // note its length and slice from there.
  return { devices, proxies, log, dispose };
}
