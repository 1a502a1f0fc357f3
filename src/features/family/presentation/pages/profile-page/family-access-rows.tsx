import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { hiddenIcon } from '../../../../../ui/hidden-icon';

/** Where the owner of a family with others finds the way out: handing it over first. */
export const handOverHint = '在家庭成员中点开对方的角色，选择“转让家庭创建者”';

/** The owner's entry to the live invite codes, in the family actions sheet. */
export function ManageInvitesRow({
  disabled,
  onPress,
}: {
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <List.Item
      title="管理邀请码"
      description="查看和撤销尚未使用的邀请码"
      left={hiddenIcon('ticket-outline')}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID="profile-manage-invites-action"
    />
  );
}

/** The leave row's subtitle, followed by the way to hand over when that is what blocks it. */
export function LeaveRowDescription({
  subtitle,
  pointsToHandOver,
}: {
  subtitle: string;
  pointsToHandOver: boolean;
}) {
  const theme = useAppTheme();
  const style = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.column}>
      <Text variant="bodyMedium" style={style}>
        {subtitle}
      </Text>
      {pointsToHandOver ? (
        <Text variant="bodySmall" style={style} testID="profile-leave-hand-over-hint">
          {handOverHint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ column: { gap: 2 } });
