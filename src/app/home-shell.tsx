/*
 * Draws the main page: the opened tabs stacked in one area, the bottom bar, the plus button and
 * the prompts above them. The selected tab is state, while the visible one is derived from it and
 * from the family's write right, so losing the right changes the view without touching the choice.
 * Presses, saves and budget alerts all lead to a new selection, and a page once opened stays
 * mounted so that it keeps its own state. On a return to the foreground a cloud account first
 * refreshes its family and then synchronises.
 */
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import MaterialCommunityIcons from '../ui/icons/material-community-icons';
import { useAppTheme } from '../core/theme/app-theme';
import { useConfirmDialog } from '../ui/confirm-dialog';
import { useMessageBar, useMessageBarOffset } from '../ui/message-bar-provider';
import { useIsMounted } from '../ui/use-is-mounted';
import { ConflictAnnouncer, conflictDialogText } from './conflict-announcer';
import { useDependencies } from './context/dependencies-context';
import {
  homeTabInfo,
  recordRefusedMessage,
  savedMessage,
  shownHomeTab,
  visibleHomeTabs,
  type HomeTab,
} from './home-tabs';
import { useRootNavigation } from './context/navigation-types';
import { useShellPlatform } from './shell-platform';
import { OverviewPage } from '../features/ledger/presentation/pages/overview-page';
import { RecordPage } from '../features/ledger/presentation/pages/record-page';
import { lazyPage } from './lazy-page';
import { useFamilyController, useLedgerController } from './context/use-controllers';
import { MutedText } from '../ui/muted-text';
import { RecurringOutcomes } from '../features/recurring/presentation/pages/recurring-outcomes';
import { savedMessageWithAlert, type BudgetAlert } from '../features/budget/domain/budget-alert';

/**
 * Used both for the button's place and for the message offset below, so that the two move
 * together: 56 + 20 gives 76.
 */
const recordButtonMargin = 20;
/** The plus button's height (Paper's FAB, 56) and the margin below it. */
const recordButtonSpace = 56 + recordButtonMargin;

// Tabs other than the first two load their code when first shown, or soon after start-up.
const StatisticsPage = lazyPage(() =>
  import('../features/ledger/presentation/pages/statistics-page').then(
    (page) => page.StatisticsPage,
  ),
);
const ProfilePage = lazyPage(() =>
  import('../features/family/presentation/pages/profile-page').then((page) => page.ProfilePage),
);

/** The main page: four tabs over a bottom bar, the record button and the conflict prompt. */
export function HomeShell() {
  // The family is read in two ways: through the hook for what is drawn, and through dependencies
  // inside callbacks, which need the right as it is when they run and not as it was at the last
  // render.
  const dependencies = useDependencies();
  const family = useFamilyController();
  const ledger = useLedgerController();
  const { lifecycle, haptics } = useShellPlatform();
  const messageBar = useMessageBar();
  const navigation = useRootNavigation();
  const isMounted = useIsMounted();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  // What was last chosen, which may be a tab that is not available at the moment; use shown for
  // anything that is drawn.
  const [selected, setSelected] = useState<HomeTab>('overview');
  const [opened, setOpened] = useState<ReadonlySet<HomeTab>>(() => new Set(['overview']));

  const tabs = visibleHomeTabs(family.canWriteLedger);
  // With 'record' selected and the right gone, this gives 'overview'. If the right is granted back
  // before the next return to the foreground, the record page shows again.
  const shown = shownHomeTab(selected, tabs);
  const hasRecordButton = shown === 'overview' && family.canWriteLedger;
  // A message stands above the plus button, never over it.
  useMessageBarOffset(
    theme.tokens.navigationBarHeight + insets.bottom + (hasRecordButton ? recordButtonSpace : 0),
  );
  // Setting state while rendering makes React run the component again at once, and the check ends
  // the repetition, because the next pass finds the tab in the set. A new Set is needed since
  // React compares state by identity. Tabs are added and not removed, which is what keeps their
  // pages mounted.
  if (!opened.has(shown)) setOpened(new Set([...opened, shown]));

  const selectTab = useCallback(
    (tab: HomeTab) => {
      // Asks the controller and not the rendered value: a press can arrive after the right was
      // lost but before the button has gone. It stands before the haptic, so a refused press gives
      // none.
      if (tab === 'record' && !dependencies.familyController.canWriteLedger) {
        messageBar.show(recordRefusedMessage);
        return;
      }
      haptics.lightImpact();
      // The page being left stays mounted, so a focused input in it could otherwise keep the
      // keyboard over the next tab.
      if (tab !== 'record') Keyboard.dismiss();
      setSelected(tab);
    },
    [dependencies.familyController, haptics, messageBar],
  );

  const onTransactionSaved = useCallback(
    (alert: BudgetAlert | undefined) => {
      Keyboard.dismiss();
      // Set directly and not through selectTab, so a save brings no haptic tap of its own.
      setSelected('overview');
      const saved = savedMessage(dependencies.familyController.hasCloudFamily);
      messageBar.show(savedMessageWithAlert(saved, alert));
    },
    [dependencies.familyController, messageBar],
  );

  // A fresh statistics page starts on this month, whatever period it showed before.
  const [statisticsKey, setStatisticsKey] = useState(0);
  const openStatisticsMonth = useCallback(() => {
    // A changed key makes React drop the mounted statistics page with its state and build a new
    // one. A press on the tab itself leaves the key alone, so the chosen period survives ordinary
    // switching.
    setStatisticsKey((key) => key + 1);
    setSelected('statistics');
  }, []);

  const openAllBills = useCallback(() => navigation.navigate('AllBills'), [navigation]);

  useConflictAnnouncements();

  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event !== 'resumed') return;
        const familyController = dependencies.familyController;
        // Guests and signed-out users stop here: neither the family refresh nor the
        // synchronisation below runs for them.
        if (familyController.currentUser?.kind !== 'cloud') return;
        void (async () => {
          await familyController.refreshFamily();
          // The shell may have been unmounted during the refresh; then neither the selection nor
          // the synchronisation should follow.
          if (!isMounted()) return;
          // Here the selection itself is given up, not just the view, so a right granted later
          // does not pull the user back to the record page. The updater form reads the current
          // choice, which may have changed during the wait.
          if (!familyController.canWriteLedger)
            setSelected((current) => (current === 'record' ? 'overview' : current));
          // Comes after the family refresh, so that the synchronisation starts with the family and
          // the right just read.
          await dependencies.syncService.synchronize();
        })();
      }),
    [lifecycle, dependencies, isMounted],
  );

  // Functions, not elements, so that a page is created only when its tab is opened and the ledger
  // can be shown. The Record type makes the compiler ask for an entry when a tab is added.
  const pages: Record<HomeTab, () => React.JSX.Element> = {
    overview: () => (
      <OverviewPage onOpenAllBills={openAllBills} onOpenStatisticsMonth={openStatisticsMonth} />
    ),
    record: () => <RecordPage onSaved={onTransactionSaved} />,
    statistics: () => <StatisticsPage key={statisticsKey} />,
    profile: () => <ProfilePage />,
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="home-shell">
      <View style={styles.pages}>
        {tabs
          .filter((tab) => opened.has(tab))
          .map((tab) => (
            <View
              key={tab}
              style={[styles.page, tab !== shown && styles.hidden]}
              testID={`home-page-${tab}`}
              accessibilityElementsHidden={tab !== shown}
              importantForAccessibility={tab === shown ? 'auto' : 'no-hide-descendants'}
            >
              {/* The overview can show the database's sums before the ledger is read. */}
              {ledger.isLoaded || (tab === 'overview' && ledger.summary !== null) ? (
                pages[tab]()
              ) : (
                <LedgerLoading />
              )}
            </View>
          ))}
        {hasRecordButton && (
          <View style={styles.fab}>
            <Tooltip title="记一笔">
              <FAB
                icon={({ color }) => <MaterialCommunityIcons name="plus" size={30} color={color} />}
                onPress={() => selectTab('record')}
                accessibilityLabel="记一笔"
                color={theme.tokens.fabForeground}
                style={[styles.fabShape, { backgroundColor: theme.tokens.fabBackground }]}
                testID="home-record-button"
              />
            </Tooltip>
          </View>
        )}
      </View>
      <HomeTabBar tabs={tabs} shown={shown} onSelect={selectTab} />
      <RecurringOutcomes />
    </View>
  );
}

/** Start-up leaves the entries loading; until they are in, no page shows a figure. */
function LedgerLoading() {
  return (
    <View style={styles.loading} testID="home-ledger-loading">
      <ActivityIndicator accessibilityLabel="正在读取账本" />
      <MutedText variant="bodyMedium">正在读取账本…</MutedText>
    </View>
  );
}

/** Listens to the sync service and opens the conflict prompt when the announcer says so. */
function useConflictAnnouncements() {
  const { syncService } = useDependencies();
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  const navigation = useRootNavigation();
  // Kept in state because it remembers the count announced last; a new one after a render would
  // announce the same conflicts again.
  const [announcer] = useState(() => new ConflictAnnouncer());

  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const evaluate = () => {
      // Null means there is nothing to announce, for example when the count is the one already
      // announced.
      const count = announcer.evaluate(syncService.conflictCount);
      if (count === null) return;
      // After the current frame, so that a prompt never opens in the middle of a rebuild.
      frame = requestAnimationFrame(async () => {
        // The shell can go away between the request and the frame, and a prompt must not open for
        // it then.
        if (!isMounted()) return;
        // Paired with dialogClosed after the answer, so that the announcer knows for how long a
        // prompt is open. Both calls have to stay around the wait for confirm.
        announcer.dialogOpened();
        const accepted = await confirm({
          title: '发现同步冲突',
          message: conflictDialogText(count),
          icon: 'sync-alert',
          cancelText: '稍后处理',
          confirmText: '现在处理',
          cancelTestID: 'home-conflict-later-button',
          confirmTestID: 'home-conflict-resolve-button',
        });
        announcer.dialogClosed();
        // Checked a second time, because the user may answer long after the prompt opened and the
        // shell may be gone by then.
        if (accepted && isMounted()) navigation.navigate('SyncConflicts');
      });
    };
    syncService.addListener(evaluate);
    // Conflicts found before this effect ran will not call the listener again, so the present
    // count is evaluated once by hand.
    evaluate();
    return () => {
      syncService.removeListener(evaluate);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [announcer, confirm, isMounted, navigation, syncService]);
}

type HomeTabBarProps = {
  tabs: readonly HomeTab[];
  shown: HomeTab;
  onSelect: (tab: HomeTab) => void;
};

/**
 * The bar holds no selection of its own: it marks the tab it is given as shown and reports
 * presses, so a refused press leaves the mark where it was.
 */
function HomeTabBar({ tabs, shown, onSelect }: HomeTabBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          height: theme.tokens.navigationBarHeight + insets.bottom,
          paddingBottom: insets.bottom,
          backgroundColor: theme.tokens.navigationBarBackground,
        },
      ]}
    >
      {tabs.map((tab) => {
        const info = homeTabInfo[tab];
        const isSelected = tab === shown;
        // Colors the label, and the icon of a tab that is not selected. A selected icon lies on
        // the filled indicator and takes onPrimaryContainer instead.
        const color = isSelected ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
        return (
          <Pressable
            key={tab}
            onPress={() => onSelect(tab)}
            accessibilityRole="tab"
            accessibilityLabel={info.label}
            aria-selected={isSelected}
            style={styles.destination}
            testID={`home-tab-${tab}`}
          >
            <View
              aria-hidden
              style={[
                styles.indicator,
                isSelected && { backgroundColor: theme.tokens.navigationIndicator },
              ]}
            >
              <MaterialCommunityIcons
                name={isSelected ? info.selectedIcon : info.icon}
                size={24}
                color={isSelected ? theme.colors.onPrimaryContainer : color}
              />
            </View>
            <Text
              variant="labelMedium"
              style={[styles.label, { color }, isSelected && styles.selectedLabel]}
            >
              {info.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Pages fill the same area one over another, and hidden takes them out of layout and touch without
 * unmounting them. The plus button is placed over that area, not over the bar, so its bottom
 * margin counts from the bar's upper edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  // Placed here rather than on the button: the tooltip wraps it in a view of its own.
  fab: { position: 'absolute', right: 20, bottom: recordButtonMargin },
  fabShape: { borderRadius: 18 },
  bar: { flexDirection: 'row', alignItems: 'stretch' },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
  selectedLabel: { fontWeight: '700' },
});
