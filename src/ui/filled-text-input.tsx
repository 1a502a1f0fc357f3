import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

export type FilledTextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** The app's input field: filled in the theme's input colour, no line, rounded corners. */
export function FilledTextInput({ style, ...props }: FilledTextInputProps) {
  const theme = useAppTheme();
  const radius = theme.tokens.inputRadius;
  return (
    <TextInput
      mode="flat"
      // The line is hidden by style only: Paper takes the focused label's and the caret's colour
      // from the active underline colour, so making that transparent hides both.
      underlineStyle={styles.noLine}
      {...props}
      style={[
        {
          backgroundColor: theme.tokens.inputFill,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          borderBottomLeftRadius: radius,
          borderBottomRightRadius: radius,
        },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  noLine: { display: 'none' },
});
