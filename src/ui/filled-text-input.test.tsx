/*
 * Renders the input field under the app's light theme and checks that focusing it leaves the label
 * and the caret in visible colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { lightAppTheme } from '../core/theme/app-theme';
import { FilledTextInput } from './filled-text-input';
import { paperSettings } from './hidden-icon';

test('a focused field keeps its label and caret visible', () => {
  render(
    <PaperProvider theme={lightAppTheme} settings={paperSettings}>
      <FilledTextInput label="密码" value="secret" secureTextEntry testID="field" />
    </PaperProvider>,
  );

  // The active label's colour and the caret matter only once the field has focus.
  fireEvent(screen.getByTestId('field'), 'focus');

  // Merges nested styles into one object, so the colour that finally applies is compared.
  const label = StyleSheet.flatten(screen.getByTestId('field-label-active').props.style);
  expect(label.color).toBe(lightAppTheme.colors.primary);
  expect(screen.getByTestId('field').props.selectionColor).not.toBe('transparent');
});
