/*
 * Draws paired income and expense bars on one shared scale, with a fixed gutter of amounts on the
 * left and a plot that can scroll sideways. The measured plot width sets the column width, and
 * from that follow the bar width, the content width and whether scrolling is on. An effect then
 * moves the scroll position to the last column that holds money. The drawing itself takes no
 * touches: a row of column-wide pressables over it toggles the selected index, which drives both
 * the outline around a column and the line of text above the chart.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Rect } from 'react-native-svg';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { chartScale, compactYuan } from '../../figures/chart-scale';
import { trendBarText, trendDescription, type TrendBar } from '../../figures/statistics-figures';
import { MutedText } from '../../../../../ui/muted-text';

/**
 * Distance in layout units from the zero line to `scale.top`; every bar height and grid line is a
 * fraction of it.
 */
const plotHeight = 150;
/** Room above the top grid line for its label. */
const headroom = 8;
/**
 * The gutter stands outside the scroll view, so the amounts stay in place while the columns move.
 */
const gutterWidth = 44;
/** Narrower columns than this scroll sideways rather than shrink the bars. */
const minimumColumn = 16;
/**
 * The narrowest column, 16, already gives 16 * 0.34 = 5.44, so this floor starts to matter for
 * drawn bars only if `minimumColumn` falls below about 14.7.
 */
const minimumBar = 5;
/**
 * Reached once a column is wider than about 41; beyond that only the space around the pair grows.
 */
const maximumBar = 14;
/** A bar that holds any money is at least this tall, however small beside the largest. */
const minimumBarHeight = 3;
/**
 * Used both as the label's width and, halved, to centre it under its column. With 28 bars the last
 * two labels are at indexes 25 and 27, two columns apart, which at the narrowest column is exactly
 * 32, so their boxes touch without overlapping.
 */
const labelWidth = 32;
/**
 * `kind` doubles as the property read from each bar, which is why the array is `as const`: as a
 * plain string it could not index a `TrendBar`. The offsets are measured from the column's middle
 * and leave a gap of 1 between the two bars.
 */
const sides = [
  { kind: 'income', offset: (width: number) => -width - 0.5 },
  { kind: 'expense', offset: () => 0.5 },
] as const;

export type TrendChartProps = { bars: readonly TrendBar[]; periodText: string };

/** Income and expense side by side per day or month over a ¥ grid; tapping a column reads it out. */
export const TrendChart = memo(function TrendChart({ bars, periodText }: TrendChartProps) {
  const theme = useAppTheme();
  // Width of the visible plot, 0 until the first layout. It is measured on the view around the
  // scroll view, not on the content, so a wider content does not feed back into the column width.
  const [viewport, setViewport] = useState(0);
  // An index into `bars`, not a bar, so after new data arrives the text shows the current amounts
  // at that position.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const scroller = useRef<ScrollView>(null);

  // One maximum over both series keeps income and expense comparable by eye. The seed 0 means an
  // empty list still asks for a scale.
  const scale = useMemo(
    () => chartScale(bars.reduce((top, bar) => Math.max(top, bar.income, bar.expense), 0)),
    [bars],
  );
  // Columns share the viewport evenly until they would drop under the minimum. At 310 wide, 12
  // bars get about 25.8 each, while 31 bars would get 10 and are held at 16, making 496 of
  // content. The length test avoids dividing by zero.
  const column = bars.length > 0 ? Math.max(minimumColumn, viewport / bars.length) : 0;
  const contentWidth = column * bars.length;
  // When the columns fit, their sum equals the viewport except for floating-point rounding; the
  // extra 1 keeps such a rounding difference from turning scrolling on.
  const isScrollable = viewport > 0 && contentWidth > viewport + 1;
  const barWidth = Math.min(maximumBar, Math.max(minimumBar, column * 0.34));
  // Against a top of 100000 cents, 500 cents would be 0.75 tall and is raised to 3, while zero or
  // less gives no bar at all. The raised height means very small bars are not in proportion.
  const heightOf = (cents: number) =>
    cents <= 0 ? 0 : Math.max(minimumBarHeight, (cents / scale.top) * plotHeight);
  // Vertical positions count downwards: zero lands at 158 and `scale.top` at 8. The drawing is one
  // unit taller than 158 so the zero line is not cut off at the edge, and the gutter labels
  // subtract 7, half their line height, to centre on their line.
  const yOf = (cents: number) => headroom + plotHeight - (cents / scale.top) * plotHeight;
  // An index past the end of a shorter `bars` gives undefined, which brings back the hint text and
  // drops the outline.
  const chosen = selected === undefined ? undefined : bars[selected];
  // Days 1, 6, 11, … and the last; every month of a year.
  const labelEvery = bars.length > 12 ? 5 : 1;

  // Scrolled to the latest column with money in it; a new period also starts a new chart (key).
  useEffect(() => {
    // Stays 0 when no column holds money, so the chart then rests at its start.
    let last = 0;
    bars.forEach((bar, index) => {
      if (bar.income > 0 || bar.expense > 0) last = index;
    });
    // Puts the right edge of that column at the right edge of the viewport. With `last` 20,
    // columns of 16 and a viewport of 310, x is 336 - 310 = 26; a column that is already visible
    // from the start gives 0.
    const x = Math.max(0, (last + 1) * column - viewport);
    // Runs again once the viewport has been measured, since the first pass works with a width of
    // 0.
    scroller.current?.scrollTo({ x, animated: false });
  }, [bars, column, viewport]);

  return (
    <View style={styles.container}>
      <MutedText variant="bodySmall" testID="statistics-trend-selection">
        {chosen
          ? trendBarText(chosen)
          : isScrollable
            ? '左右滑动查看整月，点按柱形查看当天的收支'
            : '点按柱形查看当天或当月的收支'}
      </MutedText>
      <View
        style={styles.frame}
        accessible
        accessibilityRole="image"
        accessibilityLabel={trendDescription(periodText, bars)}
        testID="statistics-trend-chart"
      >
        <View style={styles.gutter}>
          {scale.ticks.map((tick) => (
            <Text
              key={tick}
              style={[
                styles.tickLabel,
                { top: yOf(tick) - 7, color: theme.colors.onSurfaceVariant },
              ]}
              numberOfLines={1}
            >
              {compactYuan(tick)}
            </Text>
          ))}
        </View>
        <View
          style={styles.plot}
          onLayout={(event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.width)}
        >
          <ScrollView
            ref={scroller}
            horizontal
            showsHorizontalScrollIndicator={false}
            scrollEnabled={isScrollable}
          >
            <View style={{ width: contentWidth }}>
              <Svg width={contentWidth} height={headroom + plotHeight + 1}>
                {scale.ticks.map((tick) => (
                  <Line
                    key={tick}
                    x1={0}
                    x2={contentWidth}
                    y1={yOf(tick)}
                    y2={yOf(tick)}
                    stroke={theme.colors.outline}
                    strokeWidth={tick === 0 ? 1 : 0.75}
                    strokeDasharray={tick === 0 ? undefined : '2 4'}
                  />
                ))}
                {chosen && selected !== undefined && (
                  <Rect
                    x={selected * column + 1}
                    y={headroom / 2}
                    width={column - 2}
                    height={plotHeight + headroom / 2}
                    rx={4}
                    fill="none"
                    stroke={theme.colors.outline}
                  />
                )}
                {bars.flatMap((bar, index) => {
                  // For index 2 and columns of 20 the middle is 50 and the bars are 6.8 wide:
                  // income spans 42.7 to 49.5 and expense 50.5 to 57.3.
                  const middle = index * column + column / 2;
                  // Income left of the column's middle, expense right of it.
                  return sides.map(({ kind, offset }) => {
                    // The height is also subtracted from the zero line to get `y`, because a
                    // rectangle grows downwards from its top edge.
                    const height = heightOf(bar[kind]);
                    return (
                      <Rect
                        key={`${kind}${index}`}
                        x={middle + offset(barWidth)}
                        y={headroom + plotHeight - height}
                        width={barWidth}
                        height={height}
                        rx={Math.min(2, barWidth / 2)}
                        fill={
                          kind === 'income' ? theme.tokens.incomeColor : theme.tokens.expenseColor
                        }
                      />
                    );
                  });
                })}
              </Svg>
              {/* The summary speaks for the chart; the columns are for fingers, not screen readers. */}
              <View
                style={[StyleSheet.absoluteFill, styles.hitRow]}
                importantForAccessibility="no-hide-descendants"
                aria-hidden
              >
                {bars.map((bar, index) => (
                  <Pressable
                    key={index}
                    style={{ width: column }}
                    testID={`statistics-trend-bar-${index + 1}`}
                    accessible={false}
                    focusable={false}
                    onPress={() =>
                      setSelected((current) => (current === index ? undefined : index))
                    }
                  />
                ))}
              </View>
              <View style={styles.axis}>
                {bars.map((bar, index) =>
                  index % labelEvery === 0 || index === bars.length - 1 ? (
                    <Text
                      key={index}
                      style={[
                        styles.axisLabel,
                        {
                          left: index * column + column / 2 - labelWidth / 2,
                          color: theme.colors.onSurfaceVariant,
                        },
                      ]}
                    >
                      {bar.label}
                    </Text>
                  ) : null,
                )}
              </View>
            </View>
          </ScrollView>
        </View>
      </View>
      <View style={styles.legend}>
        <Legend color={theme.tokens.incomeColor} text="收入" />
        <Legend color={theme.tokens.expenseColor} text="支出" />
      </View>
    </View>
  );
});

/**
 * Takes the same theme tokens as the bars, so the legend follows any change of their colours.
 */
function Legend({ color, text }: { color: string; text: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text variant="bodySmall">{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.sm },
  frame: { flexDirection: 'row' },
  gutter: { width: gutterWidth, height: headroom + plotHeight },
  tickLabel: { position: 'absolute', right: spacing.xs, fontSize: 10, lineHeight: 14 },
  plot: { flex: 1, minWidth: 0 },
  hitRow: { flexDirection: 'row' },
  axis: { height: 18 },
  axisLabel: {
    position: 'absolute',
    top: 2,
    width: labelWidth,
    fontSize: 10,
    lineHeight: 14,
    textAlign: 'center',
  },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 10, height: 10, borderRadius: 3 },
});
