/*
 * Draws a composition's slices as a ring around the total and lists the same slices as pressable
 * rows below it. The arcs and the tap test use the same ring measurements and the same shares, so
 * a tap is matched against the picture as drawn. A press on the ring or on a row ends in
 * onOpenSlice with the slice concerned. Screen readers get one summary label for the picture and
 * the rows as buttons, and an empty composition is replaced by EmptyPeriod.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { formatCents } from '../../../../../core/utils/money';
import { HiddenIcon } from '../../../../../ui/hidden-icon';
import { MutedText } from '../../../../../ui/muted-text';
import { ledgerCategoryStyles } from '../../../domain/ledger-transaction';
import { donutArcs, sliceAtPoint, type DonutRing } from '../../figures/donut-geometry';
import type { CompositionSlice, ExpenseComposition } from '../../figures/expense-composition';
import { EmptyPeriod } from './empty-period';

/**
 * Used by the arcs, the tap test, the SVG and the styles, so a change here moves them together. A
 * width of 176 with a band of 30 leaves a hole 176 - 2 × 30 = 116 wide.
 */
const ring: DonutRing = { size: 176, thickness: 30 };

export type ExpenseDonutProps = {
  composition: ExpenseComposition;
  periodText: string;
  /**
   * Pass a stable function: ExpenseDonut is memoised, and a new one on each render would redraw
   * the ring every time. It receives the whole slice, including the categories folded into it.
   */
  onOpenSlice: (slice: CompositionSlice) => void;
};

/** The period's expense by category as a ring with a legend; a slice or its row opens its bills. */
export const ExpenseDonut = memo(function ExpenseDonut({
  composition,
  periodText,
  onOpenSlice,
}: ExpenseDonutProps) {
  const theme = useAppTheme();
  const { slices, totalCents } = composition;
  // Keeps the order of slices, so an arc's index and the index from the tap test both point
  // straight into slices.
  const shares = useMemo(() => slices.map((slice) => slice.share), [slices]);
  const arcs = useMemo(() => donutArcs(ring, shares), [shares]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (slices.length === 0) {
    return <EmptyPeriod testID="statistics-composition-empty" />;
  }

  const colorOf = (slice: CompositionSlice) => theme.tokens.chartCategoryColors[slice.key];
  const openAt = (event: GestureResponderEvent) => {
    // Native events carry locationX; a browser's click carries offsetX, both from this view.
    const point = event.nativeEvent as { locationX?: number; locationY?: number } & {
      offsetX?: number;
      offsetY?: number;
    };
    // The ?? operator keeps a coordinate of 0, which || would discard. With no coordinates at all
    // the point becomes (-1, -1), outside the ring's box.
    const index = sliceAtPoint(
      ring,
      shares,
      point.locationX ?? point.offsetX ?? -1,
      point.locationY ?? point.offsetY ?? -1,
    );
    // A point that hits no slice, such as the hole, gives no index, and the press then does
    // nothing.
    const slice = index === undefined ? undefined : slices[index];
    if (slice) onOpenSlice(slice);
  };

  // The box is exactly as large as the ring and the press layer fills it, so press coordinates
  // start from the same corner as the drawing.
  return (
    <View style={styles.container}>
      <View style={styles.ringBox}>
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={`${periodText}支出构成：${slices
            .map((slice) => `${slice.label} ${slice.percentText}`)
            .join('，')}`}
          testID="statistics-composition-chart"
        >
          <Svg width={ring.size} height={ring.size}>
            {arcs.map((arc) => (
              <Path
                key={slices[arc.index]!.key}
                d={arc.path}
                stroke={colorOf(slices[arc.index]!)}
                strokeWidth={ring.thickness}
                fill="none"
              />
            ))}
          </Svg>
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <MutedText variant="labelSmall">总支出</MutedText>
            <Text variant="titleSmall" style={styles.total} numberOfLines={1} adjustsFontSizeToFit>
              {formatCents(totalCents)}
            </Text>
          </View>
        </View>
        {/* Over the picture and hidden: the legend's rows are the named controls. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="statistics-composition-hit"
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          onPress={openAt}
        />
      </View>
      <View>
        {slices.map((slice) => (
          <LegendRow
            key={slice.key}
            slice={slice}
            color={colorOf(slice)}
            onPress={() => onOpenSlice(slice)}
          />
        ))}
      </View>
    </View>
  );
});

/**
 * One slice as a button. The slice's own category is filtered out of the folded names, so a slice
 * with key home and categories home and pet would name only pet. The spoken label carries all
 * folded names, even where the visible line is cut short.
 */
function LegendRow({
  slice,
  color,
  onPress,
}: {
  slice: CompositionSlice;
  color: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // The "其他" slice may hold the categories folded into it; say which.
  const folded = slice.categories
    .filter((category) => category !== slice.key)
    .map((category) => ledgerCategoryStyles[category].label);
  const amount = formatCents(slice.cents);
  return (
    <Pressable
      testID={`statistics-composition-${slice.key}`}
      accessibilityRole="button"
      accessibilityLabel={`${slice.label}${folded.length > 0 ? `（含${folded.join('、')}）` : ''} ${amount}，占 ${slice.percentText}`}
      accessibilityHint="查看这些账单"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
        { borderRadius: theme.tokens.inputRadius },
      ]}
    >
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <View style={styles.names}>
        <Text numberOfLines={1}>{slice.label}</Text>
        {folded.length > 0 && (
          <MutedText variant="bodySmall" numberOfLines={1}>{`含 ${folded.join('、')}`}</MutedText>
        )}
      </View>
      <Text style={[styles.bold, styles.digits]}>{amount}</Text>
      <Text style={[styles.percent, styles.digits, { color: theme.colors.onSurfaceVariant }]}>
        {slice.percentText}
      </Text>
      <HiddenIcon name="chevron-right" size={18} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The centre's side padding is the band's thickness plus a small gap, which keeps the total inside
 * the hole. In a row, minWidth 0 lets a long name shrink instead of pushing the amount and
 * percentage out.
 */
const styles = StyleSheet.create({
  container: { gap: spacing.md },
  ringBox: { alignSelf: 'center', width: ring.size, height: ring.size },
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: ring.thickness + spacing.xs,
  },
  total: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  row: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
  },
  swatch: { width: 12, height: 12, borderRadius: 6 },
  names: { flex: 1, minWidth: 0 },
  percent: { minWidth: 40, textAlign: 'right' },
  bold: { fontWeight: '700' },
  digits: { fontVariant: ['tabular-nums'] },
});
