/** A ring of slices drawn clockwise from twelve o'clock, and which slice a point falls on. */

export type DonutRing = {
  /** Width and height of the square the ring is drawn in. */
  readonly size: number;
  /** The ring's width, from its inner to its outer edge. */
  readonly thickness: number;
};

export type DonutArc = { readonly index: number; readonly path: string };

const fullTurn = 2 * Math.PI;
/** Each slice gives up this much turn on each side, so the card shows between slices. */
const gapTurn = 0.006;
/** A slice that is not empty is drawn at least this long, so it stays visible and tappable. */
const minimumTurn = 0.012;

/**
 * Start and end turns (0..1) of each slice. Slices under the minimum are widened and the rest
 * narrowed in proportion, so the ring still closes.
 */
export function sliceTurns(shares: readonly number[]): [number, number][] {
  const total = shares.reduce((sum, share) => sum + Math.max(0, share), 0);
  if (total <= 0) return shares.map(() => [0, 0]);
  const exact = shares.map((share) => Math.max(0, share) / total);
  const small = exact.filter((turn) => turn > 0 && turn < minimumTurn);
  const raised = small.length * minimumTurn;
  const rest = exact.reduce((sum, turn) => (turn >= minimumTurn ? sum + turn : sum), 0);
  const scale = rest > 0 ? Math.max(0, 1 - raised) / rest : 0;
  let at = 0;
  return exact.map((turn) => {
    const length = turn === 0 ? 0 : turn < minimumTurn ? minimumTurn : turn * scale;
    const span: [number, number] = [at, at + length];
    at += length;
    return span;
  });
}

/** SVG paths of the slices' centre lines, to be stroked `thickness` wide. */
export function donutArcs(ring: DonutRing, shares: readonly number[]): DonutArc[] {
  const turns = sliceTurns(shares);
  const shown = turns.filter(([start, end]) => end > start).length;
  const centre = ring.size / 2;
  const radius = (ring.size - ring.thickness) / 2;
  const point = (turn: number) => {
    const angle = turn * fullTurn;
    return `${round(centre + radius * Math.sin(angle))} ${round(centre - radius * Math.cos(angle))}`;
  };
  return turns.flatMap(([start, end], index) => {
    if (end <= start) return [];
    if (shown === 1) {
      // One slice is the whole ring: two half arcs, since one arc cannot end where it starts.
      return [
        {
          index,
          path: `M ${point(0)} A ${radius} ${radius} 0 1 1 ${point(0.5)} A ${radius} ${radius} 0 1 1 ${point(0)}`,
        },
      ];
    }
    const gap = Math.min(gapTurn, (end - start) / 4);
    const from = start + gap;
    const to = end - gap;
    const isLarge = to - from > 0.5 ? 1 : 0;
    return [{ index, path: `M ${point(from)} A ${radius} ${radius} 0 ${isLarge} 1 ${point(to)}` }];
  });
}

/**
 * The slice under (x, y), measured from the square's top left corner, or undefined off the
 * ring. A finger's width of slack either side of the ring counts as on it.
 */
export function sliceAtPoint(
  ring: DonutRing,
  shares: readonly number[],
  x: number,
  y: number,
  slack = 8,
): number | undefined {
  const dx = x - ring.size / 2;
  const dy = y - ring.size / 2;
  const distance = Math.hypot(dx, dy);
  const outer = ring.size / 2;
  if (distance < outer - ring.thickness - slack || distance > outer + slack) return undefined;
  const angle = Math.atan2(dx, -dy);
  const turn = (angle < 0 ? angle + fullTurn : angle) / fullTurn;
  const turns = sliceTurns(shares);
  const index = turns.findIndex(([start, end]) => end > start && turn < end);
  if (index >= 0) return index;
  // Past the last end only by rounding: the last slice drawn.
  let last: number | undefined;
  turns.forEach(([start, end], at) => {
    if (end > start) last = at;
  });
  return last;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
