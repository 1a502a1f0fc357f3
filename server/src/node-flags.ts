/**
 * V8 heap settings the service runs with (`npm start`, and every service process the tests and
 * benches start). Under a flood of small requests V8's defaults let the young generation grow
 * to two 16 MB halves and the old generation far ahead of what is in use, and keep that memory
 * afterwards: 400,000 malformed sign-ins took a node from 120 MB to 245 MB resident, and the
 * same flood peaks at about 140 MB with these settings. The benches see no throughput cost.
 */
export const serviceNodeFlags: readonly string[] = [
  '--max-semi-space-size=4',
  '--heap-growing-percent=20',
];
