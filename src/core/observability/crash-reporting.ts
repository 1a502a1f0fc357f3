import type { ReactNativeOptions } from '@sentry/react-native';

import { AppLogger } from '../logger/app-logger';
import { describeError } from '../utils/errors';

type Integration = NonNullable<Extract<ReactNativeOptions['integrations'], unknown[]>>[number];

/** The two calls of the monitoring package we use. */
export type ReportingSdk = {
  init(options: ReactNativeOptions): void;
  close(): Promise<void>;
};

/** The monitoring package once its code is loaded, with the options it is started with. */
export type LoadedReporting = {
  sdk: ReportingSdk;
  options: (dsn: string) => ReactNativeOptions;
};

/** Facts of the build the reports carry: the toolkit's version and the JavaScript engine. */
export type BuildFacts = { toolkitVersion: string; engine: string; engineRevision: string };

export const appName = 'Ravelo';
export const appVersion = '1.0.1';

/** What the package is started with: the page observer, frames and performance on, no network. */
export function reportingOptions(
  dsn: string,
  facts: BuildFacts,
  integrations: readonly Integration[],
): ReactNativeOptions {
  return {
    dsn,
    release: `${appName}@${appVersion}`,
    environment: 'release',
    debug: false,
    tracesSampleRate: 0.2,
    enableAutoPerformanceTracing: true,
    enableNativeFramesTracking: true,
    enableStallTracking: true,
    enableAppStartTracking: true,
    enableUserInteractionTracing: false,
    enableCaptureFailedRequests: false,
    // Nothing a user types or sees leaves the device: no PII, screenshots, view trees or keys.
    sendDefaultPii: false,
    attachScreenshot: false,
    attachViewHierarchy: false,
    initialScope: {
      tags: {
        app_name: appName,
        app_version: appVersion,
        toolkit_version: facts.toolkitVersion,
        engine: facts.engine,
        engine_revision: facts.engineRevision,
      },
    },
    integrations: (defaults) => [
      ...defaults.filter((integration) => !replaced.has(integration.name)),
      ...integrations,
    ],
  };
}

// Defaults we configure ourselves: the same names in `integrations` take their place.
const replaced = new Set(['ReactNativeTracing', 'Breadcrumbs']);

/**
 * Crash and performance reporting for this process. Starts only with a DSN, once; the package's
 * code is loaded only then, so a user who declined never downloads it. The app runs on whatever
 * the package does (no network, a failing load or start).
 */
export class CrashReporting {
  private _run: Promise<ReportingSdk | null> | null = null;

  constructor(
    private readonly _load: () => Promise<LoadedReporting>,
    private readonly _dsn: string | null,
  ) {}

  get isRunning(): boolean {
    return this._run !== null;
  }

  /** Resolves once the current start has settled: true when the package runs. */
  async started(): Promise<boolean> {
    return (await this._run) != null;
  }

  /** True when this call began starting; a second start while running does nothing. */
  start(): boolean {
    if (this._run !== null || this._dsn === null) return false;
    const dsn = this._dsn;
    const run: Promise<ReportingSdk | null> = this._load()
      .then(({ sdk, options }) => {
        // Stopped while the code was loading: never start.
        if (this._run !== run) return null;
        sdk.init(options(dsn));
        return sdk;
      })
      .catch((error: unknown) => {
        AppLogger.warning('Bootstrap', `崩溃报告启动失败: ${describeError(error)}`);
        if (this._run === run) this._run = null;
        return null;
      });
    this._run = run;
    return true;
  }

  /** Stops sending; after a withdrawn consent is given again, `start` may run once more. */
  async stop(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    const sdk = await run;
    if (sdk === null) return;
    try {
      await sdk.close();
    } catch (error) {
      AppLogger.warning('Bootstrap', `崩溃报告停止失败: ${describeError(error)}`);
    }
  }
}
