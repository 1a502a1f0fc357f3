import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

/** A card's leading icon on a rounded square in the primary container colour. */
export function IconBadge({ icon }: { readonly icon: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.primaryContainer }]}>
      <Icon source={icon} size={24} color={theme.colors.onPrimaryContainer} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
