export type ReadProgress = (done: number, total: number) => void;

/** Gives the event loop a turn, so the page keeps answering on long reads. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Longest stretch of reading between two turns of the event loop. */
const sliceMs = 30;

export type Pacer = (done: number, total: number) => Promise<void> | undefined;

/** Hands the event loop a turn, with progress, once a slice of work has run its time. */
export function pacer(onProgress: ReadProgress | undefined, now: () => number): Pacer {
  let sliceStart = now();
  return (done, total) => {
    if (now() - sliceStart < sliceMs) return undefined;
    onProgress?.(done, total);
    return nextTurn().then(() => {
      sliceStart = now();
    });
  };
}
