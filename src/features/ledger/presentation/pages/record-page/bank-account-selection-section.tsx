/*
 * Shows the account chosen for an entry, lets the user switch it from a menu and previews the
 * balance the entry would leave. The selection and the amounts come in as props, and a choice goes
 * back out by id; the only state kept here is where the menu is anchored, which also says whether
 * it is open. Pressing the row measures it on screen, and that position opens the menu.
 */
import { memo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../../core/utils/money';
import { AnchoredMenu, AnchoredMenuItem, type MenuAnchor } from '../../../../../ui/anchored-menu';
import type { BankAccount } from '../../../../accounts/domain/bank-account';
import { RecordFieldLabel } from './record-field-label';

export type BankAccountSelectionSectionProps = {
  accounts: readonly BankAccount[];
  /**
   * With undefined the section shows 暂无账户 and offers no menu, even when accounts exist.
   */
  selectedAccount: BankAccount | undefined;
  /** Undefined when no account is selected. */
  balanceCents: number | undefined;
  /** Plus for an income, minus for an expense. */
  signedEnteredCents: number;
  /**
   * Receives the account's id after the menu has been told to close. Picking the account already
   * selected calls it too.
   */
  onSelect: (accountId: string) => void;
};

/** The account the money moves through, its balance now and after this entry. */
export const BankAccountSelectionSection = memo(function BankAccountSelectionSection({
  accounts,
  selectedAccount,
  balanceCents,
  signedEnteredCents,
  onSelect,
}: BankAccountSelectionSectionProps) {
  const theme = useAppTheme();
  // The menu opens from the row's top right corner, over its own row.
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | undefined>(undefined);
  // Points at the pressable row, whose place on screen is measured when the menu opens.
  const trigger = useRef<View>(null);
  // A set anchor means open, so there is no second flag to keep in step.
  const toggleMenu = () => {
    if (menuAnchor) {
      setMenuAnchor(undefined);
      return;
    }
    // The position arrives in a callback, so the menu opens a moment after the press, and
    // measuring each time follows any scrolling. A row at x 16 with width 360 gives a right edge
    // of 376.
    trigger.current?.measureInWindow((x, y, width) => setMenuAnchor({ right: x + width, top: y }));
  };
  // The hooks stand above this return because they must run in the same order on every render. The
  // section keeps its test id in both forms.
  if (accounts.length === 0 || !selectedAccount) {
    return (
      <View style={styles.row} testID="record-bank-section">
        <RecordFieldLabel icon="bank-outline" text="账户" testID="record-bank-label" />
        <Text
          style={[styles.value, { color: theme.colors.onSurfaceVariant }]}
          testID="record-bank-content"
        >
          暂无账户
        </Text>
      </View>
    );
  }
  // A balance of 50,000 cents and an expense of −3,580 give 46,420. A balance of 0 is a real one,
  // so the test is for undefined. The preview row is left out when nothing is entered, as it would
  // only repeat the current balance, and a negative result turns to the error colour.
  const expected = balanceCents === undefined ? undefined : balanceCents + signedEnteredCents;
  return (
    <View testID="record-bank-section">
      <View>
        <Pressable
          ref={trigger}
          style={styles.row}
          testID="record-bank-trigger"
          accessibilityRole="button"
          accessibilityLabel={`账户：${selectedAccount.name}`}
          accessibilityState={{ expanded: menuAnchor !== undefined }}
          onPress={toggleMenu}
        >
          <RecordFieldLabel icon="bank-outline" text="账户" testID="record-bank-label" />
          <View style={styles.valueBox} testID="record-bank-value">
            <View style={styles.accountTexts}>
              <Text numberOfLines={1} style={styles.bold}>
                {selectedAccount.name}
              </Text>
              {balanceCents !== undefined && (
                <Text
                  variant="bodySmall"
                  style={[styles.digits, { color: theme.colors.onSurfaceVariant }]}
                >
                  {`当前 ${formatCents(balanceCents)}`}
                </Text>
              )}
            </View>
            <MaterialCommunityIcons
              name="menu-down"
              size={22}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        </Pressable>
        <AnchoredMenu
          anchor={menuAnchor}
          onDismiss={() => setMenuAnchor(undefined)}
          label="选择账户"
          testID="record-bank-menu"
        >
          {accounts.map((account) => (
            <AnchoredMenuItem
              key={account.id}
              title={account.name}
              isSelected={account.id === selectedAccount.id}
              testID={`record-bank-option-${account.id}`}
              onPress={() => {
                // The keyboard may still be up from another field of the form, so it is put away
                // along with the menu.
                Keyboard.dismiss();
                setMenuAnchor(undefined);
                onSelect(account.id);
              }}
            />
          ))}
        </AnchoredMenu>
      </View>
      {expected !== undefined && signedEnteredCents !== 0 && (
        <>
          <Divider />
          <View style={styles.row} testID="record-expected-balance">
            <Text style={{ color: theme.colors.onSurfaceVariant }}>记账后预计余额</Text>
            <Text
              testID="record-expected-balance-value"
              style={[styles.bold, styles.digits, expected < 0 && { color: theme.colors.error }]}
            >
              {formatCents(expected)}
            </Text>
          </View>
        </>
      )}
    </View>
  );
});

/**
 * The row style is shared by the label row, the empty form and the preview, so they keep the same
 * minimum height. The account texts may shrink, which lets a long name be cut short instead of
 * pushing the arrow out.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  value: { flex: 1, textAlign: 'right' },
  valueBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.xs,
  },
  accountTexts: { flexShrink: 1, alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
});
