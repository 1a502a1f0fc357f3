/*
 * Checks that a statement read through a worker gives the same reading, and the same refusal, as
 * one read directly on the calling thread. A fake worker passes the posted file to a scripted
 * behaviour, which answers through the handlers the client installed. Expected readings come from
 * calling readStatementFile on the same file, so the tests compare two routes and do not spell out
 * what a parsed statement holds.
 */
import { strToU8 } from 'fflate';

import { wechatCsv } from '../../../../test/support/statement-fixtures';
import { readStatementFile } from '../domain/statement-import';
import { StatementFileError } from '../domain/statement-text';
import { readStatementInWorker, type StatementWorkerReply } from './statement-worker-client';

type Handlers = Pick<Worker, 'onmessage' | 'onerror'>;

/**
 * The browser's worker as the page sees it: messages in and out on later turns. `behave` decides
 * what the worker does with the file it is sent.
 */
function fakeWorker(
  behave: (
    file: { name: string; bytes: Uint8Array },
    reply: (message: StatementWorkerReply) => void,
    fail: (message: string) => void,
  ) => void,
) {
  const worker = { onmessage: null, onerror: null, isTerminated: false } as Handlers & {
    isTerminated: boolean;
  };
  // Timers of equal delay fire in the order they were set, so a progress message sent before the
  // reading also arrives before it.
  const reply = (data: StatementWorkerReply) =>
    setTimeout(
      () => worker.onmessage?.call(worker as unknown as Worker, { data } as MessageEvent),
      0,
    );
  const fail = (message: string) =>
    setTimeout(
      () =>
        worker.onerror?.call(
          worker as unknown as Worker,
          { message, preventDefault: () => undefined } as ErrorEvent,
        ),
      0,
    );
  // Object.assign returns the same object it was given, so the handlers the client sets are the
  // ones reply and fail look up later. A spread copy would leave those at null and the read would
  // never settle.
  return Object.assign(worker, {
    postMessage: (file: { name: string; bytes: Uint8Array }) => behave(file, reply, fail),
    terminate: () => {
      worker.isTerminated = true;
    },
  });
}

/** A worker that reads as the worker script does. */
const readingWorker = () =>
  fakeWorker((file, reply) => {
    // The client's callback records 1 / 2 = 0.5. The read below is given no onProgress, so this is
    // the only progress the fake sends.
    reply({ kind: 'progress', done: 1, total: 2 });
    readStatementFile(file).then(
      (result) => reply({ kind: 'read', reading: result }),
      (error: Error) =>
        reply({
          kind: 'refused',
          message: error.message,
          isStatementError: error instanceof StatementFileError,
        }),
    );
  });

const statement = {
  name: 'w.csv',
  bytes: wechatCsv([
    [
      '2025-03-01 08:15:00',
      '商户消费',
      '早餐店',
      '/',
      '支出',
      '¥6.00',
      '零钱',
      '支付成功',
      '1',
      '2',
      '/',
    ],
  ]),
};

describe('reading a statement in a worker where there is one', () => {
  it('gives what the page thread reads, with the worker progress, and ends the worker', async () => {
    const worker = readingWorker();
    const progress: number[] = [];
    const result = await readStatementInWorker(
      statement,
      { onProgress: (done, total) => progress.push(done / total) },
      () => worker as unknown as Worker,
    );
    expect(result).toEqual(await readStatementFile(statement));
    expect(progress).toContain(0.5);
    expect(worker.isTerminated).toBe(true);
  });

  // Each row must end in the fallback: no worker at all, an error event before the first message,
  // and a throw while the worker is being made.
  it.each<[string, () => Worker | undefined]>([
    ['no Worker on the platform', () => undefined],
    [
      'a worker whose script fails to load',
      () => fakeWorker((_, __, fail) => fail('script failed')) as unknown as Worker,
    ],
    [
      'a worker that cannot be made',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('reads on the page thread when there is %s', async (_, start) => {
    expect(await readStatementInWorker(statement, {}, start)).toEqual(
      await readStatementFile(statement),
    );
  });

  it('refuses in the worker as on the page thread, with the same message', async () => {
    const file = { name: 'a.csv', bytes: strToU8('名称,数量\n苹果,3\n') };
    await expect(
      readStatementInWorker(file, {}, () => readingWorker() as unknown as Worker),
    ).rejects.toEqual(
      new StatementFileError('没有找到账单的表头，请选择支付宝或微信导出的账单文件'),
    );
  });
});
