/*
 * Renders lists of rows and counts the dividers between them, including a list with a row left out
 * and an empty one.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Divider } from 'react-native-paper';

import { DividedRows } from './divided-rows';

/**
 * The rows are passed as an array, so each needs a key.
 */
const row = (name: string) => <Text key={name}>{name}</Text>;

describe('DividedRows', () => {
  it.each([
    ['one row', [row('a')], 0, ['a']],
    ['three rows', [row('a'), row('b'), row('c')], 2, ['a', 'b', 'c']],
    ['a row left out', [row('a'), false, row('c')], 1, ['a', 'c']],
    ['an empty card', [], 0, []],
  ])('%s: a divider only between two shown rows', (_case, rows, dividers, shown) => {
    render(<DividedRows>{rows}</DividedRows>);
    // Three rows need two dividers; with the middle one false, two rows remain and need one.
    expect(screen.UNSAFE_queryAllByType(Divider)).toHaveLength(dividers);
    expect(screen.queryAllByText(/^[a-c]$/).map((text) => text.props.children)).toEqual(shown);
  });
});
