/*
 * Runs a page under test against the app's real controllers and a temporary SQLite database,
 * replacing just the outer services with in-memory ones. `buildTestApp` turns the options into
 * stored preferences, a session and a family before any controller loads, then waits until the
 * ledger data has settled. `renderWithApp` calls it first and mounts the page inside the providers
 * with the resulting dependencies. The caller gets back the same service objects the controllers
 * hold, so changing a field on one alters what the next call answers. Finished apps are kept in a
 * module-level set, which the `afterEach` hook empties.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppDependencies } from '../../src/app/context/app-dependencies';
import type { RootRouteName, RootStackParamList } from '../../src/app/context/navigation-types';
import { ShellPlatformProvider, type ShellPlatform } from '../../src/app/shell-platform';
import { standInPage } from './stand-in-page';
import { createCurrentLedgerScope } from '../../src/app/current-ledger-scope';
import { DependenciesProvider } from '../../src/app/context/dependencies-context';
import { startLedgerData } from '../../src/app/data-startup';
import type { Preferences } from '../../src/core/config/preferences';
import { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import type { LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import { LocalOnlySyncService, type SyncService } from '../../src/core/sync/sync-service';
import { buildAppTheme } from '../../src/core/theme/app-theme';
import { AppThemeController } from '../../src/core/theme/app-theme-controller';
import type { AuthRepository } from '../../src/features/auth/domain/auth-repository';
import { AuthException } from '../../src/features/auth/domain/auth-exception';
import type { AccountSession } from '../../src/features/auth/domain/user-account';
import {
  AuthController,
  guestAccessPreferenceKey,
} from '../../src/features/auth/presentation/auth-controller';
import { CloudFamily, CloudFamilyMember } from '../../src/features/family/domain/cloud-family';
import { FamilyException } from '../../src/features/family/domain/family-exception';
import type {
  FamilyInvite,
  LiveFamilyInvite,
} from '../../src/features/family/domain/family-invite';
import type { FamilyMemberRole } from '../../src/features/family/domain/family-member-role';
import type { FamilyRepository } from '../../src/features/family/domain/family-repository';
import { FamilyController } from '../../src/features/family/presentation/family-controller';
import { ConfirmDialogProvider } from '../../src/ui/confirm-dialog';
import { MessageBarProvider } from '../../src/ui/message-bar-provider';
import { cloudSession } from './auth-fixtures';
import { openPreferences } from './controller-harness';
import { FakeClock } from './fake-clock';
import { FakeAppLifecycle } from './fake-lifecycle';
import { LedgerBatchWriter } from '../../src/features/data-transfer/data/ledger-batch-writer';
import { ledgerSyncCodecs } from './ledger-fixtures';
import type { MemoryKeyValueStore } from './memory-key-value-store';
import { openTempAppDatabase, type TempAppDatabase } from './temp-database';
import { paperSettings } from '../../src/ui/hidden-icon';

/**
 * Given to `SafeAreaProvider` as initial metrics. Without them it waits for a native measurement
 * before showing its children, and no such measurement arrives in a test.
 */
export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The family the cloud reports for the signed-in user, with the member's role and right. */
export type TestFamilyScope = { role: FamilyMemberRole; canWriteLedger: boolean };

/**
 * `buildTestApp` resolves the defaults. `scope` and `account` are applied separately: a family
 * scope selects the cloud account only when `account` is left out.
 */
export type TestAppOptions = {
  /** "personal" (the default) or a cloud family membership. */
  scope?: 'personal' | TestFamilyScope;
  /**
   * Who is signed in: by default a guest for the personal scope and a cloud user for a
   * family; "none" starts signed out.
   */
  account?: 'none' | 'guest' | 'cloud';
  /** The local time services see; a fake clock the test moves, or its start. */
  clock?: FakeClock | string;
  /**
   * Used twice: stored as `theme_mode` for the theme controller to load, and read by
   * `renderWithApp` to choose the Paper theme. Left out, nothing is stored and Paper gets the
   * light theme.
   */
  theme?: 'light' | 'dark';
  /** False builds the app as without a usable cloud base URL (local mode only). */
  cloudEnabled?: boolean;
  /** Replaces the local-only sync service, e.g. with a cloud one over a scripted API. */
  syncService?: (context: SyncServiceContext) => SyncService;
};

/**
 * The store needs the database that `buildTestApp` opens, so a test cannot build its sync service
 * beforehand. It passes a factory, which receives these once they exist.
 */
export type SyncServiceContext = {
  readonly syncStore: LedgerSyncStore;
  readonly currentLedgerScope: () => LedgerSyncScope;
};

/** Haptics that count their taps. */
export class CountingHaptics {
  taps = 0;
  lightImpact(): void {
    this.taps += 1;
  }
}

export type TestApp = {
  readonly dependencies: AppDependencies;
  /** Fake lifecycle and haptics; `lifecycle.resume()` is a return to the foreground. */
  readonly platform: ShellPlatform & { lifecycle: FakeAppLifecycle; haptics: CountingHaptics };
  /**
   * The family controller, sync store, ledger start-up and batch writer all take their time from
   * this one clock, so they agree on the current moment.
   */
  readonly clock: FakeClock;
  readonly preferences: Preferences;
  readonly preferenceBacking: MemoryKeyValueStore;
  readonly database: TempAppDatabase;
  readonly familyService: InMemoryFamilyService;
  readonly authService: InMemoryAuthService;
  dispose(): Promise<void>;
};

/** The family endpoints, in memory: a test changes `family` and the next fetch sees it. */
export class InMemoryFamilyService implements FamilyRepository {
  /**
   * Changes replace this object instead of editing it, so a family returned earlier does not turn
   * into the new one. Null means no membership.
   */
  family: CloudFamily | null = null;
  /** Set to make every call fail as an unreachable service would. */
  failure: FamilyException | null = null;
  /** While set, `listFamilies` waits for it; a test holds a load open this way. */
  gate: Promise<void> | null = null;
  /**
   * Raised before the gate and the failure check, so held and failed calls count too.
   */
  listCalls = 0;
  /** The live codes `listInvites` answers; `revokeInvite` takes them out. */
  invites: LiveFamilyInvite[] = [];

  /**
   * Changes the service's side only; a controller learns of it when it next lists families. A
   * missing family is a mistake in the test's set-up, hence a plain `Error` and not a
   * `FamilyException`.
   */
  setCurrentMember(changes: Partial<TestFamilyScope>): void {
    const family = this.family;
    if (!family) throw new Error('no family');
    this.family = new CloudFamily({
      ...family,
      members: family.members.map((member) =>
        member.id === family.currentMemberId
          ? new CloudFamilyMember({ ...member, ...changes })
          : member,
      ),
    });
  }

  /**
   * `failure` and `family` are read after the gate opens. A test can therefore start a load,
   * change either one while it is held, and decide the outcome at release.
   */
  async listFamilies(): Promise<readonly CloudFamily[]> {
    this.listCalls += 1;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this.family ? [this.family] : [];
  }

  /**
   * Replaces whatever family was held. The creator becomes the sole member, as owner with write
   * access.
   */
  async createFamily(name: string): Promise<CloudFamily> {
    this.family = testFamily(name, { role: 'owner', canWriteLedger: true });
    return this.family;
  }

  /**
   * Rejects whatever the code, so a test that needs a membership sets `family` directly.
   */
  async joinFamily(): Promise<CloudFamily> {
    throw new FamilyException('邀请码无效或已过期');
  }

  async createInvite(): Promise<FamilyInvite> {
    throw new FamilyException('家庭服务暂时不可用，请稍后再试');
  }

  async leaveFamily(): Promise<void> {
    this.family = null;
  }

  /**
   * The family id is ignored because the service holds one family at most. An unknown member id
   * matches nobody and returns a family with unchanged members, not an error.
   */
  async setMemberLedgerPermission(
    _familyId: string,
    memberId: string,
    canWriteLedger: boolean,
  ): Promise<CloudFamily> {
    return this.changeMember(memberId, { canWriteLedger });
  }

  async setMemberRole(_familyId: string, memberId: string, role: FamilyMemberRole) {
    return this.changeMember(memberId, { role });
  }

  async removeMember(_familyId: string, memberId: string): Promise<void> {
    const family = this.family;
    if (!family) throw new FamilyException('当前没有家庭');
    this.family = new CloudFamily({
      ...family,
      members: family.members.filter((member) => member.id !== memberId),
    });
  }

  /**
   * Answers with a copy, so a test that later pushes to `invites` does not alter a list already
   * handed out.
   */
  async listInvites(): Promise<readonly LiveFamilyInvite[]> {
    if (this.failure) throw this.failure;
    return [...this.invites];
  }

  async revokeInvite(_familyId: string, code: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.invites = this.invites.filter((invite) => invite.code !== code);
  }

  /**
   * The order matters. The second change starts from the family the first one stored, so both end
   * up in the result: with `member-me` as current member and `member-2` as target, the former
   * becomes `financeManager` and the latter `owner`. If both ids are the same, the second change
   * wins and that member stays owner.
   */
  async transferOwnership(_familyId: string, memberId: string): Promise<CloudFamily> {
    const family = this.family;
    if (!family) throw new FamilyException('当前没有家庭');
    this.changeMember(family.currentMemberId, { role: 'financeManager', canWriteLedger: true });
    return this.changeMember(memberId, { role: 'owner', canWriteLedger: true });
  }

  /**
   * Rebuilds the family with one member replaced and the others carried over as they are. Fields
   * absent from `changes` keep their value, so changing a role alone leaves `canWriteLedger`
   * untouched.
   */
  private changeMember(memberId: string, changes: Partial<TestFamilyScope>): CloudFamily {
    const family = this.family;
    if (!family) throw new FamilyException('当前没有家庭');
    this.family = new CloudFamily({
      ...family,
      members: family.members.map((member) =>
        member.id === memberId ? new CloudFamilyMember({ ...member, ...changes }) : member,
      ),
    });
    return this.family;
  }
}

/** The account endpoints, in memory: one user whose password is `password`. */
export class InMemoryAuthService implements AuthRepository {
  readonly cloudEnabled: boolean;
  readonly isSessionPersistent = true;
  /** The stored session `restoreSession` finds. */
  session: AccountSession | null = null;
  /**
   * `register` overwrites it, so later sign-ins and account deletion must use the newly registered
   * password.
   */
  password = 'secret-pass';

  constructor(cloudEnabled = true) {
    this.cloudEnabled = cloudEnabled;
  }

  /**
   * Any username is accepted with the right password. A wrong one throws before `start`, leaving
   * an existing session in place.
   */
  async signIn(username: string, password: string): Promise<AccountSession> {
    if (password !== this.password) throw new AuthException('账号或密码不正确');
    return this.start(username);
  }

  async register(username: string, password: string): Promise<AccountSession> {
    this.password = password;
    return this.start(username);
  }

  async accessToken(): Promise<string> {
    if (!this.session) throw new AuthException('请先登录云账号');
    return this.session.accessToken;
  }

  /**
   * Goes through `accessToken`, so it rejects with the same `AuthException` when nobody is signed
   * in.
   */
  async authorizedOptions() {
    return { headers: { Authorization: `Bearer ${await this.accessToken()}` } };
  }

  async restoreSession(): Promise<AccountSession | null> {
    return this.session;
  }

  async signOut(): Promise<void> {
    this.session = null;
  }

  async deleteAccount(password: string): Promise<void> {
    if (password !== this.password) throw new AuthException('密码不正确');
    this.session = null;
  }

  /**
   * Only the two names come from the caller. The account id stays that of the `cloudSession`
   * fixture, which is also the `userId` that `testFamily` gives its member, so the user still
   * matches the family after signing in under another name.
   */
  private start(username: string): AccountSession {
    const session = cloudSession();
    this.session = {
      ...session,
      account: { ...session.account, username, displayName: username },
    };
    return this.session;
  }
}

/**
 * `currentMemberId` must equal the id of the single member, because `setCurrentMember` and
 * `transferOwnership` find the user by it.
 */
export function testFamily(name: string, scope: TestFamilyScope): CloudFamily {
  return new CloudFamily({
    id: 'family-1',
    name,
    currentMemberId: 'member-me',
    updatedAt: new Date('2024-03-01T08:30:00.000Z'),
    members: [
      new CloudFamilyMember({
        id: 'member-me',
        userId: cloudSession().account.id,
        displayName: cloudSession().account.displayName,
        role: scope.role,
        canWriteLedger: scope.canWriteLedger,
        joinedAt: new Date('2024-01-02T03:04:05.678Z'),
      }),
    ],
  });
}

const openApps = new Set<TestApp>();

// Importing this module registers the hook. The set is copied and cleared before disposal starts,
// so a disposal that fails is not repeated after the next test.
afterEach(async () => {
  const apps = [...openApps];
  openApps.clear();
  await Promise.all(apps.map((app) => app.dispose()));
});

/**
 * The real controllers and sync store over a fresh SQLite file, wired as start-up wires them,
 * with the cloud service's account and family endpoints in memory. Closed after each test.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const scope = options.scope ?? 'personal';
  // With no options this gives `guest`; with a family scope it gives `cloud`. An explicit
  // `account` overrides both.
  const account = options.account ?? (scope === 'personal' ? 'guest' : 'cloud');
  const clock =
    options.clock instanceof FakeClock
      ? options.clock
      : new FakeClock(options.clock ?? '2025-03-15T10:00:00');
  // Guest access is a stored preference and not a session, so it has to be in place before
  // `AuthController.initialize` runs.
  const initial: Record<string, unknown> =
    account === 'guest' ? { [guestAccessPreferenceKey]: true } : {};
  if (options.theme) initial.theme_mode = options.theme;
  const { preferences, backing } = await openPreferences(initial);

  const authService = new InMemoryAuthService(options.cloudEnabled ?? true);
  const familyService = new InMemoryFamilyService();
  // The session and family are seeded before the controllers load. Set later, they would be missed
  // by the initial load and the app would start signed out or without a family.
  if (account === 'cloud') authService.session = cloudSession();
  if (scope !== 'personal') familyService.family = testFamily('我们家', scope);

  const authController = new AuthController(authService, preferences);
  await authController.initialize();
  const themeController = new AppThemeController(preferences);
  await themeController.load();
  // Loaded after the auth controller is initialized, because it needs the restored `currentUser`.
  const familyController = new FamilyController(preferences.store, familyService, clock.clock);
  await familyController.load(authController.currentUser);

  const database = await openTempAppDatabase();
  const currentLedgerScope = createCurrentLedgerScope(familyController, 'device-test');
  const syncStore = new LedgerSyncStore(database.appDatabase, ledgerSyncCodecs, clock.clock);
  const syncService =
    options.syncService?.({ syncStore, currentLedgerScope }) ?? new LocalOnlySyncService();
  const ledger = await startLedgerData({
    preferences,
    appDatabase: database.appDatabase,
    syncStore,
    syncService,
    currentLedgerScope,
    clock: clock.clock,
  });
  // Both promises are awaited so that a test starts with no initial load or synchronization still
  // running. While either is pending `buildTestApp` does not return, and a rejection fails the
  // build.
  await ledger.ledgerLoaded;
  await ledger.firstSynchronization;

  const app: TestApp = {
    dependencies: {
      themeController,
      bankAccountController: ledger.bankAccountController,
      ledgerController: ledger.ledgerController,
      budgetController: ledger.budgetController,
      recurringRuleController: ledger.recurringRuleController,
      familyController,
      syncService,
      authController,
      ledgerBatchWriter: new LedgerBatchWriter(
        database.appDatabase,
        syncStore,
        currentLedgerScope,
        clock.clock,
      ),
    },
    platform: { lifecycle: new FakeAppLifecycle(), haptics: new CountingHaptics() },
    clock,
    preferences,
    preferenceBacking: backing,
    database,
    familyService,
    authService,
    dispose: () => database.dispose(),
  };
  // Registered only once fully built, so the hook finds a working `dispose` on each entry.
  openApps.add(app);
  return app;
}

type TestStackParamList = RootStackParamList & { UnderTest: undefined };

/**
 * Created once for the module: a navigator made during rendering would be a new component type
 * each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<TestStackParamList>();

// Keyed by route so that a route added to the stack's type must be listed here too.
const routeStandIns: Record<RootRouteName, true> = {
  AccountAccess: true,
  CloudLoading: true,
  Home: true,
  AllBills: true,
  TransactionList: true,
  BankAccountManagement: true,
  BudgetManagement: true,
  FamilySetup: true,
  AccountManagement: true,
  OtherSettings: true,
  AccountSecurity: true,
  LegalInformation: true,
  SyncConflicts: true,
  DataTransfer: true,
  RecurringRules: true,
  RecurringRuleEditor: true,
};
/**
 * `Object.keys` is typed as `string[]`. The cast holds because the record's type demands each
 * route name and its literal admits no others.
 */
const routeNames = Object.keys(routeStandIns) as RootRouteName[];

export type RenderWithAppOptions = TestAppOptions & {
  renderOptions?: RenderOptions;
};

export type RenderedApp = RenderResult &
  TestApp & {
    /** The stack's container: `navigation.getCurrentRoute()` tells where a page navigated. */
    readonly navigation: ReturnType<typeof createNavigationContainerRef<TestStackParamList>>;
  };

/**
 * Renders `ui` as the first page of a navigation stack inside the app's providers: Paper with
 * the real theme, the message bar and confirm dialog hosts, and real controllers. Every other
 * route shows a stand-in with the test id "stand-in-" and the route's name.
 */
export async function renderWithApp(
  ui: ReactElement,
  options: RenderWithAppOptions = {},
): Promise<RenderedApp> {
  const app = await buildTestApp(options);
  // Fixed for the whole render: switching the mode through `themeController` afterwards does not
  // change the Paper theme.
  const theme = buildAppTheme(options.theme === 'dark');
  const navigation = createNavigationContainerRef<TestStackParamList>();
  // `UnderTest` opens first because it is the first screen listed and no initial route is named.
  // The message bar and dialog providers sit outside the navigation container, so they stay
  // mounted when the page navigates away.
  const result = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <DependenciesProvider dependencies={app.dependencies}>
        <ShellPlatformProvider platform={app.platform}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <MessageBarProvider>
              <ConfirmDialogProvider>
                <NavigationContainer ref={navigation}>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="UnderTest">{() => ui}</Stack.Screen>
                    {routeNames.map((name) => (
                      <Stack.Screen key={name} name={name} component={standInPage(name)} />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </ConfirmDialogProvider>
            </MessageBarProvider>
          </PaperProvider>
        </ShellPlatformProvider>
      </DependenciesProvider>
    </SafeAreaProvider>,
    options.renderOptions,
  );
  // Adds the app's fields to the render result itself, so queries, controllers and `navigation`
  // are reached through one object.
  return Object.assign(result, app, { navigation });
}
