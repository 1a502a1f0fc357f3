/*
 * Drives the date picker as a user would, by test ids and visible text, and checks its month
 * layout function directly. The dialog tests share one range, January 2020 to 20 December 2026,
 * and differ in the day they open on. They cover the limits at both ends, the year list and what
 * confirming or cancelling reports.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/support/render';
import { DatePickerDialog, monthWeeks } from './date-picker-dialog';

/**
 * The last date carries a time, 15:30, on purpose: the picker has to treat it as the whole of 20
 * December. The two mocks are returned so a test can check which callback ran.
 */
async function openPicker(date: Date) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  await renderWithApp(
    <DatePickerDialog
      visible
      date={date}
      firstDate={new Date(2020, 0, 1)}
      lastDate={new Date(2026, 11, 20, 15, 30)}
      onConfirm={onConfirm}
      onDismiss={onDismiss}
    />,
  );
  return { onConfirm, onDismiss };
}

/**
 * Reads the full spoken date of a day cell, which shows only its number on screen.
 */
const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;

describe('DatePickerDialog', () => {
  test('heads the month as 2026年12月, starts weeks on Monday and offers no day after the last', async () => {
    await openPicker(new Date(2026, 11, 3));
    expect(screen.getByText('2026年12月')).toBeTruthy();
    expect(screen.getAllByTestId('date-picker-weekday').map((day) => day.props.children)).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '日',
    ]);
    expect(label('date-picker-day-20')).toBe('2026年12月20日');
    expect(screen.getByTestId('date-picker-day-20')).toBeEnabled();
    // The 21st is drawn because it belongs to the month, but it lies after the last date and
    // cannot be pressed.
    expect(screen.getByTestId('date-picker-day-21')).toBeDisabled();
    expect(screen.getByTestId('date-picker-next')).toBeDisabled();
  });

  test('lists only the years that can be picked and keeps the month inside the range', async () => {
    const { onConfirm } = await openPicker(new Date(2026, 11, 3));
    fireEvent.press(screen.getByTestId('date-picker-year-toggle'));
    // The pattern needs 年 at the very end, so the heading '2026年12月' is not counted among the
    // years.
    const years = screen.getAllByText(/^\d{4}年$/).map((year) => year.props.children);
    expect(years).toEqual(['2020年', '2021年', '2022年', '2023年', '2024年', '2025年', '2026年']);
    fireEvent.press(screen.getByTestId('date-picker-year-2020'));
    // Choosing a year keeps the month, here December, and returns from the year list to the days.
    expect(screen.getByText('2020年12月')).toBeTruthy();
    fireEvent.press(screen.getByTestId('date-picker-day-31'));
    fireEvent.press(screen.getByTestId('date-picker-confirm'));
    // The day comes back at local midnight, as the date built here.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2020, 11, 31));
  });

  test('the first month has no step back; cancelling answers nothing', async () => {
    const { onConfirm, onDismiss } = await openPicker(new Date(2020, 0, 9));
    expect(screen.getByText('2020年1月')).toBeTruthy();
    // January 2020 holds the first date, so there is no earlier month to step to.
    expect(screen.getByTestId('date-picker-previous')).toBeDisabled();
    fireEvent.press(screen.getByTestId('date-picker-cancel'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test.each([
    // 1 December 2026 is a Tuesday: one blank before it, and the month ends on a Thursday.
    [2026, 11, [null, 1, 2, 3, 4, 5, 6], [28, 29, 30, 31, null, null, null]],
    // 1 February 2021 is a Monday and the 28th a Sunday: whole weeks only.
    [2021, 1, [1, 2, 3, 4, 5, 6, 7], [22, 23, 24, 25, 26, 27, 28]],
  ])('weeks of %i-%i run Monday to Sunday', (year, month, firstWeek, lastWeek) => {
    // Turns dates into day numbers and keeps the blanks as null, so a week compares as a plain
    // array.
    const weeks = monthWeeks({ year, month }).map((week) =>
      week.map((day) => day?.getDate() ?? null),
    );
    expect(weeks[0]).toEqual(firstWeek);
    expect(weeks[weeks.length - 1]).toEqual(lastWeek);
  });
});
