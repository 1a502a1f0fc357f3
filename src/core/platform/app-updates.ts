import { AppLogger } from '../logger/app-logger';
import { ChangeNotifier } from '../utils/change-notifier';
import { describeError } from '../utils/errors';

/** The parts of the browser's service worker API the updates use. */
export type WorkerLike = {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
};

export type RegistrationLike = {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
};

export type WorkerContainerLike = {
  readonly controller: unknown;
  register(scriptUrl: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
};

export const activateUpdateMessage = 'ravelo-activate-update';

/**
 * The installed web app's versions. The service worker keeps the build the page came from; a new
 * build waits beside it until the user asks for it (`apply`), which activates it and reloads, so
 * a page never runs on files of two builds. Another tab's switch reloads this one too, since its
 * files would no longer be served.
 */
export class AppUpdates extends ChangeNotifier {
  private _waiting: WorkerLike | null = null;
  private _isApplying = false;

  constructor(
    private readonly _container: WorkerContainerLike | null,
    private readonly _reload: () => void,
  ) {
    super();
  }

  get isUpdateReady(): boolean {
    return this._waiting !== null;
  }

  /** Registers the worker; resolves with its registration, or null where there is none. */
  async start(scriptUrl = '/sw.js'): Promise<RegistrationLike | null> {
    const container = this._container;
    if (container === null) return null;
    // Only a page that already had a version reloads: the first install takes over quietly.
    const hadController = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (this._isApplying || hadController) this._reload();
    });
    let registration: RegistrationLike;
    try {
      registration = await container.register(scriptUrl);
    } catch (error) {
      AppLogger.warning('Native', `离线缓存不可用: ${describeError(error)}`);
      return null;
    }
    if (registration.waiting !== null && hadController) this.offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      if (worker === null) return;
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller !== null) this.offer(worker);
      });
    });
    return registration;
  }

  /** Activates the waiting build; the page reloads once it has taken over. */
  apply(): void {
    if (this._waiting === null) return;
    this._isApplying = true;
    this._waiting.postMessage(activateUpdateMessage);
  }

  private offer(worker: WorkerLike): void {
    this._waiting = worker;
    this.notifyListeners();
  }
}

type NavigatorWithWorkers = { serviceWorker?: WorkerContainerLike };

/** The browser's updates, or none where service workers are missing (an insecure origin). */
export function createAppUpdates(): AppUpdates {
  const navigator = (globalThis as { navigator?: NavigatorWithWorkers }).navigator;
  return new AppUpdates(navigator?.serviceWorker ?? null, () => globalThis.location.reload());
}

/** Starts the worker after the page loaded, and looks for a new build when the tab comes back. */
export function startAppUpdates(updates: AppUpdates): void {
  const page = globalThis as unknown as Partial<Window>;
  if (page.addEventListener === undefined || page.document === undefined) return;
  const begin = () => {
    void updates.start().then((registration) => {
      if (registration === null) return;
      page.document?.addEventListener('visibilitychange', () => {
        if (page.document?.visibilityState === 'visible')
          void registration.update().catch(() => {});
      });
    });
  };
  if (page.document.readyState === 'complete') begin();
  else page.addEventListener('load', begin, { once: true });
}
