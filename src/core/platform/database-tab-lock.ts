/**
 * The browser's database file takes one open handle at a time, so a second tab of the app
 * must not open it. A Web Lock marks the tab that holds the database; a BroadcastChannel
 * carries the request to let go. Without Web Locks there is nothing to coordinate with.
 */
export type DatabaseTabLock = {
  /** True when this tab now holds the database, false when another tab does. */
  tryAcquire(): Promise<boolean>;
  /** Asks the holding tab to let go and resolves once this tab holds the database. */
  takeOver(): Promise<void>;
  /**
   * What this tab does when another asks for the database: `release` closes it, then
   * `onReleased` ends this page (which lets the lock go), since only that frees the file.
   */
  setReleaseHandler(release: () => Promise<void>, onReleased: () => void): void;
};

const lockName = 'ravelo-database';
const releaseRequest = 'release-request';

type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
};

type ChannelLike = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
};

export function createDatabaseTabLock(): DatabaseTabLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike })
    .BroadcastChannel;
  if (!locks || !Channel) return alwaysHeld;

  const channel = new Channel(lockName);
  let isHeld = false;
  let release: (() => Promise<void>) | undefined;
  let onReleased: (() => void) | undefined;

  const hold = (options: { ifAvailable?: boolean }) =>
    new Promise<boolean>((resolve, reject) => {
      locks
        .request(lockName, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          isHeld = true;
          resolve(true);
          // Held until the page goes away.
          return new Promise<void>(() => undefined);
        })
        .catch(reject);
    });

  channel.onmessage = (event) => {
    if (event.data !== releaseRequest || !isHeld) return;
    isHeld = false;
    // Finish and close what is open first, so the other tab never sees a half-written file.
    // The lock itself goes with this page, after its file handles do.
    void (release?.() ?? Promise.resolve()).catch(() => undefined).then(() => onReleased?.());
  };

  return {
    tryAcquire: () => hold({ ifAvailable: true }),
    async takeOver() {
      const held = hold({});
      channel.postMessage(releaseRequest);
      await held;
    },
    setReleaseHandler(handler, released) {
      release = handler;
      onReleased = released;
    },
  };
}

const alwaysHeld: DatabaseTabLock = {
  tryAcquire: () => Promise.resolve(true),
  takeOver: () => Promise.resolve(),
  setReleaseHandler: () => undefined,
};
