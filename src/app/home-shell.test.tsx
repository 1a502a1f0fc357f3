/*
 * Renders the home shell over a test app and drives it as a user would, through tabs, the plus
 * button, budget alerts and dialogs, while the tests change the member's right or send lifecycle
 * events from outside. Much of it concerns timing: a right lost between two renders, a selection
 * that outlives its tab, a prompt that waits for a frame. The record page is replaced by two
 * buttons that call its save callback, while conflicts are rows written straight into the test
 * database and read by a real sync service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CloudLedgerSyncService } from '../core/sync/sync-service';
import { renderWithApp, type RenderWithAppOptions } from '../../test/support/render';
import { ScriptedCloudSyncApi } from '../../test/support/scripted-cloud-sync-api';
import {
  addEntries,
  addWorkedBudgets,
  fixPageClock,
} from '../../test/support/ledger-page-fixtures';
import { HomeShell } from './home-shell';

// The record tab calls back into the shell after a save; this page presses that callback.
jest.mock('../features/ledger/presentation/pages/record-page', () => {
  // Jest moves this mock above the imports, so the factory cannot use what they bring in and loads
  // Paper itself.
  const { Button: MockButton } = jest.requireActual('react-native-paper');
  // The shell's message takes up only text, as the expected '已记入家庭账本 · 家庭生活本月已用 85%' shows; detail
  // does not appear in it.
  const alert = { level: 'nearLimit', text: '家庭生活本月已用 85%', detail: '本月已用 85%' };
  return {
    RecordPage: ({ onSaved }: { onSaved: (alert?: unknown) => void }) => (
      <>
        <MockButton onPress={() => onSaved(undefined)} testID="test-record-saved">
          保存
        </MockButton>
        <MockButton onPress={() => onSaved(alert)} testID="test-record-saved-alert">
          保存并提醒
        </MockButton>
      </>
    ),
  };
});

// Runs after failed tests too, so a clock replaced by one test cannot hold back the timers and
// frames that the next one waits for.
afterEach(() => jest.useRealTimers());

/**
 * Both have the role 'member' and differ only in canWriteLedger, so a difference between their
 * tabs comes from that right and not from the role.
 */
const member = { role: 'member', canWriteLedger: true } as const;
const viewer = { role: 'member', canWriteLedger: false } as const;

async function renderShell(options: RenderWithAppOptions = {}) {
  return renderWithApp(<HomeShell />, options);
}

function tabLabels(): string[] {
  return screen.getAllByRole('tab').map((tab) => String(tab.props.accessibilityLabel));
}

/**
 * False for a page that was not opened yet and also for one that is mounted but hidden, whether
 * the query leaves hidden elements out or returns them.
 */
function isShown(tab: string): boolean {
  const page = screen.queryByTestId(`home-page-${tab}`);
  return page !== null && page.props.accessibilityElementsHidden === false;
}

describe('HomeShell tabs', () => {
  test.each<[string, RenderWithAppOptions, string[], boolean]>([
    ['personal ledger', {}, ['首页', '记账', '报表', '我的'], true],
    ['family member who may record', { scope: member }, ['首页', '记账', '报表', '我的'], true],
    ['family member who may only view', { scope: viewer }, ['首页', '报表', '我的'], false],
  ])('%s', async (_name, options, labels, hasRecordButton) => {
    await renderShell(options);
    expect(tabLabels()).toEqual(labels);
    expect(screen.queryByTestId('home-record-button') !== null).toBe(hasRecordButton);
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
  });

  test('pages stay mounted once shown and switching taps the haptic', async () => {
    const app = await renderShell();
    // Hidden elements are included on purpose: null then proves that the page was not mounted at
    // all, not merely that it is out of sight.
    expect(
      screen.queryByTestId('home-page-statistics', { includeHiddenElements: true }),
    ).toBeNull();

    // Both tabs fetch their page's code when first shown; in a cold run Jest compiles it first.
    const loaded = { timeout: 20_000 };
    fireEvent.press(screen.getByTestId('home-tab-statistics'));
    expect(await screen.findByTestId('statistics-page', {}, loaded)).toBeTruthy();
    expect(isShown('statistics')).toBe(true);
    fireEvent.press(screen.getByTestId('home-tab-profile'));
    expect(await screen.findByTestId('profile-page', {}, loaded)).toBeTruthy();
    expect(isShown('profile')).toBe(true);
    expect(isShown('statistics')).toBe(false);
    // Hidden, not gone: its state survives the switch.
    expect(
      screen.getByTestId('home-page-statistics', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.queryByTestId('home-record-button')).toBeNull();
    // One tap for each of the two tab presses; the first showing of the overview gives none.
    expect(app.platform.haptics.taps).toBe(2);
  });

  test('the plus button opens the record tab', async () => {
    const app = await renderShell();
    fireEvent.press(screen.getByTestId('home-record-button'));
    expect(isShown('record')).toBe(true);
    expect(screen.getByRole('tab', { name: '记账', selected: true })).toBeTruthy();
    // The plus button goes through the same selection step as the tab bar, so it gives the same
    // single tap.
    expect(app.platform.haptics.taps).toBe(1);
  });

  test('a record tap that arrives after the right was lost is refused with a message', async () => {
    const app = await renderShell({ scope: member });
    // Taken while the right still exists, because the button leaves the tree as soon as the shell
    // renders without it.
    const plus = screen.getByTestId('home-record-button');
    app.familyService.setCurrentMember({ canWriteLedger: false });
    await act(async () => {
      // The controller knows of the loss when this returns, but React holds the new render back
      // until act ends. The press therefore reaches a handler from the older render, which must
      // ask the controller for the right at that moment.
      await app.dependencies.familyController.refreshFamily();
      // The button is still on screen until this act ends.
      fireEvent.press(plus);
    });
    expect(screen.getByText('家庭成员只能查看账目，不能新增记录')).toBeTruthy();
    // A refusal returns before the haptic and before the selection changes, so the shell stays
    // where it was.
    expect(app.platform.haptics.taps).toBe(0);
    expect(isShown('overview')).toBe(true);
    // No plus button any more, so the bar sits just above the tab bar (70) and safe area (34).
    expect(screen.getByTestId('message-bar-host')).toHaveStyle({ bottom: 104 });
  });

  test('losing the right while 记账 is selected shows the overview; the next return selects it', async () => {
    const app = await renderShell({ scope: member });
    const family = app.dependencies.familyController;
    fireEvent.press(screen.getByTestId('home-tab-record'));
    expect(isShown('record')).toBe(true);

    app.familyService.setCurrentMember({ canWriteLedger: false });
    // No lifecycle event is sent, so only the shown tab falls back to the overview; the selection
    // underneath is still 'record'.
    await act(() => family.refreshFamily());
    expect(tabLabels()).toEqual(['首页', '报表', '我的']);
    expect(isShown('overview')).toBe(true);

    // The selection itself is kept: a right granted back before any return shows 记账 again.
    app.familyService.setCurrentMember({ canWriteLedger: true });
    await act(() => family.refreshFamily());
    expect(isShown('record')).toBe(true);

    app.familyService.setCurrentMember({ canWriteLedger: false });
    await act(async () => {
      // This return finds the right missing and moves the selection itself to the overview. That
      // is why granting the right again below no longer brings the record page back, unlike the
      // first time.
      app.platform.lifecycle.resume();
    });
    app.familyService.setCurrentMember({ canWriteLedger: true });
    await act(() => family.refreshFamily());
    expect(isShown('overview')).toBe(true);
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
  });

  test('a budget alert on the overview opens the statistics on this month, whatever it showed', async () => {
    // Months count from 0, so 2 is March. The page clock and the app's own clock are set to the
    // same moment, so that "this month" means March 2025 to both.
    fixPageClock(new Date(2025, 2, 15, 10));
    const app = await renderShell({ clock: '2025-03-15T10:00:00' });
    const budgets = await act(() => addWorkedBudgets(app.dependencies));
    fireEvent.press(screen.getByTestId('home-tab-statistics'));
    await screen.findByTestId('statistics-page');
    // Leaves the page on a period other than the month, so the test would fail if the alert merely
    // showed the page as it was left.
    fireEvent.press(screen.getByTestId('statistics-period-year'));
    expect(screen.getByTestId('statistics-period-label')).toHaveTextContent('2025年');

    fireEvent.press(screen.getByTestId('home-tab-overview'));
    // The 90,000 cents, or 900.00, are booked on 14 March, within the fixed month, so they count
    // towards this month's Daily budget and bring up its alert on the overview.
    await act(() =>
      addEntries(app.dependencies, [
        {
          type: 'expense',
          amountCents: 90_000,
          budgetId: budgets.daily.id,
          budgetName: 'Daily',
          occurredAt: new Date(2025, 2, 14),
        },
      ]),
    );
    fireEvent.press(screen.getByTestId(`overview-budget-alert-${budgets.daily.id}`));
    expect(isShown('statistics')).toBe(true);
    // The label has gone from '2025年' to '2025年3月', which shows that the page was mounted anew and
    // its year view dropped.
    expect(await screen.findByText('2025年3月')).toBeTruthy();
  });

  test('the overview opens all bills as a new page', async () => {
    const app = await renderShell();
    fireEvent.press(screen.getByText('全部账单'));
    // A route of its own, not a tab: the shell asks the root navigation for it and keeps its own
    // selection.
    expect(app.navigation.getCurrentRoute()?.name).toBe('AllBills');
  });
});

describe('HomeShell after a save', () => {
  test.each<[string, RenderWithAppOptions, string, string]>([
    ['personal ledger', {}, 'test-record-saved', '已保存到个人账本'],
    ['family ledger', { scope: member }, 'test-record-saved', '已记入家庭账本'],
    [
      'family ledger, a budget past 80 %',
      { scope: member },
      'test-record-saved-alert',
      '已记入家庭账本 · 家庭生活本月已用 85%',
    ],
  ])('%s: back to the overview with its message', async (_name, options, button, message) => {
    // The wording depends on whether a cloud family exists, and an alert's text is added behind
    // it, so the three rows differ in scope and in the button pressed.
    await renderShell(options);
    fireEvent.press(screen.getByTestId('home-tab-record'));
    fireEvent.press(screen.getByTestId(button));
    expect(isShown('overview')).toBe(true);
    expect(screen.getByText(message)).toBeTruthy();
    // Above the tab bar (70), the safe area (34) and the plus button with its margin (76),
    // covering none of them.
    expect(screen.getByTestId('message-bar-host')).toHaveStyle({ bottom: 180 });
  });
});

describe('HomeShell recurring entries', () => {
  test('what a generation added is said over the tabs', async () => {
    const app = await renderShell();
    // The rule is due daily from 13 March, so the three entries announced are those of the 13th,
    // 14th and 15th.
    await act(() =>
      app.dependencies.recurringRuleController.create(
        { type: 'income', category: 'bonus', amountCents: 100, note: '零花' },
        { schedule: { kind: 'everyNDays', interval: 1 }, start: { year: 2025, month: 3, day: 13 } },
      ),
    );
    expect(await screen.findByText('已补记 3 笔周期账单')).toBeTruthy();
    // On the overview: over the tab bar, the safe area and the plus button.
    expect(screen.getByTestId('message-bar-host')).toHaveStyle({ bottom: 180 });
  });
});

describe('HomeShell foreground steps', () => {
  test('a cloud account refreshes its family and synchronises on return; a guest does not', async () => {
    const cloud = await renderShell({ scope: member });
    const synchronize = jest.spyOn(cloud.dependencies.syncService, 'synchronize');
    // Building the shell may already have listed families, so the test compares with this number
    // and not with zero.
    const listsBefore = cloud.familyService.listCalls;
    await act(async () => cloud.platform.lifecycle.resume());
    expect(cloud.familyService.listCalls).toBe(listsBefore + 1);
    expect(synchronize).toHaveBeenCalledTimes(1);
    cloud.unmount();
    // Counts the subscriptions left after unmounting; a shell that kept one would go on refreshing
    // after it is gone.
    expect(cloud.platform.lifecycle.listenerCount).toBe(0);
  });

  test('a guest only registers and leaves the family alone', async () => {
    const guest = await renderShell();
    const synchronize = jest.spyOn(guest.dependencies.syncService, 'synchronize');
    // The shell does listen for a guest, but its handler stops at the account kind, before the
    // family refresh and the synchronisation.
    await act(async () => guest.platform.lifecycle.resume());
    expect(guest.familyService.listCalls).toBe(0);
    expect(synchronize).not.toHaveBeenCalled();
  });
});

describe('HomeShell conflict prompt', () => {
  const dialogText = (count: number) => `${count} 项数据在本机和云端都被修改，需要选择保留的版本。`;

  async function renderWithConflicts() {
    const app = await renderShell({
      scope: member,
      // A real service over the test store, with just the remote side scripted, so the count the
      // shell reads comes from stored rows.
      syncService: ({ syncStore, currentLedgerScope }) =>
        new CloudLedgerSyncService(new ScriptedCloudSyncApi(), syncStore, currentLedgerScope),
    });
    const database = app.database.appDatabase.database;
    const setConflicts = async (count: number) => {
      await act(async () => {
        // Emptying the table first makes count the total and not an addition: 2, then 2 again,
        // leaves two rows and not four.
        await database.execute('DELETE FROM sync_conflicts');
        for (let i = 0; i < count; i += 1) {
          await database.execute(
            "INSERT INTO sync_conflicts VALUES ('family-1', 'transaction', ?, '{}', 1, 'upsert', '{}', 0, 0)",
            [`entry-${i}`],
          );
        }
        // The rows were written behind the service's back, so it has to read its status again
        // before its listeners can hear of the new count.
        await app.dependencies.syncService.refreshStatus();
      });
      // The prompt opens after the current frame.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    };
    return { app, setConflicts };
  }

  test('announces a count once, a change again, and the same count again after 0', async () => {
    const { setConflicts } = await renderWithConflicts();

    await setConflicts(2);
    expect(screen.getByText('发现同步冲突')).toBeTruthy();
    expect(screen.getByText(dialogText(2))).toBeTruthy();
    fireEvent.press(screen.getByText('稍后处理'));
    expect(screen.queryByText('发现同步冲突')).toBeNull();

    // The same count again stays silent, so a user who chose '稍后处理' is not asked twice about the
    // same number.
    await setConflicts(2);
    expect(screen.queryByText('发现同步冲突')).toBeNull();

    await setConflicts(3);
    expect(screen.getByText(dialogText(3))).toBeTruthy();
    fireEvent.press(screen.getByText('稍后处理'));

    // Zero opens no prompt but makes the announcer forget the last count, so the 2 that follows is
    // announced although 2 was seen before.
    await setConflicts(0);
    await setConflicts(2);
    expect(screen.getByText(dialogText(2))).toBeTruthy();
  });

  test('"现在处理" opens the conflicts page', async () => {
    const { app, setConflicts } = await renderWithConflicts();
    await setConflicts(1);
    // The answer comes back through a promise and the shell navigates after it, so the press needs
    // an async act that lets this continuation run.
    await act(async () => fireEvent.press(screen.getByText('现在处理')));
    expect(app.navigation.getCurrentRoute()?.name).toBe('SyncConflicts');
  });
});
