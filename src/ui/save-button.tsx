/*
 * Draws a form's save button, which swaps its icon and text while a save runs.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { busyIcon, hiddenIcon } from './hidden-icon';

/**
 * Made without a colour, so the check takes the one the button hands to its icon slot.
 */
const checkIcon = hiddenIcon('check');

export type SaveButtonProps = {
  label: string;
  isSaving: boolean;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
};

/** The contained save button of a form: a progress ring and "保存中…" while it saves. */
export function SaveButton({
  label,
  isSaving,
  onPress,
  testID,
  style,
  contentStyle,
}: SaveButtonProps) {
  // Disabling the button while saving keeps a second tap from starting another save.
  return (
    <Button
      mode="contained"
      icon={isSaving ? busyIcon : checkIcon}
      disabled={isSaving}
      onPress={onPress}
      testID={testID}
      style={style}
      contentStyle={contentStyle}
    >
      {isSaving ? '保存中…' : label}
    </Button>
  );
}
