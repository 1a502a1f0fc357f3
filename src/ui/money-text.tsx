/*
 * Turns an amount in cents into themed text: the tone picks the colour, formatCents makes the
 * string, and fixed-width digits keep columns aligned.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { formatCents } from '../core/utils/money';

export type MoneyTone = 'income' | 'expense' | 'plain';

export type MoneyTextProps = {
  cents: number;
  /**
   * The sign of the amount plays no part in the colour: a negative amount without a tone is drawn
   * in the plain text colour.
   */
  tone?: MoneyTone;
  symbol?: boolean;
  variant?: ComponentProps<typeof Text>['variant'];
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** An amount in tabular digits, so columns of figures line up, in its meaning colour. */
export function MoneyText({
  cents,
  tone = 'plain',
  symbol = true,
  variant,
  style,
  testID,
}: MoneyTextProps) {
  const theme = useAppTheme();
  const color =
    tone === 'income'
      ? theme.tokens.incomeColor
      : tone === 'expense'
        ? theme.tokens.expenseColor
        : theme.colors.onSurface;
  // The caller's style comes last, so it can override both the tone's colour and the digit
  // setting.
  return (
    <Text variant={variant} style={[styles.digits, { color }, style]} testID={testID}>
      {formatCents(cents, { symbol })}
    </Text>
  );
}

const styles = StyleSheet.create({
  digits: { fontVariant: ['tabular-nums'] },
});
