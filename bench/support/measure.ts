import { performance } from 'node:perf_hooks';

/** A sample's duration in ms: timed around the call, or as the call reports it (set-up left out). */
export type Sample = () => Promise<unknown>;

export type Comparison = {
  /** The first call of each, before any warm-up: what a phone without a JIT sees more often. */
  readonly cold: { readonly measured: number; readonly baseline: number };
  /** Medians of the later calls. */
  readonly warm: { readonly measured: number; readonly baseline: number };
};

async function time(sample: Sample): Promise<number> {
  const began = performance.now();
  const reported = await sample();
  const elapsed = performance.now() - began;
  return typeof reported === 'number' ? reported : elapsed;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Takes `rounds` samples of each, alternating which goes first so that neither always gets
 * the warmer cache. The first round is reported apart as the cold one.
 */
export async function compare(
  rounds: number,
  measured: Sample,
  baseline: Sample,
): Promise<Comparison> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(await time(measured));
      b.push(await time(baseline));
    } else {
      b.push(await time(baseline));
      a.push(await time(measured));
    }
  }
  return {
    cold: { measured: a[0]!, baseline: b[0]! },
    warm: { measured: median(a.slice(1)), baseline: median(b.slice(1)) },
  };
}

export function report(
  title: string,
  measuredLabel: string,
  baselineLabel: string,
  { cold, warm }: Comparison,
  target: string,
): void {
  console.log(`\n${title}`);
  console.log(`  ${measuredLabel}: cold ${ms(cold.measured)}, warm ${ms(warm.measured)}`);
  console.log(`  ${baselineLabel}: cold ${ms(cold.baseline)}, warm ${ms(warm.baseline)}`);
  console.log(
    `  ratio: cold ${(cold.measured / cold.baseline).toFixed(2)}, warm ${(warm.measured / warm.baseline).toFixed(2)} (target ${target})`,
  );
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
