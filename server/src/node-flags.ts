/**
 * V8 heap settings the service runs with (`npm start`, and every service process the tests and
 * benches start). Under a flood of small requests V8's defaults let the old generation's limit
 * grow far ahead of what is in use, and keep that memory afterwards: 400,000 malformed sign-ins
 * took a node from 116 MB to 247 MB resident. Growing the limit by a fifth at a time, the same
 * flood peaked at 162 MB, for about 3 % more of the node's time in the collector (11 % against
 * 8 % under pushes). A smaller young generation (`--max-semi-space-size=4`) would save another
 * 20 MB but doubled the collector's share.
 */
export const serviceNodeFlags: readonly string[] = ['--heap-growing-percent=20'];
