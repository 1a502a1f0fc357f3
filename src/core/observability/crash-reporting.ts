import type { ReactNativeOptions } from '@sentry/react-native';

import { AppLogger } from '../logger/app-logger';
import { describeError } from '../utils/errors';

type Integration = NonNullable<Extract<ReactNativeOptions['integrations'], unknown[]>>[number];

/** The two calls of the monitoring package we use. */
export type ReportingSdk = {
  init(options: ReactNativeOptions): void;
  close(): Promise<void>;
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
 * Crash and performance reporting for this process. Starts only with a DSN, once; the app runs
 * on whatever the package does (no network, a failing start).
 */
export class CrashReporting {
  private _isRunning = false;

  constructor(
    private readonly _sdk: ReportingSdk,
    private readonly _dsn: string | null,
    private readonly _options: (dsn: string) => ReactNativeOptions,
  ) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** True when this call started reporting; a second start while running does nothing. */
  start(): boolean {
    if (this._isRunning || this._dsn === null) return false;
    try {
      this._sdk.init(this._options(this._dsn));
    } catch (error) {
      AppLogger.warning('Bootstrap', `崩溃报告启动失败: ${describeError(error)}`);
      return false;
    }
    this._isRunning = true;
    return true;
  }

  /** Stops sending; after a withdrawn consent is given again, `start` may run once more. */
  async stop(): Promise<void> {
    if (!this._isRunning) return;
    this._isRunning = false;
    try {
      await this._sdk.close();
    } catch (error) {
      AppLogger.warning('Bootstrap', `崩溃报告停止失败: ${describeError(error)}`);
    }
  }
}
