/*
 * Shows the sum of the account balances above one card per account, and lets a user who may edit
 * add or change an account. The page takes the account list from one controller and the
 * transactions from another, derives a balance per account from both, and hands name and amount
 * down to the cards. Whether editing is possible is settled once, by the presence of the function
 * that opens the editor, and the buttons, cards and sheet all follow from it. A single piece of
 * state says whether the sheet is open and for which account.
 */
import { memo, useMemo, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, FAB, Icon, Text, TouchableRipple } from 'react-native-paper';

import type { RootStackScreenProps } from '../../../../../app/context/navigation-types';
import {
  useBankAccountController,
  useLedgerController,
} from '../../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { formatCents } from '../../../../../core/utils/money';
import { floatingButtonClearance } from '../../../../../ui/floating-button-clearance';
import { SectionCard } from '../../../../../ui/section-card';
import { BadgeTitle } from '../../../../../ui/badge-title';
import { PageFrame } from '../../../../../ui/page-frame';
import type { BankAccount } from '../../../domain/bank-account';
import { BankAccountEditorSheet } from './bank-account-editor-sheet';
import { MutedText } from '../../../../../ui/muted-text';

/**
 * With `readOnly` set, the editor sheet and each way to open it are left out of the tree; totals
 * and balances are worked out the same way in both modes.
 */
export type BankAccountManagementPageProps = {
  readonly readOnly: boolean;
};

/** The stack's entry; the profile page opens it read-only for members who may not manage money. */
export function BankAccountManagementRoute({
  route,
}: RootStackScreenProps<'BankAccountManagement'>) {
  // Opening the route without parameters, or with parameters that leave out `readOnly`, gives the
  // editable page.
  return <BankAccountManagementPage readOnly={route.params?.readOnly ?? false} />;
}

/**
 * The wrapper tells three states apart: no target means the sheet is closed, a target whose
 * `account` is undefined means adding, and a target with an account means editing it. A bare
 * `BankAccount | undefined` could not separate closed from adding.
 */
type EditorTarget = { readonly account: BankAccount | undefined };

export function BankAccountManagementPage({ readOnly }: BankAccountManagementPageProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const accounts = useBankAccountController();
  const ledger = useLedgerController();
  const [editing, setEditing] = useState<EditorTarget | undefined>(undefined);

  const list = accounts.accounts;
  const entries = ledger.transactions;
  // Entry `i` belongs to `list[i]`, and the cards below look their balance up by that index, so
  // this must keep the order and length of `list`. React runs it again only when the controller,
  // the list or the transactions arrive as a different reference.
  const balances = useMemo(
    () => list.map((account) => accounts.balanceOf(account, entries)),
    [accounts, list, entries],
  );
  // Summed in cents and formatted only for display: balances of 12500 and -300 give 12200. The
  // seed of 0 makes the total 0 when there is no account.
  const total = balances.reduce((sum, cents) => sum + cents, 0);
  // Doubles as the permission check: undefined here removes the add buttons, the sheet and the
  // cards' press handling together. The add buttons call it through an arrow with no argument, so
  // the press event is not taken for an account to edit.
  const openEditor = readOnly ? undefined : (account?: BankAccount) => setEditing({ account });

  // The back action is passed only when the navigator has somewhere to go back to. Closing the
  // sheet drops the whole target, so the account is cleared along with the visibility and the next
  // add starts without one.
  return (
    <PageFrame
      title={readOnly ? '查看账户' : '账户管理'}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      testID="bank-account-management-page"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <SectionCard testID="bank-account-total-card">
          <MutedText variant="titleSmall">账户总余额</MutedText>
          <Text
            variant="displaySmall"
            style={[styles.total, total < 0 && { color: theme.colors.error }]}
            testID="bank-account-total"
          >
            {formatCents(total)}
          </Text>
          <MutedText variant="bodySmall">当前余额 = 初始金额 + 收入 − 支出</MutedText>
        </SectionCard>
        {list.length === 0 ? (
          <SectionCard testID="bank-account-empty-card">
            <View style={styles.empty}>
              <Icon source="wallet-outline" size={40} color={theme.colors.primary} />
              <Text variant="titleMedium" style={styles.bold}>
                还没有账户
              </Text>
              <MutedText variant="bodyMedium" style={styles.centred}>
                {readOnly ? '当前账本还没有可查看的账户' : '添加后，记账会自动关联唯一的账户'}
              </MutedText>
              {openEditor ? (
                <Button
                  mode="outlined"
                  onPress={() => openEditor()}
                  testID="bank-account-add-first-button"
                >
                  添加第一个账户
                </Button>
              ) : null}
            </View>
          </SectionCard>
        ) : (
          list.map((account, index) => (
            <BankAccountCard
              key={account.id}
              account={account}
              balanceCents={balances[index] ?? account.initialBalanceCents}
              onPress={openEditor}
            />
          ))
        )}
      </ScrollView>
      {openEditor ? (
        <FAB
          icon="wallet-plus"
          label="添加账户"
          style={styles.fab}
          onPress={() => openEditor()}
          testID="bank-account-add-button"
        />
      ) : null}
      {openEditor ? (
        <BankAccountEditorSheet
          visible={editing !== undefined}
          controller={accounts}
          account={editing?.account}
          onClose={() => setEditing(undefined)}
        />
      ) : null}
    </PageFrame>
  );
}

type BankAccountCardProps = {
  readonly account: BankAccount;
  readonly balanceCents: number;
  /**
   * Undefined makes the card a plain display: no ripple, no button role, and a caption naming the
   * current balance instead of inviting a tap.
   */
  readonly onPress: ((account: BankAccount) => void) | undefined;
};

const BankAccountCard = memo(function BankAccountCard({
  account,
  balanceCents,
  onPress,
}: BankAccountCardProps) {
  const theme = useAppTheme();
  // Only an amount below zero takes the error colour; zero keeps the normal one. When the test is
  // false the array holds `false`, which React Native skips.
  const balanceStyle = [styles.bold, balanceCents < 0 && { color: theme.colors.error }];
  // Built once and placed in either branch below, so the editable and the plain card share one
  // layout.
  const body = (
    <View style={styles.cardRow}>
      <BadgeTitle icon="wallet" title={account.name}>
        <MutedText variant="bodySmall">
          {`初始 ${formatCents(account.initialBalanceCents)}`}
        </MutedText>
      </BadgeTitle>
      <View style={styles.cardAmount}>
        <Text
          variant="titleMedium"
          style={balanceStyle}
          testID={`bank-account-balance-${account.id}`}
        >
          {formatCents(balanceCents)}
        </Text>
        <MutedText variant="bodySmall">{onPress ? '点击修改' : '当前余额'}</MutedText>
      </View>
    </View>
  );
  // The ripple is added only when there is something to press; otherwise a screen reader would
  // announce a button that does nothing.
  return (
    <SectionCard testID={`bank-account-card-${account.id}`}>
      {onPress ? (
        <TouchableRipple
          onPress={() => onPress(account)}
          accessibilityRole="button"
          borderless
          testID={`bank-account-edit-${account.id}`}
        >
          {body}
        </TouchableRipple>
      ) : (
        body
      )}
    </SectionCard>
  );
});

/**
 * The content's `paddingBottom` replaces the bottom part of `padding: 16`. The add button is
 * positioned absolutely and floats over the scrolled cards, so the last card needs that extra room
 * to scroll clear of it.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: floatingButtonClearance },
  total: { fontWeight: '700', fontVariant: ['tabular-nums'], marginVertical: 4 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  cardAmount: { alignItems: 'flex-end', gap: 2 },
  fab: { position: 'absolute', right: 16, bottom: 20 },
});
