/*
 * Draws a titled, scrolling list of choices inside a bottom sheet. It keeps no state: the parent
 * passes in visibility and the selected flags, and a tap sends the option's key back through
 * onSelect.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { List, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';
import { BottomSheet } from './bottom-sheet';

export type SheetOption = {
  /**
   * Doubles as the React list key, so it must be unique within one sheet.
   */
  key: string;
  label: string;
  testID?: string;
  /**
   * Read per option, with no check that a single one is set: two flagged options both get the
   * check mark and the primary colour.
   */
  isSelected?: boolean;
};

export type OptionsSheetProps = {
  visible: boolean;
  title: string;
  options: readonly SheetOption[];
  /**
   * A tap calls this and not onDismiss, so a parent that wants the sheet closed after a choice
   * hides it here.
   */
  onSelect: (key: string) => void;
  onDismiss: () => void;
  heightFraction?: number;
};

/** A bottom sheet listing choices; the selected one carries a check mark. */
export function OptionsSheet({
  visible,
  title,
  options,
  onSelect,
  onDismiss,
  heightFraction,
}: OptionsSheetProps) {
  const theme = useAppTheme();
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} heightFraction={heightFraction}>
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ScrollView>
        {options.map((option) => (
          <List.Item
            key={option.key}
            title={option.label}
            testID={option.testID}
            onPress={() => onSelect(option.key)}
            accessibilityRole="button"
            accessibilityState={{ selected: option.isSelected === true }}
            titleStyle={option.isSelected ? { color: theme.colors.primary } : undefined}
            right={(props) =>
              option.isSelected ? (
                <List.Icon {...props} icon="check" color={theme.colors.primary} />
              ) : null
            }
          />
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', paddingBottom: spacing.sm },
});
