/*
 * Exercises the settings page with two devices in one family on a started cloud service. The sync
 * tests bring the second device into a real state through its budgets, family controller and sync
 * service, then read the status row. The first device acts as the other member: it receives pushed
 * changes, removes the second or edits the same budget. The remaining tests cover the theme, the
 * version text and the filing lookup, the last through a fake native channel.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';

import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../test/support/family-cloud-service';
import { FakeNativeChannel } from '../../../../../test/support/fake-native-channel';
import { makeBudget } from '../../../../../test/support/ledger-fixtures';
import { deviceDependencies, renderPage } from '../../../../../test/support/render-on-device';
import {
  startDeviceFamily,
  SyncDevice,
  type DeviceFamily,
} from '../../../../../test/support/sync-device';
import { BudgetPlan } from '../../../budget/domain/budget-plan';
import { FamilyRemovalAnnouncer } from '../../../../app/family-removal-announcer';
import { OtherSettingsPage } from './other-settings-page';

let service: RunningCloudService;
let family: DeviceFamily;

// A service per test: it limits registrations per address.
beforeEach(async () => {
  service = await startCloudService();
  // Two devices is the least that allows a removal, a conflict or a change received from someone
  // else.
  family = await startDeviceFamily(service.baseUrl, 2);
});

afterEach(async () => {
  // The devices go first, while the service they talk to is still running.
  await family.dispose();
  await service.close();
});

/**
 * Allows five seconds for text that appears only after a full synchronisation, longer than the
 * library's one-second default.
 */
const found = { timeout: 5_000 };

/**
 * The cast to a pair lets tests destructure both devices without undefined checks; it holds
 * because setup asks for exactly two.
 */
function devices(): [SyncDevice, SyncDevice] {
  return family.devices as [SyncDevice, SyncDevice];
}

/** The page once it has read the platform after its first frame, as every visit does. */
async function renderSettings(
  ...args: Parameters<typeof renderPage> extends [unknown, ...infer Rest] ? Rest : never
) {
  // The rest type takes over renderPage's parameters after the first, so dependencies and options
  // pass through unchanged.
  renderPage(<OtherSettingsPage />, ...args);
  // The version line appears only once a timer in the about row has fired. Waiting for it keeps
  // that state update from landing in the middle of a test's own steps.
  await screen.findByText(/^Ravelo \d/);
}

/**
 * Looked up anew on each call, so assertions made after a state change see the current row.
 */
function statusTile() {
  return screen.getByTestId('settings-sync-status-tile');
}

async function leaveFamily(device: SyncDevice): Promise<void> {
  await device.familyController.leaveFamily();
  // Leaving changes the family, and the sync status is then refreshed explicitly so that the row
  // can show the local-only state.
  await device.syncService.refreshStatus();
}

describe('the sync status row', () => {
  it.each<[string, (device: SyncDevice) => Promise<void>, string, string]>([
    ['localOnly', (b) => leaveFamily(b), '仅本机保存', '登录并创建家庭后可启用多设备同步'],
    [
      'synced',
      (b) => b.syncService.synchronize().then(() => undefined),
      '已同步',
      '本机数据已与云端保持一致',
    ],
    [
      'pending',
      async (b) => {
        await b.budgets.save(makeBudget());
        // Refreshes the status without synchronising, so the saved budget stays counted as
        // waiting.
        await b.syncService.refreshStatus();
      },
      '待同步',
      '1 条本机变更等待上传',
    ],
    [
      'failed',
      async (b) => {
        // The second proxy carries the second device's traffic. It goes offline before the save
        // and the run, so the synchronisation meets a dead connection.
        const proxy = family.proxies[1];
        if (proxy) proxy.online = false;
        await b.budgets.save(makeBudget());
        await b.syncService.synchronize();
      },
      '同步失败',
      '暂时无法连接同步服务',
    ],
  ])('%s', async (_, reach, title, subtitle) => {
    const [, b] = devices();
    await reach(b);
    await renderSettings(deviceDependencies(b));
    expect(within(statusTile()).getByText(title)).toBeTruthy();
    expect(within(statusTile()).getByText(subtitle)).toBeTruthy();
    // Of the four states here only the local-only one lacks the sync action; a failed run still
    // offers it as a retry.
    const offersSync = title !== '仅本机保存';
    expect(within(statusTile()).queryByText('立即同步') !== null).toBe(offersSync);
  });

  it('shows the run in progress with a spinner and no action', async () => {
    const [, b] = devices();
    await b.syncService.synchronize();
    await renderSettings(deviceDependencies(b));
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      // The run is started inside a synchronous act and not awaited, so the assertions below see
      // it still in progress. Awaiting it here would skip straight to the finished state.
      run = b.syncService.synchronize();
    });
    expect(within(statusTile()).getByText('正在同步')).toBeTruthy();
    expect(within(statusTile()).getByText('正在上传本机变更并拉取云端更新')).toBeTruthy();
    expect(within(statusTile()).getByLabelText('正在同步')).toBeTruthy();
    expect(within(statusTile()).queryByText('立即同步')).toBeNull();
    // Lets the kept promise finish inside act, so the final status is rendered before the last
    // check.
    await act(() => run);
    expect(within(statusTile()).getByText('已同步')).toBeTruthy();
  });

  it('synchronises now: pushes the waiting change and reports what moved', async () => {
    const [a, b] = devices();
    await b.budgets.save(makeBudget({ name: '孩子教育' }));
    await b.syncService.refreshStatus();
    await renderSettings(deviceDependencies(b));

    fireEvent.press(within(statusTile()).getByText('立即同步'));
    // Presses the row itself right after its label; both reach the same handler, which makes this
    // the second tap.
    fireEvent.press(statusTile());
    expect(
      await screen.findByText('已同步 1 条本地变更，收到 1 条云端变更', {}, found),
    ).toBeTruthy();
    expect(within(statusTile()).getByText('已同步')).toBeTruthy();
    expect(b.budgetController.plans.map((plan) => plan.name)).toContain('孩子教育');
    // The second tap joined the first run instead of pushing twice.
    expect(family.log.filter((exchange) => exchange.path.endsWith('/sync/push'))).toHaveLength(1);
    // The first device must pull before its controller is refreshed, since refreshing alone would
    // find no new budget to list.
    await a.syncService.synchronize();
    await a.budgetController.refresh();
    expect(a.budgetController.plans.map((plan) => plan.name)).toContain('孩子教育');
  });

  it('a removal found by synchronising now keeps its notice over the run’s own message', async () => {
    const [a, b] = devices();
    const memberId = b.familyController.family?.currentMemberId;
    // The removal happens on the first device only, so the second learns of it when it next
    // synchronises.
    expect(await a.familyController.removeMember(memberId!)).toBe(true);
    // Rendered directly because the announcer has to sit beside the page; both use the second
    // device's objects, so a removal found by the row's run reaches the announcer.
    renderPage(
      <>
        <FamilyRemovalAnnouncer />
        <OtherSettingsPage />
      </>,
      { ...deviceDependencies(b), familyRemoval: b.familyRemoval },
    );

    fireEvent.press(within(statusTile()).getByText('立即同步'));
    expect(await screen.findByText('你已被移出家庭', {}, found)).toBeTruthy();
    // Only one bar may show at a time, so the run's message must not cover or join the notice.
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    // The run's own bar waits for the notice's four seconds and follows it.
    await waitForElementToBeRemoved(() => screen.queryByText('你已被移出家庭'), { timeout: 6_000 });
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(/\S/);
    expect(within(statusTile()).getByText('仅本机保存')).toBeTruthy();
  });

  it('with conflicts leads to the conflicts page', async () => {
    const [a, b] = devices();
    const base = makeBudget({ name: '家庭生活' });
    // A conflict needs a common starting point: both devices synchronise the same budget first.
    // The first then uploads "旅行", while the second renames its older copy to "教育" and
    // synchronises last, so the two edits collide.
    await a.budgets.save(base);
    await a.syncService.synchronize();
    await b.syncService.synchronize();
    await a.budgets.save(new BudgetPlan({ ...base, name: '旅行' }));
    await a.syncService.synchronize();
    await b.budgets.save(new BudgetPlan({ ...base, name: '教育' }));
    await b.syncService.synchronize();
    await renderSettings(deviceDependencies(b));

    expect(within(statusTile()).getByText('1 个同步冲突')).toBeTruthy();
    expect(within(statusTile()).getByText('需要选择保留本机版本或云端版本')).toBeTruthy();
    // Matches the end of the row's spoken label, where the action follows the title and subtitle.
    fireEvent.press(screen.getByLabelText(/处理同步冲突$/));
    expect(await screen.findByTestId('route-SyncConflicts')).toBeTruthy();
  });
});

describe('the other rows', () => {
  it('switches the theme and keeps the choice', async () => {
    const [, b] = devices();
    const dependencies = deviceDependencies(b);
    await renderSettings(dependencies);
    fireEvent.press(screen.getByText('深色'));
    await waitFor(() => expect(dependencies.themeController.themeMode).toBe('dark'));
    // Checks the stored preference as well as the controller, since only the stored value can
    // outlast it.
    expect(b.preferences.store.getString('theme_mode')).toBe('dark');
  });

  it('names the app, its version and the platform once read', async () => {
    const [, b] = devices();
    renderPage(<OtherSettingsPage />, deviceDependencies(b));
    // Uses renderPage directly, because renderSettings would wait until this placeholder is gone.
    expect(screen.getByText('正在读取平台信息…')).toBeTruthy();
    expect(await screen.findByText(/^Ravelo 1\.0\.1 · \S+ \S+$/)).toBeTruthy();
  });

  it.each([
    ['opens the filing lookup in the host', true, null],
    ['says so when the host cannot', false, '暂时无法打开备案查询，请稍后重试'],
  ])('%s', async (_, opened, message) => {
    const [, b] = devices();
    const channel = new FakeNativeChannel().respond('openInAppWebPage', opened);
    await renderSettings(deviceDependencies(b), { channel });
    fireEvent.press(screen.getByText('APP 备案号'));
    // The press starts the native call without returning its promise, so the test waits for the
    // recorded call.
    await waitFor(() => expect(channel.calls).toHaveLength(1));
    expect(channel.calls[0]).toMatchObject({
      name: 'openInAppWebPage',
      args: [expect.objectContaining({ title: '工信部备案查询' })],
    });
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText('暂时无法打开备案查询，请稍后重试')).toBeNull();
  });
});
