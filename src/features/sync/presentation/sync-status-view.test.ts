/*
 * Pins down how the state of the sync service and its counts become the status row's texts, icon,
 * control and tone. Each case spreads the shared counts into an input and lays its own state,
 * error text or unreadable count over them. The tables fix the exact wording, while one test walks
 * the exported list of states and so takes in a newly added one.
 */
import { syncIndicatorStates } from '../../../core/sync/sync-models';
import { syncStatusView, type SyncStatusInput } from './sync-status-view';

/**
 * Two different counts, so that mixing them up would show in the texts. The unreadable count is
 * left out, which the view treats as zero.
 */
const counts = { pendingCount: 3, conflictCount: 2, errorMessage: null };

describe('syncStatusView', () => {
  it.each([
    ['localOnly', '仅本机保存', '登录并创建家庭后可启用多设备同步', 'cellphone', 'none', 'none'],
    ['synced', '已同步', '本机数据已与云端保持一致', 'cloud-check', 'syncButton', 'synchronizeNow'],
    ['syncing', '正在同步', '正在上传本机变更并拉取云端更新', 'cloud-sync', 'spinner', 'none'],
    ['pending', '待同步', '3 条本机变更等待上传', 'cloud-upload', 'syncButton', 'synchronizeNow'],
    ['failed', '同步失败', '点击重新同步', 'cloud-off-outline', 'syncButton', 'synchronizeNow'],
    [
      'conflicts',
      '2 个同步冲突',
      '需要选择保留本机版本或云端版本',
      'sync-alert',
      'conflictsButton',
      'openConflicts',
    ],
  ] as const)('%s', (indicatorState, title, subtitle, icon, trailing, action) => {
    // Compares only the listed fields; tone is checked by the tests below.
    expect(syncStatusView({ ...counts, indicatorState })).toMatchObject({
      title,
      subtitle,
      icon,
      trailing,
      action,
    });
  });

  it('gives every state its own icon and only conflicts the alert colours', () => {
    const views = syncIndicatorStates.map((indicatorState) =>
      syncStatusView({ ...counts, indicatorState }),
    );
    // A set drops duplicates, so two states sharing an icon would make it smaller than the list.
    expect(new Set(views.map((view) => view.icon)).size).toBe(syncIndicatorStates.length);
    expect(views.filter((view) => view.tone === 'alert').map((view) => view.title)).toEqual([
      '2 个同步冲突',
    ]);
  });

  it.each([
    ['the service text', '登录已过期，请重新登录', '登录已过期，请重新登录'],
    ['the fallback for an empty text', '', '点击重新同步'],
  ])('a failure shows %s', (_, errorMessage, subtitle) => {
    // An empty error text must fall back just as null does.
    const input: SyncStatusInput = { ...counts, indicatorState: 'failed', errorMessage };
    expect(syncStatusView(input).subtitle).toBe(subtitle);
  });

  // 'synced' replaces its subtitle with the note, 'syncing' leaves it out, and the others append
  // it after their own text.
  it.each([
    ['synced', '已同步', '2 条云端数据无法读取，更新应用后会再次读取', 'error'],
    ['pending', '待同步', '3 条本机变更等待上传；2 条云端数据无法读取', 'plain'],
    ['failed', '同步失败', '点击重新同步；2 条云端数据无法读取', 'error'],
    ['conflicts', '2 个同步冲突', '需要选择保留本机版本或云端版本；2 条云端数据无法读取', 'alert'],
    ['syncing', '正在同步', '正在上传本机变更并拉取云端更新', 'plain'],
  ] as const)('records kept aside show while %s', (indicatorState, title, subtitle, tone) => {
    const view = syncStatusView({ ...counts, unreadableCount: 2, indicatorState });
    expect(view).toMatchObject({ title, subtitle, tone });
  });
});
