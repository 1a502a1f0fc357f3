import type { ComponentProps } from 'react';

import type MaterialCommunityIcons from '../ui/icons/material-community-icons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The home shell's tabs in bar order. */
export const homeTabOrder = ['overview', 'record', 'statistics', 'profile'] as const;
export type HomeTab = (typeof homeTabOrder)[number];

export type HomeTabInfo = Readonly<{
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}>;

export const homeTabInfo: Readonly<Record<HomeTab, HomeTabInfo>> = {
  overview: { label: '首页', icon: 'home-outline', selectedIcon: 'home' },
  record: { label: '记账', icon: 'card-plus-outline', selectedIcon: 'card-plus' },
  statistics: { label: '报表', icon: 'chart-box-outline', selectedIcon: 'chart-box' },
  profile: { label: '我的', icon: 'account-outline', selectedIcon: 'account' },
};

/** A member who may not record entries gets no record tab. */
export function visibleHomeTabs(canWriteLedger: boolean): readonly HomeTab[] {
  return homeTabOrder.filter((tab) => tab !== 'record' || canWriteLedger);
}

/** The selected tab while it is listed, else the overview; the selection itself is kept. */
export function shownHomeTab(selected: HomeTab, tabs: readonly HomeTab[]): HomeTab {
  return tabs.includes(selected) ? selected : 'overview';
}

export const recordRefusedMessage = '家庭成员只能查看账目，不能新增记录';

export function savedMessage(hasCloudFamily: boolean): string {
  return hasCloudFamily ? '已记入家庭账本' : '已保存到个人账本';
}
