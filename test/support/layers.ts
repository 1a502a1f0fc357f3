import { screen, waitFor } from '@testing-library/react-native';

/**
 * Waits until every dialog, sheet and menu has finished closing: its fade, then the layer it
 * stood in. A test that ends earlier leaves those last updates to land outside the test.
 * A plain error while one closes: expect's message would print the whole page on every poll.
 */
export async function untilLayersClosed(options?: Parameters<typeof waitFor>[1]): Promise<void> {
  await waitFor(() => {
    const open = screen.queryAllByTestId('modal-layer').length;
    if (open > 0) throw new Error(`${open} dialog or sheet layer(s) still shown`);
  }, options);
}
