import type { SheetOption } from './options-sheet';

/** Years as an options sheet lists them ("2025 年"), the selected one checked. */
export function yearOptions(
  years: readonly number[],
  selected: number | undefined,
  testIDPrefix: string,
): SheetOption[] {
  return years.map((year) => ({
    key: String(year),
    label: `${year} 年`,
    isSelected: year === selected,
    testID: `${testIDPrefix}${year}`,
  }));
}
