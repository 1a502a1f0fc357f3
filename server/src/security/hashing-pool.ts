import { Worker } from 'node:worker_threads';
import type { HashingLimits } from '../config';
import { HttpError } from '../http-error';

export type ScryptJob = {
  password: string;
  salt: Buffer;
  length: number;
  options: { N: number; r: number; p: number; maxmem: number };
};

/** scrypt on a worker's own thread: it never takes one of libuv's threads from zlib or files. */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

type Pending = {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};

type Slot = { worker: Worker; current: Pending | undefined; startedAt: number };

/** Answered while every thread is hashing and the queue is full. */
export class HashingBusyError extends HttpError {
  constructor(retryAfterSeconds: number) {
    super(503, 'the service is busy, try again shortly', {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

/**
 * A fixed number of hashing threads and a bounded queue in front of them. When both are full a
 * job is refused at once (503 with Retry-After) instead of piling up behind the others, so the
 * wait for a hash stays short and the process's memory bounded.
 */
export class HashingPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  /** A running mean of a hash's duration, for Retry-After. */
  private meanMs = 500;
  private closed = false;

  constructor(private readonly limits: HashingLimits) {}

  run(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const pending = { job, resolve, reject };
      const idle = this.idleSlot();
      if (idle !== undefined) {
        this.start(idle, pending);
      } else if (this.queue.length < this.limits.queueSize) {
        this.queue.push(pending);
      } else {
        reject(new HashingBusyError(this.retryAfterSeconds()));
      }
    });
  }

  /** Throws the refusal a new job would get now, so a caller can skip work leading up to it. */
  refuseWhenFull(): void {
    const full =
      this.queue.length >= this.limits.queueSize &&
      this.slots.length >= this.limits.workers &&
      this.slots.every((slot) => slot.current !== undefined);
    if (full) throw new HashingBusyError(this.retryAfterSeconds());
  }

  /** Hashes running and waiting. */
  get load(): { running: number; waiting: number } {
    return {
      running: this.slots.filter((slot) => slot.current !== undefined).length,
      waiting: this.queue.length,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) {
      pending.reject(new Error('the hashing pool is closed'));
    }
    await Promise.all(this.slots.splice(0).map(({ worker }) => worker.terminate()));
  }

  private retryAfterSeconds(): number {
    const ahead = this.queue.length + this.limits.workers;
    return Math.max(1, Math.ceil((ahead / this.limits.workers) * (this.meanMs / 1000)));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.current === undefined);
    if (idle !== undefined) return idle;
    if (this.slots.length >= this.limits.workers) return undefined;
    const slot = this.spawn();
    this.slots.push(slot);
    return slot;
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    // Idle hashing threads never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, current: undefined, startedAt: 0 };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const pending = slot.current;
      slot.current = undefined;
      worker.unref();
      this.meanMs = this.meanMs * 0.8 + (Date.now() - slot.startedAt) * 0.2;
      if (pending !== undefined) {
        if (message.key !== undefined) {
          pending.resolve(
            Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength),
          );
        } else pending.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    worker.on('error', (error: unknown) =>
      this.replace(slot, error instanceof Error ? error : new Error(String(error))),
    );
    worker.on('exit', (code) => {
      if (!this.closed) this.replace(slot, new Error(`hashing thread exited with ${code}`));
    });
    return slot;
  }

  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.current?.reject(error);
    slot.current = undefined;
    void slot.worker.terminate();
    const waiting = this.queue.shift();
    if (waiting !== undefined && !this.closed) {
      const fresh = this.idleSlot();
      if (fresh !== undefined) this.start(fresh, waiting);
      else this.queue.unshift(waiting);
    }
  }

  private next(slot: Slot): void {
    const waiting = this.queue.shift();
    if (waiting !== undefined) this.start(slot, waiting);
  }

  private start(slot: Slot, pending: Pending): void {
    slot.current = pending;
    slot.startedAt = Date.now();
    // A hash in flight keeps the process alive until its answer comes.
    slot.worker.ref();
    const { password, salt, length, options } = pending.job;
    slot.worker.postMessage({ password, salt, length, options });
  }
}
