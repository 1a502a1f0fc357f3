import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';
import { ModalLayer } from './modal-layer';

/** Where the menu hangs from: the top right corner of what opened it, in window coordinates. */
export type MenuAnchor = { readonly right: number; readonly top: number };

export type AnchoredMenuProps = {
  /** Undefined while the menu is closed. */
  anchor: MenuAnchor | undefined;
  onDismiss: () => void;
  /** The menu's accessible name. */
  label: string;
  children: ReactNode;
  testID?: string;
};

/**
 * A menu that opens over the row that opened it, its right edge on the row's right edge, in a
 * layer of its own: a tap outside or Escape closes it.
 */
export function AnchoredMenu({ anchor, onDismiss, label, children, testID }: AnchoredMenuProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  return (
    <ModalLayer visible={anchor !== undefined} onDismiss={onDismiss}>
      {anchor ? (
        <>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            accessible={false}
            importantForAccessibility="no"
          />
          <Surface
            elevation={2}
            style={[
              styles.menu,
              {
                top: anchor.top,
                right: Math.max(spacing.sm, window.width - anchor.right),
                maxHeight: Math.max(160, window.height - anchor.top - spacing.lg),
                backgroundColor: theme.colors.elevation.level2,
              },
            ]}
            testID={testID}
          >
            <ScrollView>
              <View role="menu" aria-label={label}>
                {children}
              </View>
            </ScrollView>
          </Surface>
        </>
      ) : null}
    </ModalLayer>
  );
}

export type AnchoredMenuItemProps = {
  title: string;
  isSelected?: boolean;
  onPress: () => void;
  testID?: string;
};

export function AnchoredMenuItem({ title, isSelected, onPress, testID }: AnchoredMenuItemProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      role="menuitem"
      accessibilityLabel={isSelected ? `${title}，已选择` : title}
      style={styles.item}
      testID={testID}
    >
      <View style={styles.itemRow}>
        <Text variant="bodyLarge" numberOfLines={1} style={styles.itemTitle}>
          {title}
        </Text>
        {isSelected ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', minWidth: 160, maxWidth: 280, borderRadius: 8 },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.lg },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  itemTitle: { flexShrink: 1 },
});
