import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

export type PillButtonProps = Omit<
  ComponentProps<typeof Button>,
  'mode' | 'style' | 'contentStyle'
>;

/** A page's main action: contained, in a pill, and a comfortable 48 high to tap. */
export function PillButton(props: PillButtonProps) {
  return <Button {...props} mode="contained" style={styles.button} contentStyle={styles.content} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 999 },
  content: { minHeight: 48 },
});
