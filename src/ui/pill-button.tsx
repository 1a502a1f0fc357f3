import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

export type PillButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A page's main action: contained, in a pill, and a comfortable 48 high to tap. */
export function PillButton({ style, contentStyle, ...props }: PillButtonProps) {
  return (
    <Button
      {...props}
      mode="contained"
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 999 },
  content: { minHeight: 48 },
});
