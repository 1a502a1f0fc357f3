import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Rect } from 'react-native-svg';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { spacing } from '../../../../../core/theme/theme-tokens';
import { trendBarText, trendDescription, type TrendBar } from '../../figures/statistics-figures';
import { MutedText } from '../../../../../ui/muted-text';

const chartHeight = 140;
const tickWidth = 28;

export type TrendChartProps = { bars: readonly TrendBar[]; periodText: string };

/** Income and expense side by side per day or month; tapping a column reads it out. */
export const TrendChart = memo(function TrendChart({ bars, periodText }: TrendChartProps) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const max = bars.reduce((top, bar) => Math.max(top, bar.income, bar.expense), 0);
  const column = bars.length > 0 ? width / bars.length : 0;
  const barWidth = Math.max(1, column * 0.36);
  const heightOf = (cents: number) => (max > 0 ? (cents / max) * (chartHeight - 8) : 0);
  const chosen = selected === undefined ? undefined : bars[selected];
  // Days 1, 6, 11, … and the last; every month of a year.
  const labelEvery = bars.length > 12 ? 5 : 1;

  return (
    <View style={styles.container}>
      <MutedText variant="bodySmall" testID="statistics-trend-selection">
        {chosen ? trendBarText(chosen) : '点按柱形查看当天或当月的收支'}
      </MutedText>
      <View onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={trendDescription(periodText, bars)}
          testID="statistics-trend-chart"
        >
          <Svg width={width} height={chartHeight}>
            <Line
              x1={0}
              y1={chartHeight - 0.5}
              x2={width}
              y2={chartHeight - 0.5}
              stroke={theme.colors.outlineVariant}
            />
            {bars.map((bar, index) => {
              const x = index * column + column / 2;
              const incomeHeight = heightOf(bar.income);
              const expenseHeight = heightOf(bar.expense);
              const opacity = selected === undefined || index === selected ? 1 : 0.45;
              return [
                <Rect
                  key={`i${index}`}
                  x={x - barWidth}
                  y={chartHeight - incomeHeight}
                  width={barWidth}
                  height={incomeHeight}
                  rx={Math.min(2, barWidth / 2)}
                  fill={theme.tokens.incomeColor}
                  opacity={opacity}
                />,
                <Rect
                  key={`e${index}`}
                  x={x}
                  y={chartHeight - expenseHeight}
                  width={barWidth}
                  height={expenseHeight}
                  rx={Math.min(2, barWidth / 2)}
                  fill={theme.tokens.expenseColor}
                  opacity={opacity}
                />,
              ];
            })}
          </Svg>
        </View>
        {/* Beside the image, not inside it: a picture cannot hold buttons. */}
        <View style={[StyleSheet.absoluteFill, styles.hitRow]}>
          {bars.map((bar, index) => (
            <Pressable
              key={index}
              style={styles.hit}
              testID={`statistics-trend-bar-${index + 1}`}
              accessibilityRole="button"
              accessibilityLabel={trendBarText(bar)}
              onPress={() => setSelected((current) => (current === index ? undefined : index))}
            />
          ))}
        </View>
      </View>
      <View style={styles.axis}>
        {bars.map((bar, index) =>
          index % labelEvery === 0 || index === bars.length - 1 ? (
            <Text
              key={index}
              style={[
                styles.tick,
                {
                  left: index * column + column / 2 - tickWidth / 2,
                  color: theme.colors.onSurfaceVariant,
                },
              ]}
            >
              {bar.label}
            </Text>
          ) : null,
        )}
      </View>
      <View style={styles.legend}>
        <Legend color={theme.tokens.incomeColor} text="收入" />
        <Legend color={theme.tokens.expenseColor} text="支出" />
      </View>
    </View>
  );
});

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
  hitRow: { flexDirection: 'row' },
  hit: { flex: 1 },
  axis: { height: 16 },
  tick: { position: 'absolute', width: tickWidth, fontSize: 11, textAlign: 'center' },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: spacing.lg },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 10, height: 10, borderRadius: 3 },
});
