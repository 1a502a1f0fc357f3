import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';

export type MutedTextProps = ComponentProps<typeof Text>;

/** Secondary text (hints, labels, counts) in the theme's muted colour; a given style adds to it. */
export function MutedText({ style, ...props }: MutedTextProps) {
  const theme = useAppTheme();
  return <Text {...props} style={[{ color: theme.colors.onSurfaceVariant }, style]} />;
}
