import { screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

/**
 * Whether `upper` is drawn over `lower`: portals render as siblings in one host, and a later
 * sibling covers an earlier one, so depth-first order is drawing order.
 */
export function isDrawnAbove(upper: Element, lower: Element): boolean {
  const order = screen.root.findAll(() => true, { deep: true });
  const upperIndex = order.indexOf(upper);
  const lowerIndex = order.indexOf(lower);
  if (upperIndex < 0 || lowerIndex < 0) throw new Error('element not on screen');
  return upperIndex > lowerIndex;
}
