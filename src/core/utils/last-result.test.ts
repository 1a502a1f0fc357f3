/*
 * Counts how often the wrapped function runs: four calls make three computations, since only the
 * second repeats the very same list and factor.
 */
import { lastResult } from './last-result';

test('lastResult computes again only when an argument is a different object', () => {
  const compute = jest.fn((list: readonly number[], factor: number) =>
    list.map((value) => value * factor),
  );
  const cached = lastResult(compute);
  const list = [1, 2];
  const first = cached(list, 2);
  expect(cached(list, 2)).toBe(first);
  expect(cached([1, 2], 2)).toEqual([2, 4]);
  expect(cached(list, 3)).toEqual([3, 6]);
  expect(compute).toHaveBeenCalledTimes(3);
});
