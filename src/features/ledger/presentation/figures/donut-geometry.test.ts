/*
 * Checks how shares become slices of a ring, how those are drawn as SVG arcs, and which slice a
 * point hits. Drawing and hit testing both start from the same turns, measured clockwise from the
 * top as 0 to 1.
 */
import { donutArcs, sliceAtPoint, sliceTurns } from './donut-geometry';

/**
 * The ring runs from 60 to 100 units out from its centre at (100, 100), and its stroke follows
 * radius 80.
 */
const ring = { size: 200, thickness: 40 };

describe('donut slices', () => {
  test.each([
    [
      'shares in proportion',
      [0.5, 0.25, 0.25],
      [
        [0, 0.5],
        [0.5, 0.75],
        [0.75, 1],
      ],
    ],
    [
      'shares that do not add to one',
      [2, 2],
      [
        [0, 0.5],
        [0.5, 1],
      ],
    ],
    [
      'an empty share takes no room',
      [1, 0, 1],
      [
        [0, 0.5],
        [0.5, 0.5],
        [0.5, 1],
      ],
    ],
  ])('%s', (_, shares, turns) => {
    sliceTurns(shares).forEach(([start, end], index) => {
      expect(start).toBeCloseTo(turns[index]![0]!, 9);
      expect(end).toBeCloseTo(turns[index]![1]!, 9);
    });
  });

  test('a tiny slice is widened to stay visible, and the ring still closes', () => {
    // The small share grows from 0.0005 to 0.012 and the large one shrinks to 0.988, so the sum
    // stays 1.
    const turns = sliceTurns([0.9995, 0.0005]);
    expect(turns[1]![1]! - turns[1]![0]!).toBeGreaterThanOrEqual(0.012);
    expect(turns[1]![1]).toBeCloseTo(1, 9);
  });

  test('one slice is a whole ring; several leave gaps between them', () => {
    const [whole] = donutArcs(ring, [1]);
    // A lone slice needs two half arcs, because an SVG arc that ends where it starts draws
    // nothing.
    expect(whole!.path.match(/A /g)).toHaveLength(2);
    const arcs = donutArcs(ring, [0.5, 0.5]);
    // The first arc starts past twelve o'clock (100, 20), not on it.
    expect(arcs[0]!.path.startsWith('M 100 20 ')).toBe(false);
    expect(arcs.map((arc) => arc.index)).toEqual([0, 1]);
  });

  // The slices end at turns 0.25, 0.75 and 1, and an end belongs to the next slice: the left point
  // sits at exactly 0.75 and falls on slice 2. The point at (100, 206) is 106 from the centre,
  // inside the 8 units of slack.
  test.each([
    ['the top right', 170, 30, 0],
    ['the bottom', 100, 190, 1],
    ['the left', 8, 100, 2],
    ['just left of the top', 95, 2, 2],
    ['the edge, within a finger', 100, 206, 1],
    ['the hole', 100, 100, undefined],
    ['outside the ring', 0, 0, undefined],
  ])('a point at %s falls on slice %p', (_, x, y, index) => {
    expect(sliceAtPoint(ring, [0.25, 0.5, 0.25], x, y)).toBe(index);
  });
});
