/*
 * Draws a themed full-screen notice from its props alone: a tinted round badge around an icon, a
 * centred title and message, and a slot below for an action. It holds no state, so a caller
 * supplies any button together with its handler through `children`.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import MaterialIcons from '../ui/icons/material-icons';
import { MutedText } from '../ui/muted-text';

export type NoticePageProps = {
  testID: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Colours the glyph only; the badge behind it keeps its own fixed tint, whatever colour is
   * passed.
   */
  iconColor: string;
  title: string;
  message: string;
  /**
   * Left out, it counts as false and the message can't be selected for copying.
   */
  isMessageSelectable?: boolean;
  /** An action below the message. */
  children?: ReactNode;
};

/** A whole-screen notice outside the app proper: an icon badge, a title, a message. */
export function NoticePage({
  testID,
  icon,
  iconColor,
  title,
  message,
  isMessageSelectable = false,
  children,
}: NoticePageProps) {
  const theme = useTheme();
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID={testID}
    >
      <View style={styles.column}>
        <View style={styles.badge}>
          <MaterialIcons name={icon} size={48} color={iconColor} />
        </View>
        <Text variant="titleLarge" style={styles.heading}>
          {title}
        </Text>
        <MutedText variant="bodyMedium" style={styles.message} selectable={isMessageSelectable}>
          {message}
        </MutedText>
        {children}
      </View>
    </SafeAreaView>
  );
}

/**
 * The badge is a circle because its radius of 48 is half its side of 96; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 16,
  },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(84, 175, 192, 0.14)',
    marginBottom: 8,
  },
  heading: { fontWeight: '700', textAlign: 'center' },
  message: { textAlign: 'center', lineHeight: 22 },
});
