import type { SyncIndicatorState } from '../../../core/sync/sync-models';

/** What the row offers at its end; the tap does the same as the trailing control. */
export type SyncStatusAction = 'none' | 'synchronizeNow' | 'openConflicts';

export type SyncStatusView = {
  readonly title: string;
  readonly subtitle: string;
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  readonly trailing: 'none' | 'spinner' | 'syncButton' | 'conflictsButton';
  readonly action: SyncStatusAction;
  /** Calls for attention: the row takes the error colours. */
  readonly tone: 'plain' | 'error' | 'alert';
};

export type SyncStatusInput = {
  readonly indicatorState: SyncIndicatorState;
  readonly pendingCount: number;
  readonly conflictCount: number;
  /** Pulled changes kept aside because this build could not read them. */
  readonly unreadableCount?: number;
  readonly errorMessage: string | null;
};

const syncNow = { trailing: 'syncButton', action: 'synchronizeNow' } as const;

/**
 * The status row for each state of the sync service. Records kept aside stay in view in every
 * state of a family ledger but syncing, so they never pass unnoticed.
 */
export function syncStatusView(status: SyncStatusInput): SyncStatusView {
  const view = stateView(status);
  const unreadable = status.unreadableCount ?? 0;
  if (unreadable === 0 || status.indicatorState === 'localOnly') return view;
  if (status.indicatorState === 'syncing') return view;
  const note = `${unreadable} 条云端数据无法读取`;
  return status.indicatorState === 'synced'
    ? { ...view, subtitle: `${note}，更新应用后会再次读取`, icon: 'cloud-alert', tone: 'error' }
    : { ...view, subtitle: `${view.subtitle}；${note}` };
}

function stateView(status: SyncStatusInput): SyncStatusView {
  switch (status.indicatorState) {
    case 'localOnly':
      return {
        title: '仅本机保存',
        subtitle: '登录并创建家庭后可启用多设备同步',
        icon: 'cellphone',
        trailing: 'none',
        action: 'none',
        tone: 'plain',
      };
    case 'synced':
      return {
        title: '已同步',
        subtitle: '本机数据已与云端保持一致',
        icon: 'cloud-check',
        ...syncNow,
        tone: 'plain',
      };
    case 'syncing':
      return {
        title: '正在同步',
        subtitle: '正在上传本机变更并拉取云端更新',
        icon: 'cloud-sync',
        trailing: 'spinner',
        action: 'none',
        tone: 'plain',
      };
    case 'pending':
      return {
        title: '待同步',
        subtitle: `${status.pendingCount} 条本机变更等待上传`,
        icon: 'cloud-upload',
        ...syncNow,
        tone: 'plain',
      };
    case 'failed':
      return {
        title: '同步失败',
        subtitle: status.errorMessage || '点击重新同步',
        icon: 'cloud-off-outline',
        ...syncNow,
        tone: 'error',
      };
    case 'conflicts':
      return {
        title: `${status.conflictCount} 个同步冲突`,
        subtitle: '需要选择保留本机版本或云端版本',
        icon: 'sync-alert',
        trailing: 'conflictsButton',
        action: 'openConflicts',
        tone: 'alert',
      };
  }
}
