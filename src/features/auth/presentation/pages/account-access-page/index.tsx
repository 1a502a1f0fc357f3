/*
 * Shows the two ways to start: keeping books on this device, or using a cloud account. Both first
 * change the account in the auth controller and then pass its current user to the same
 * followAccountChange, so that order matters. The local card is shown in either case, while
 * auth.isCloudAvailable decides whether the second card holds the form or a notice.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Divider, Text } from 'react-native-paper';

import { useAuthController } from '../../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { HiddenIcon } from '../../../../../ui/hidden-icon';
import { PillButton } from '../../../../../ui/pill-button';
import { SectionCard } from '../../../../../ui/section-card';
import { WelcomePage } from '../../../../../ui/welcome-page';
import { useFollowAccountChange } from '../follow-account-change';
import { MutedText } from '../../../../../ui/muted-text';
import { CloudAccountForm } from './cloud-account-form';

/** The first page without an account: local mode, or a cloud account to sign in or register. */
export function AccountAccessPage() {
  const auth = useAuthController();
  // Shared by the local button and the cloud form, so both ways of getting an account have the
  // same follow-up.
  const followAccountChange = useFollowAccountChange();
  // Also true while the cloud form signs in or registers, which keeps the local button from
  // starting a second account change meanwhile.
  const isBusy = auth.isBusy;

  // The current user is read after the first await. Read earlier, it would still be the account
  // from before the press, which on this page is normally null.
  const continueLocally = async () => {
    await auth.continueLocally();
    await followAccountChange(auth.currentUser);
  };

  return (
    <WelcomePage testID="account-access-page" hasFields>
      <View style={styles.intro}>
        <Text variant="headlineMedium" style={styles.bold} accessibilityRole="header">
          Ravelo
        </Text>
        <MutedText variant="bodyLarge" style={styles.centred}>
          先记下来，需要时再把账本带到云端。
        </MutedText>
      </View>

      <SectionCard testID="account-local-card">
        <CardHeading icon="cellphone" title="本地记账">
          <Chip compact textStyle={styles.chipText}>
            无需登录
          </Chip>
        </CardHeading>
        <MutedText variant="bodyMedium">
          账目只保存在当前设备。以后登录云账号并创建可写家庭时，可以自动迁移并同步。
        </MutedText>
        <PillButton
          onPress={() => void continueLocally()}
          disabled={isBusy}
          testID="account-local-button"
        >
          直接开始本地记账
        </PillButton>
      </SectionCard>

      <View style={styles.dividerRow}>
        <Divider style={styles.grow} />
        <MutedText variant="labelMedium">家庭协作与多设备</MutedText>
        <Divider style={styles.grow} />
      </View>

      {auth.isCloudAvailable ? (
        <SectionCard testID="account-cloud-card">
          <CloudAccountForm followAccountChange={followAccountChange} />
        </SectionCard>
      ) : (
        <SectionCard testID="account-cloud-off-card">
          <CardHeading icon="cloud-outline" title="云账号即将开放" />
          <MutedText variant="bodyMedium">
            服务器已经准备好，域名备案并启用 HTTPS 后即可注册登录。
          </MutedText>
        </SectionCard>
      )}

      <MutedText variant="bodySmall" style={styles.centred}>
        进入可写家庭后，当前设备上的本地账目会自动迁入家庭账本。
      </MutedText>
    </WelcomePage>
  );
}

/** A card's first row: its icon, its title, and what stands at the right. */
function CardHeading({
  icon,
  title,
  children,
}: {
  /**
   * An icon name passed on to HiddenIcon, such as 'cellphone'.
   */
  icon: string;
  title: string;
  /**
   * Optional: the local card puts its chip here, while the notice card passes nothing and the
   * title fills the row.
   */
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.cardHeader}>
      <HiddenIcon name={icon} size={24} color={theme.colors.primary} />
      <Text variant="titleMedium" style={[styles.bold, styles.grow]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The grow style does two jobs. On a card title it takes the remaining width and so pushes the
 * children to the right edge; on the two dividers it shares the space equally, which keeps the
 * text between them centred.
 */
const styles = StyleSheet.create({
  intro: { alignItems: 'center', gap: spacing.xs },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  chipText: { marginVertical: 2 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
});
