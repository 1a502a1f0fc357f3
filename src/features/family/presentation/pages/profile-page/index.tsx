/*
 * Assembles the profile page from its cards and sheets and connects them to navigation. It obtains
 * the controllers once and hands them down, so the cards and sheets work on the same family state.
 * The only state of its own is which sheet is open. The family actions and the invite codes are
 * both driven by that single value, and the remaining presses navigate to another screen or start
 * signing in.
 */
import { Fragment, useCallback, useState } from 'react';
import { Divider } from 'react-native-paper';

import { useRootNavigation } from '../../../../../app/context/navigation-types';
import { useAuthController, useFamilyController } from '../../../../../app/context/use-controllers';
import { CardPage } from '../../../../../ui/card-page';
import { SectionCard } from '../../../../../ui/section-card';
import { SettingsRow } from '../../../../../ui/settings-row';
import { useSignInFromLocalMode } from '../use-ledger-switch';
import { FamilyActionsSheet } from './family-actions-sheet';
import { FamilyMembersCard } from './family-members-card';
import { FamilyOverviewCard } from './family-overview-card';
import { InviteCodesSheet } from './invite-codes-sheet';

/** The "我的" tab: the current ledger, its members and the ways to every setting. */
export function ProfilePage() {
  const navigation = useRootNavigation();
  const familyController = useFamilyController();
  const authController = useAuthController();
  const signInFromLocalMode = useSignInFromLocalMode();
  // One sheet at a time: the invite codes open from the family actions, which close first.
  const [openSheet, setOpenSheet] = useState<'familyActions' | 'inviteCodes' | null>(null);
  // Serves both sheets, since null hides whichever is open. Moving from actions to invite codes
  // does not pass through here: setting 'inviteCodes' hides the one and shows the other in the
  // same update.
  const closeSheet = () => setOpenSheet(null);

  const joinFamily = useCallback(() => {
    // A guest is sent through sign-in instead of the family screen. Others reach the same
    // FamilySetup screen that creating uses; initialCreating false opens it for joining.
    if (familyController.isGuest) void signInFromLocalMode();
    else navigation.navigate('FamilySetup', { initialCreating: false });
  }, [familyController, navigation, signInFromLocalMode]);

  // Passed to the budget and bank account screens as a route parameter, so it carries the
  // permission as it was when the row was pressed. The other rows do not take it.
  const readOnly = !familyController.canManageFinances;

  // Each entry is spread into SettingsRow, so its field names must match that component's props.
  // testID also serves as the React key and has to stay unique within the list.
  const managementRows = [
    {
      title: '账号管理',
      icon: 'account-cog-outline',
      testID: 'profile-account-management-card',
      onPress: () => navigation.navigate('AccountManagement'),
    },
    {
      title: '预算管理',
      icon: 'chart-pie',
      testID: 'profile-budget-management-card',
      onPress: () => navigation.navigate('BudgetManagement', { readOnly }),
    },
    {
      title: '账户管理',
      icon: 'bank-outline',
      testID: 'profile-bank-account-management-card',
      onPress: () => navigation.navigate('BankAccountManagement', { readOnly }),
    },
    {
      title: '周期记账',
      icon: 'calendar-sync',
      testID: 'profile-recurring-rules-card',
      onPress: () => navigation.navigate('RecurringRules'),
    },
    {
      title: '其他设置',
      icon: 'cog-outline',
      testID: 'profile-other-settings-card',
      onPress: () => navigation.navigate('OtherSettings'),
    },
  ];

  // The members card is mounted only while there is a family, so its invite state goes away with
  // the family. Both sheets stay mounted and just toggle visible, which keeps the leave flow's
  // component alive after its sheet has been dismissed.
  return (
    <CardPage testID="profile-page">
      <FamilyOverviewCard
        familyController={familyController}
        authController={authController}
        onOpenFamilyActions={() => setOpenSheet('familyActions')}
        onCreateFamily={() => navigation.navigate('FamilySetup', { initialCreating: true })}
        onJoinFamily={joinFamily}
      />
      {familyController.hasCloudFamily ? (
        <FamilyMembersCard familyController={familyController} />
      ) : null}
      <SectionCard testID="profile-management-card">
        {managementRows.map((row, index) => (
          <Fragment key={row.testID}>
            {index > 0 && <Divider />}
            <SettingsRow {...row} trailing="chevron" />
          </Fragment>
        ))}
      </SectionCard>
      <FamilyActionsSheet
        visible={openSheet === 'familyActions'}
        onDismiss={closeSheet}
        onManageInvites={() => setOpenSheet('inviteCodes')}
        familyController={familyController}
      />
      <InviteCodesSheet
        visible={openSheet === 'inviteCodes'}
        onDismiss={closeSheet}
        familyController={familyController}
      />
    </CardPage>
  );
}
