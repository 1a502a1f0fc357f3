import {
  readStatementFile,
  type ReadOptions,
  type StatementFile,
  type StatementReading,
} from '../domain/statement-import';
import { StatementFileError } from '../domain/statement-text';

export type StatementWorkerRequest = StatementFile;

export type StatementWorkerReply =
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  | { readonly kind: 'read'; readonly reading: StatementReading }
  | { readonly kind: 'refused'; readonly message: string; readonly isStatementError: boolean };

/** The worker could not start or run here; the page's own thread reads instead. */
class WorkerUnavailable extends Error {}

/**
 * Reads a statement in the worker `startWorker` makes, else (no worker, or one that fails to
 * start) in slices on the page's thread. Both give the same reading and the same refusals.
 */
export async function readStatementInWorker(
  file: StatementFile,
  options: ReadOptions,
  startWorker: () => Worker | undefined,
): Promise<StatementReading> {
  let worker: Worker | undefined;
  try {
    worker = startWorker();
  } catch {
    worker = undefined;
  }
  if (!worker) return readStatementFile(file, options);
  try {
    return await readInWorker(worker, file, options);
  } catch (error) {
    if (error instanceof WorkerUnavailable) return readStatementFile(file, options);
    throw error;
  } finally {
    worker.terminate();
  }
}

function readInWorker(
  worker: Worker,
  file: StatementFile,
  options: ReadOptions,
): Promise<StatementReading> {
  return new Promise((resolve, reject) => {
    let hasAnswered = false;
    worker.onmessage = ({ data }: MessageEvent<StatementWorkerReply>) => {
      hasAnswered = true;
      if (data.kind === 'progress') options.onProgress?.(data.done, data.total);
      else if (data.kind === 'read') resolve(data.reading);
      else if (data.isStatementError) reject(new StatementFileError(data.message));
      else reject(new Error(data.message));
    };
    // A worker that fails before its first answer (a script that will not load) is no verdict on
    // the file.
    worker.onerror = (event) => {
      event.preventDefault?.();
      reject(hasAnswered ? new Error(event.message) : new WorkerUnavailable(event.message));
    };
    worker.postMessage(file);
  });
}
