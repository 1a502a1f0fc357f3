/** Chart axes in cents: round grid steps and short labels that fit beside them. */

const units: readonly (readonly [number, string])[] = [
  [100_000_000, '亿'],
  [10_000, '万'],
  [1_000, '千'],
];

/**
 * A yuan amount in few characters for an axis: "¥0", "¥35.8", "¥999", "¥2.5千", "¥1.23万",
 * "¥1亿". Three significant digits at most, trailing zeros dropped, in the largest unit it fills.
 */
export function compactYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const yuan = cents === 0 ? 0 : roundTo2(Number((Math.abs(cents) / 100).toPrecision(3)));
  for (const [size, unit] of units) {
    if (yuan >= size) return `${sign}¥${roundTo2(yuan / size)}${unit}`;
  }
  return `${sign}¥${yuan}`;
}

function roundTo2(value: number): number {
  return Math.round(value * 100) / 100;
}

export type ChartScale = {
  /** The value at the top grid line, in cents; at least 1. */
  readonly top: number;
  /** The grid lines' values from 0 up to `top`. */
  readonly ticks: readonly number[];
};

/**
 * Grid lines at a round step (1, 2, 2.5 or 5 times a power of ten, in whole cents), at most
 * `intervals` of them above 0, the top line at or above `max`.
 */
export function chartScale(max: number, intervals = 4): ChartScale {
  if (!(max > 0)) return { top: 1, ticks: [0] };
  const raw = max / intervals;
  const power = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / power;
  const multiple =
    fraction <= 1
      ? 1
      : fraction <= 2
        ? 2
        : fraction <= 2.5 && power >= 10
          ? 2.5
          : fraction <= 5
            ? 5
            : 10;
  const step = Math.max(1, Math.round(multiple * power));
  const count = Math.ceil(max / step);
  return { top: count * step, ticks: Array.from({ length: count + 1 }, (_, i) => i * step) };
}
