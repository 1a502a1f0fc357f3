/*
 * Draws the icon and caption at the start of a form row, taking its colours from the current
 * theme.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import MaterialCommunityIcons from '../../../../../ui/icons/material-community-icons';
import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';

/**
 * Derived from the icon component's own props, so a name it does not accept fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A row's label: icon and text in a fixed width so the values line up. */
export function RecordFieldLabel({
  icon,
  text,
  testID,
}: {
  icon: IconName;
  text: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.label} testID={testID}>
      <MaterialCommunityIcons name={icon} size={20} color={theme.colors.primary} />
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{text}</Text>
    </View>
  );
}

/**
 * The 76 includes the icon's 20 and the gap, so a longer caption has to fit in what remains.
 */
const styles = StyleSheet.create({
  label: { width: 76, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
