import { memo, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text as NativeText,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { HiddenIcon } from '../../../../ui/hidden-icon';
import MaterialIcons from '../../../../ui/icons/material-icons';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import {
  amountMatchRanges,
  aroundFirstMatch,
  highlightSegments,
  textMatchRanges,
  type BillSearch,
  type MatchRange,
} from '../figures/bill-search';
import { tileLook, tileTexts } from '../figures/tile-figures';
import { MutedText } from '../../../../ui/muted-text';

/** Fixed so the bill list can lay rows out without measuring them. */
export const transactionTileHeight = 72;

// The characters a title or subtitle shows for certain on a phone beside a wide amount.
const titleCharsInView = 5;
const subtitleCharsInView = 8;

export type TransactionTileProps = {
  entry: LedgerTransaction;
  recorderName?: string;
  /** Without it the tile offers no deletion. */
  onDelete?: (entry: LedgerTransaction) => void;
  /** What to mark in the texts; the same object for every row of one search. */
  search?: BillSearch;
};

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One entry: its label's icon, title, subtitle and signed amount. Plain props only. */
export const TransactionTile = memo(function TransactionTile({
  entry,
  recorderName,
  onDelete,
  search,
}: TransactionTileProps) {
  const theme = useAppTheme();
  const [isMenuOpen, setMenuOpen] = useState(false);
  const look = tileLook(entry);
  const texts = tileTexts(entry, look.label, recorderName);
  const color = look.color === 'primary' ? theme.colors.primary : look.color;
  const mark = {
    backgroundColor: theme.colors.tertiaryContainer,
    color: theme.colors.onTertiaryContainer,
  };
  const amountColor =
    entry.type === 'expense' ? theme.tokens.expenseColor : theme.tokens.incomeColor;
  return (
    <View style={styles.row} testID={`transaction-tile-${entry.id}`}>
      <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.13) }]}>
        <MaterialIcons name={look.icon as IconName} size={22} color={color} />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1} style={styles.title}>
          {marked(
            aroundFirstMatch(texts.title, textMatchRanges(texts.title, search), titleCharsInView),
            mark,
          )}
        </Text>
        {texts.subtitle !== undefined && (
          <MutedText variant="bodySmall" numberOfLines={1}>
            {marked(
              aroundFirstMatch(
                texts.subtitle,
                textMatchRanges(texts.subtitle, search),
                subtitleCharsInView,
              ),
              mark,
            )}
          </MutedText>
        )}
      </View>
      <Text variant="titleMedium" style={[styles.amount, { color: amountColor }]}>
        {marked(
          {
            text: texts.amount,
            ranges: amountMatchRanges(texts.amount, entry.amountCents, search),
          },
          mark,
        )}
      </Text>
      {onDelete && (
        // A plain pressable: Paper's icon button costs a surface and a ripple per row.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="更多操作"
          accessibilityState={{ expanded: isMenuOpen }}
          testID={`transaction-tile-menu-${entry.id}`}
          onPress={() => setMenuOpen((open) => !open)}
          style={({ pressed }) => [
            styles.menuButton,
            pressed && { backgroundColor: theme.colors.surfaceVariant },
          ]}
        >
          <HiddenIcon name="dots-vertical" size={22} color={theme.colors.onSurfaceVariant} />
        </Pressable>
      )}
      {onDelete && isMenuOpen && (
        // Drawn inside the row rather than in a portal: a portal sits under pushed pages on the web.
        <Surface
          elevation={2}
          style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }]}
          accessibilityRole="menu"
        >
          <Pressable
            testID={`transaction-tile-delete-${entry.id}`}
            accessibilityRole="menuitem"
            style={styles.menuItem}
            onPress={() => {
              setMenuOpen(false);
              onDelete(entry);
            }}
          >
            <MaterialIcons name="delete-outline" size={20} color={theme.colors.onSurface} />
            <Text variant="bodyLarge">删除</Text>
          </Pressable>
        </Surface>
      )}
    </View>
  );
});

/**
 * The text with its matched parts marked; the bare string when nothing matched, so a row
 * outside a search renders exactly as before.
 */
function marked(
  { text, ranges }: { text: string; ranges: readonly MatchRange[] },
  mark: StyleProp<TextStyle>,
): string | ReactNode[] {
  if (ranges.length === 0) return text;
  return highlightSegments(text, ranges).map((segment, index) =>
    segment.isMatch ? (
      // A plain nested text inherits the row's font, size and weight; Paper's would reset them.
      <NativeText key={index} style={mark}>
        {segment.text}
      </NativeText>
    ) : (
      segment.text
    ),
  );
}

/** "#RRGGBB" at the given opacity, as the tinted badge behind the icon. */
function withAlpha(hex: string, alpha: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex;
  const byte = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${byte}`;
}

const styles = StyleSheet.create({
  row: {
    height: transactionTileHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    gap: spacing.md,
  },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontWeight: '600' },
  amount: { fontWeight: '700', fontVariant: ['tabular-nums'], paddingRight: spacing.md },
  menuButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: { position: 'absolute', right: 52, top: 12, borderRadius: 12 },
  menuItem: {
    height: 48,
    minWidth: 112,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
});
