import { List } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { hiddenIcon } from './hidden-icon';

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
      left={hiddenIcon(icon, tint)}
      right={trailingIcon ? hiddenIcon(trailingIcon) : undefined}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole={onPress ? (trailing === 'external' ? 'link' : 'button') : undefined}
      testID={testID}
    />
  );
}
