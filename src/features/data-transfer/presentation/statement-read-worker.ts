// The web app's statement reading, in a worker so that the page's thread stays free for input
// and drawing however large the file. statement-reader.web.ts starts it with
// `new Worker(new URL(…))`, which the web build turns into a bundle of its own.
import { readStatementFile } from '../domain/statement-import';
import { StatementFileError } from '../domain/statement-text';
import type { StatementWorkerReply, StatementWorkerRequest } from './statement-worker-client';

type WorkerScope = {
  onmessage: ((event: { data: StatementWorkerRequest }) => void) | null;
  postMessage(message: StatementWorkerReply): void;
};

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data: file }) => {
  readStatementFile(file, {
    onProgress: (done, total) => scope.postMessage({ kind: 'progress', done, total }),
  }).then(
    (reading) => scope.postMessage({ kind: 'read', reading }),
    (error: unknown) =>
      scope.postMessage({
        kind: 'refused',
        message: error instanceof Error ? error.message : String(error),
        isStatementError: error instanceof StatementFileError,
      }),
  );
};
