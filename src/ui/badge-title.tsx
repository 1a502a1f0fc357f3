import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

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

export type BadgeTitleProps = {
  readonly icon: string;
  readonly title: string;
  /** The line under the title. */
  readonly children: ReactNode;
};

/** A card row's start: the badge, then the title on one line over its second line. */
export function BadgeTitle({ icon, title, children }: BadgeTitleProps) {
  return (
    <>
      <IconBadge icon={icon} />
      <View style={styles.text}>
        <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {children}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  box: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  title: { fontWeight: '700' },
});
