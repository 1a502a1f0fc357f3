/*
 * Renders the options sheet with three month choices and checks what a user meets: the title, the
 * selected state told to assistive technology, the key a tap hands back, and nothing at all while
 * the sheet is hidden.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/support/render';
import { OptionsSheet } from './options-sheet';

/**
 * One key is the empty string, a valid choice that must reach the handler like the others.
 */
const options = [
  { key: '', label: '全部月份', testID: 'month-option-all' },
  { key: '3', label: '3月', testID: 'month-option-3', isSelected: true },
  { key: '4', label: '4月', testID: 'month-option-4' },
];

describe('OptionsSheet', () => {
  test('lists the options, marks the selected one and answers a tap with its key', async () => {
    const onSelect = jest.fn();
    await renderWithApp(
      <OptionsSheet
        visible
        title="选择月份"
        options={options}
        onSelect={onSelect}
        onDismiss={() => undefined}
      />,
    );
    expect(screen.getByText('选择月份')).toBeTruthy();
    const selected = options.map(
      (option) => screen.getByTestId(option.testID).props.accessibilityState?.selected,
    );
    // The first and last options leave isSelected out, and the sheet must report that as false,
    // not undefined.
    expect(selected).toEqual([false, true, false]);

    fireEvent.press(screen.getByTestId('month-option-all'));
    expect(onSelect).toHaveBeenCalledWith('');
  });

  test('shows nothing while not visible', async () => {
    await renderWithApp(
      <OptionsSheet
        visible={false}
        title="选择月份"
        options={options}
        onSelect={() => undefined}
        onDismiss={() => undefined}
      />,
    );
    expect(screen.queryByText('选择月份')).toBeNull();
  });
});
