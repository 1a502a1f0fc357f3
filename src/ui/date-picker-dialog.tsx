/*
 * Shows a month grid in a dialog and reports one picked day through onConfirm. The outer component
 * mounts the content only while visible, so each opening starts afresh from the props. Inside, the
 * selected day, the month on view and the open year list are separate states: paging through
 * months or years leaves the selection alone. Days are compared as local midnights and months as
 * single running numbers, which keeps the range checks to plain comparisons.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../core/theme/app-theme';
import { spacing } from '../core/theme/theme-tokens';
import { ModalLayer } from './modal-layer';

export type DatePickerDialogProps = {
  visible: boolean;
  /** The day shown selected when the dialog opens. */
  date: Date;
  /** The first and last days that may be picked; times of day are ignored. */
  firstDate: Date;
  /**
   * Itself still pickable, even when it carries a time such as 15:30.
   */
  lastDate: Date;
  /** The picked day at local midnight. */
  onConfirm: (day: Date) => void;
  /**
   * Called by the cancel button and by dismissing the dialog. Confirming does not call it, so the
   * caller hides the picker in onConfirm as well.
   */
  onDismiss: () => void;
};

/** Chinese calendars start the week on Monday. */
export const weekdayLabels = ['一', '二', '三', '四', '五', '六', '日'] as const;

/**
 * The month counts from 0 as in Date, so December is 11.
 */
type Month = { readonly year: number; readonly month: number };

/**
 * Drops the time of day, so two dates on the same day become equal in getTime and order by day
 * alone.
 */
const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
/**
 * Numbers months in one unbroken sequence: December 2026 is 2026 * 12 + 11 = 24323 and January
 * 2027 is 24324. Dividing by 12 gives the year back, and the remainder gives the month.
 */
const monthIndex = ({ year, month }: Month) => year * 12 + month;
const monthOf = (date: Date): Month => ({ year: date.getFullYear(), month: date.getMonth() });

/** The month's days in weeks from Monday; null fills the places before the 1st and after the end. */
export function monthWeeks({ year, month }: Month): (Date | null)[][] {
  // getDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. 1 December 2026
  // is a Tuesday, so (2 + 6) % 7 = 1 blank comes before it.
  const leading = (new Date(year, month, 1).getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one. For December the month 12 rolls into the
  // next year, and the result is still 31.
  const length = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: leading }, () => null);
  for (let day = 1; day <= length; day += 1) cells.push(new Date(year, month, day));
  // Fills the last row so that every week has seven places: December 2026 has 1 + 31 = 32 cells
  // and grows to 35, five weeks. A month that already ends on a Sunday gets none.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let from = 0; from < cells.length; from += 7) weeks.push(cells.slice(from, from + 7));
  return weeks;
}

/**
 * Adds 1 because the stored month counts from 0: month 11 reads as 12月.
 */
export const monthHeading = ({ year, month }: Month) => `${year}年${month + 1}月`;

/**
 * A dialog that picks one day between two dates: the heading reads as Chinese calendars do
 * ("2026年12月"), weeks start on Monday, and the year list holds only years that can be picked.
 */
export function DatePickerDialog(props: DatePickerDialogProps) {
  // Hiding the picker unmounts its content, which discards an unconfirmed selection, the month
  // paged to and an open year list.
  return (
    <ModalLayer visible={props.visible} onDismiss={props.onDismiss}>
      {props.visible ? <PickerContent {...props} /> : null}
    </ModalLayer>
  );
}

/**
 * Holds the picker's state for one opening. It expects firstDate not to be after lastDate.
 */
function PickerContent({ date, firstDate, lastDate, onConfirm, onDismiss }: DatePickerDialogProps) {
  const theme = useAppTheme();
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  // Brings a date outside the range to the nearer end, so the initial selection can always be
  // confirmed. With a last day of 20 December, a date of that day at 16:00 counts as later than
  // its midnight and becomes last, which is the same day.
  const initial = dayOf(date < first ? first : date > last ? last : date);
  // The initial value counts only on mounting, so a new date prop while the dialog is open does
  // not move the selection.
  const [selected, setSelected] = useState(initial);
  // Opens on the month of the selected day, and afterwards changes independently of it.
  const [shown, setShown] = useState(() => monthOf(initial));
  const [isChoosingYear, setChoosingYear] = useState(false);

  // Compares whole months, so the first month stays reachable even when some of its days lie
  // before the first date.
  const canGoBack = monthIndex(shown) > monthIndex(monthOf(first));
  const canGoForward = monthIndex(shown) < monthIndex(monthOf(last));
  // Crosses year ends through the month number: from December 2026, 24323 + 1 = 24324 gives year
  // 2027, month 0. It has no limit of its own; the disabled arrow buttons keep it inside the
  // range.
  const step = (by: number) => {
    const index = monthIndex(shown) + by;
    setShown({ year: Math.floor(index / 12), month: index % 12 });
  };
  // Clamping matters in the first and last years, which may be partial. If the range starts in
  // March 2020 and January is on view, choosing 2020 gives 24240, which is raised to 24242 and
  // shows March.
  const chooseYear = (year: number) => {
    // The same month in the chosen year, kept inside the range.
    const index = Math.min(
      Math.max(year * 12 + shown.month, monthIndex(monthOf(first))),
      monthIndex(monthOf(last)),
    );
    setShown({ year: Math.floor(index / 12), month: index % 12 });
    // Returns to the day grid, now on the chosen year; the selected day is unchanged until a day
    // is pressed.
    setChoosingYear(false);
  };
  // The 1 makes both end years count: 2020 to 2026 gives 7 entries.
  const years = Array.from(
    { length: last.getFullYear() - first.getFullYear() + 1 },
    (_, index) => first.getFullYear() + index,
  );
  // Serves as the visible heading and as the start of each day's spoken label, so a cell reads as
  // '2026年12月20日'.
  const heading = monthHeading(shown);

  return (
    <Dialog visible onDismiss={onDismiss} testID="date-picker-dialog">
      <View role="dialog" aria-label="选择日期" aria-modal>
        <Dialog.Title>选择日期</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <View style={styles.header}>
            <Button
              icon={isChoosingYear ? 'menu-up' : 'menu-down'}
              contentStyle={styles.yearToggle}
              onPress={() => setChoosingYear((open) => !open)}
              accessibilityLabel={`${heading}，选择年份`}
              accessibilityState={{ expanded: isChoosingYear }}
              testID="date-picker-year-toggle"
            >
              {heading}
            </Button>
            {!isChoosingYear && (
              <View style={styles.steps}>
                <IconButton
                  icon="chevron-left"
                  onPress={() => step(-1)}
                  disabled={!canGoBack}
                  accessibilityLabel="上个月"
                  testID="date-picker-previous"
                />
                <IconButton
                  icon="chevron-right"
                  onPress={() => step(1)}
                  disabled={!canGoForward}
                  accessibilityLabel="下个月"
                  testID="date-picker-next"
                />
              </View>
            )}
          </View>
          {isChoosingYear ? (
            <ScrollView style={styles.years} contentContainerStyle={styles.yearGrid}>
              {years.map((year) => (
                <Button
                  key={year}
                  mode={year === shown.year ? 'contained-tonal' : 'text'}
                  onPress={() => chooseYear(year)}
                  accessibilityState={{ selected: year === shown.year }}
                  style={styles.year}
                  testID={`date-picker-year-${year}`}
                >
                  {`${year}年`}
                </Button>
              ))}
            </ScrollView>
          ) : (
            <View>
              <View style={styles.week}>
                {weekdayLabels.map((label) => (
                  <Text
                    key={label}
                    variant="bodySmall"
                    style={[styles.cell, styles.weekday, { color: theme.colors.onSurfaceVariant }]}
                    testID="date-picker-weekday"
                  >
                    {label}
                  </Text>
                ))}
              </View>
              {monthWeeks(shown).map((week, row) => (
                <View key={row} style={styles.week}>
                  {week.map((day, column) => {
                    // An empty cell still takes its seventh of the row; without it the days would
                    // slide under the wrong weekday.
                    if (day === null) return <View key={column} style={styles.cell} />;
                    // Dates are objects, so === would compare identity; their times match because
                    // both are local midnights.
                    const isSelected = day.getTime() === selected.getTime();
                    // Both ends are pickable, since first and last are midnights too and a day
                    // equal to either is neither below nor above.
                    const isDisabled = day < first || day > last;
                    return (
                      <TouchableRipple
                        key={column}
                        onPress={() => setSelected(day)}
                        disabled={isDisabled}
                        borderless
                        accessibilityRole="button"
                        accessibilityLabel={`${heading}${day.getDate()}日`}
                        accessibilityState={{ selected: isSelected, disabled: isDisabled }}
                        style={[
                          styles.cell,
                          styles.day,
                          isSelected && { backgroundColor: theme.colors.primary },
                        ]}
                        testID={`date-picker-day-${day.getDate()}`}
                      >
                        <Text
                          style={{
                            color: isSelected
                              ? theme.colors.onPrimary
                              : isDisabled
                                ? theme.colors.onSurfaceDisabled
                                : theme.colors.onSurface,
                          }}
                        >
                          {day.getDate()}
                        </Text>
                      </TouchableRipple>
                    );
                  })}
                </View>
              ))}
            </View>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} testID="date-picker-cancel">
            取消
          </Button>
          <Button onPress={() => onConfirm(selected)} testID="date-picker-confirm">
            确定
          </Button>
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/**
 * The weekday labels and the day cells share the cell style, so equal flex in both rows keeps the
 * columns aligned. A day's radius of 22 is half its height of 44, which rounds its ends fully. The
 * year list scrolls beyond 264, the height of six such rows.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.md, gap: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  yearToggle: { flexDirection: 'row-reverse' },
  steps: { flexDirection: 'row' },
  week: { flexDirection: 'row' },
  cell: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  weekday: { textAlign: 'center', textAlignVertical: 'center', lineHeight: 44 },
  day: { borderRadius: 22 },
  years: { maxHeight: 264 },
  yearGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  year: { width: '33%' },
});
