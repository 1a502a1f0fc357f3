import { AppLogger } from '../core/logger/app-logger';
import { describeError } from '../core/utils/errors';

export const minimumLaunchDuration = 850;

export type TimedStartupOptions = {
  /** Monotonic milliseconds (fractional), for the stopwatch. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  minimumMs?: number;
};

/**
 * Runs `bootstrap` so that the launch page stays at least `minimumMs`; a failure is logged
 * and shown at once, with no minimum.
 */
export async function runTimedStartup<T>(
  bootstrap: () => Promise<T>,
  {
    now = () => performance.now(),
    wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    minimumMs = minimumLaunchDuration,
  }: TimedStartupOptions = {},
): Promise<T> {
  const started = now();
  let result: T;
  try {
    result = await bootstrap();
  } catch (error) {
    AppLogger.error(
      'Bootstrap',
      `应用初始化失败: ${describeError(error)}`,
      error instanceof Error ? error.stack : undefined,
    );
    throw error;
  }
  const remaining = minimumMs - (now() - started);
  if (remaining > 0) await wait(remaining);
  return result;
}

/** The one timed start-up of the process: the first call starts it, later calls share it. */
export function onceStartup<T>(start: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => (pending ??= start());
}
