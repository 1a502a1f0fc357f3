/*
 * Draws a rounded row holding an icon and a text, coloured from the current theme. It keeps no
 * state: what it shows depends on its props and the theme alone.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { HiddenIcon } from '../../../../ui/hidden-icon';

/**
 * `icon` is the name handed to `HiddenIcon`; `testID` goes on the outer row, not on the text.
 */
export type PageNoteProps = {
  readonly icon: string;
  readonly text: string;
  readonly testID: string;
};

/** A line at the top of a page that says how the page behaves (read-only, future only). */
export function PageNote({ icon, text, testID }: PageNoteProps) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.note, { backgroundColor: theme.colors.secondaryContainer }]}
      testID={testID}
    >
      <HiddenIcon name={icon} size={20} color={theme.colors.onSecondaryContainer} />
      <Text style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>{text}</Text>
    </View>
  );
}

/**
 * `flex: 1` gives the text the width left beside the icon, so a long note wraps inside the row.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 16,
  },
  text: { flex: 1 },
});
