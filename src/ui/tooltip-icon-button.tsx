import { IconButton, Tooltip } from 'react-native-paper';

import { hiddenIcon } from './hidden-icon';

export type TooltipIconButtonProps = {
  readonly icon: string;
  /** Read by screen readers and shown as the tooltip: an icon alone says nothing. */
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
};

/** An icon button whose name is also its tooltip, for pointer users who cannot guess the icon. */
export function TooltipIconButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: TooltipIconButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={hiddenIcon(icon)}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}
