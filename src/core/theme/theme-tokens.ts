/** Fixed design values shared by every page; colours that depend on brightness come in pairs. */

/** Meaning colours as drawn on dark surfaces. */
export const incomeColor = '#439A82';
export const expenseColor = '#E07A5F';

/** The colour of each ledger category, by the category's stored name. */
export const categoryColors = {
  dining: '#E07A5F',
  home: '#7A8B5A',
  transport: '#4D7EA8',
  shopping: '#C06C84',
  education: '#6673B7',
  health: '#D65A72',
  entertainment: '#7D6AA5',
  digital: '#318C9A',
  gift: '#D49A45',
  beauty: '#D06487',
  pet: '#74A36A',
  salary: '#4D8F68',
  bonus: '#E4A23B',
  investment: '#3E9B8E',
  other: '#7C8584',
} as const;

export type CategoryColors = Readonly<Record<keyof typeof categoryColors, string>>;

/**
 * Category colours where a chart draws them on a light card: the four too pale for 3:1 on white
 * are darkened a little, keeping their hue; on dark cards every category colour reaches it.
 */
const lightChartCategoryColors: CategoryColors = {
  ...categoryColors,
  dining: '#DE6F52',
  gift: '#BF832C',
  pet: '#6A9B60',
  bonus: '#C4821B',
};

/** The seed of the generated colour scheme. */
export const seedColor = 0xff54afc0;

export type BrightnessColors = Readonly<{
  pageBackground: string;
  cardColor: string;
  inputFill: string;
  navigationBarBackground: string;
  /** Income and expense, readable at 4.5:1 on every surface of the brightness. */
  incomeColor: string;
  expenseColor: string;
  /** Chart marks by category, at 3:1 on the card colour. */
  chartCategoryColors: CategoryColors;
}>;

export const lightColors: BrightnessColors = {
  pageBackground: '#F5F8F9',
  cardColor: '#FFFFFF',
  inputFill: '#EDF4F5',
  navigationBarBackground: '#FFFFFF',
  // The same green and coral, darkened until small text reads on the light surfaces.
  incomeColor: '#2B7A63',
  expenseColor: '#A84E36',
  chartCategoryColors: lightChartCategoryColors,
};

export const darkColors: BrightnessColors = {
  pageBackground: '#101719',
  cardColor: '#182326',
  inputFill: '#1A272A',
  navigationBarBackground: '#142023',
  incomeColor,
  expenseColor,
  chartCategoryColors: categoryColors,
};

export function brightnessColors(isDark: boolean): BrightnessColors {
  return isDark ? darkColors : lightColors;
}

export const radii = { card: 22, input: 16, sheet: 28 } as const;

export const navigationBarHeight = 70;

/** The 4-point grid pages lay out on. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Where the platform has no Chinese face by these names the system's sans-serif is used. */
export const fontFallbackList = ['PingFang SC', 'Heiti SC', 'sans-serif'] as const;

/**
 * The statistics summary card: a teal gradient with white figures in both brightnesses. Both
 * ends are dark enough for white and for the yellow of a negative balance at 4.5:1, and so is
 * every colour between them.
 */
export const reportGradient = {
  colors: ['#1E6674', '#14525E'] as const,
  onGradient: '#FFFFFF',
  /** A negative balance on the gradient. */
  negative: '#FFDF72',
} as const;
