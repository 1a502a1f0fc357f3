import { View, type StyleProp, type ViewStyle } from 'react-native';
import { List } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

type IconSlot = { color: string; style?: StyleProp<ViewStyle> };

export type SettingsRowProps = {
  readonly title: string;
  readonly description?: string;
  readonly icon: string;
  /** What pressing does: a chevron opens a page of the app, the arrow leaves it. */
  readonly trailing?: 'chevron' | 'external';
  readonly onPress?: () => void;
  /** Title and icon in the error colour, for rows that end or delete something. */
  readonly isDestructive?: boolean;
  readonly disabled?: boolean;
  readonly testID: string;
};

/**
 * One row of a settings card: an icon, a title and its description, and what pressing it does.
 * A row that opens a page or runs an action is a button; one that opens a web page is a link.
 */
export function SettingsRow({
  title,
  description,
  icon,
  trailing,
  onPress,
  isDestructive = false,
  disabled,
  testID,
}: SettingsRowProps) {
  const theme = useAppTheme();
  const tint = isDestructive ? theme.colors.error : undefined;
  const trailingIcon =
    trailing === 'chevron' ? 'chevron-right' : trailing === 'external' ? 'open-in-new' : undefined;
  return (
    <List.Item
      title={title}
      titleStyle={tint ? { color: tint } : undefined}
      description={description}
      left={rowIcon(icon, tint)}
      right={trailingIcon ? rowIcon(trailingIcon) : undefined}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole={onPress ? (trailing === 'external' ? 'link' : 'button') : undefined}
      testID={testID}
    />
  );
}

/** Decoration beside the row's own text, so hidden from screen readers. */
function rowIcon(icon: string, color?: string) {
  return function RowIcon(slot: IconSlot) {
    return (
      <View aria-hidden>
        <List.Icon color={color ?? slot.color} style={slot.style} icon={icon} />
      </View>
    );
  };
}
