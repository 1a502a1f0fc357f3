import type { ReadOptions, StatementFile, StatementReading } from '../domain/statement-import';
import { readStatementInWorker } from './statement-worker-client';

/**
 * The web app reads statements in a worker, off the page's thread. Only this file names the
 * worker, so phone builds, which have no workers, never bundle it.
 */
export function readStatement(
  file: StatementFile,
  options: ReadOptions = {},
): Promise<StatementReading> {
  return readStatementInWorker(file, options, () =>
    typeof Worker === 'undefined'
      ? undefined
      : new Worker(new URL('./statement-read-worker', import.meta.url)),
  );
}
