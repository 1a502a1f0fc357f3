import { screen, waitFor } from '@testing-library/react-native';

type LayerWait = Parameters<typeof waitFor>[1] & {
  /** Layers the test leaves open on purpose; every other one must have gone. */
  stillOpen?: number;
};

/**
 * Waits until every dialog, sheet and menu has finished closing: its fade, then the layer it
 * stood in. A test that ends earlier leaves those last updates to land outside the test.
 * A plain error while one closes: expect's message would print the whole page on every poll.
 */
export async function untilLayersClosed({ stillOpen = 0, ...options }: LayerWait = {}) {
  await waitFor(() => {
    const shown = screen.queryAllByTestId('modal-layer').length;
    if (shown > stillOpen) throw new Error(`${shown - stillOpen} closing layer(s) still shown`);
  }, options);
}
