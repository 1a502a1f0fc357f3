/**
 * V8 heap settings the service runs with (`npm start`, and every service process the tests and
 * benches start). Under a flood of small requests V8's defaults let the young generation grow
 * to two 16 MB halves and the old generation several times past what is live, and keep that
 * memory afterwards: 400,000 health checks took a node from about 110 MB to 214 MB resident,
 * although nothing they left behind was still in use. Smaller halves and slower growth of the
 * old generation keep the peak near what is live, at no throughput cost the benches could see.
 */
export const serviceNodeFlags: readonly string[] = [
  '--max-semi-space-size=4',
  '--heap-growing-percent=20',
];
