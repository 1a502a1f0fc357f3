import type { ReactNativeOptions } from '@sentry/react-native';

import { captureLogs } from '../../../test/support/auth-fixtures';
import { CrashReporting, reportingOptions, type ReportingSdk } from './crash-reporting';

class RecordingSdk implements ReportingSdk {
  readonly inits: ReactNativeOptions[] = [];
  closes = 0;
  failInit = false;
  init(options: ReactNativeOptions): void {
    if (this.failInit) throw new Error('native side missing');
    this.inits.push(options);
  }
  async close(): Promise<void> {
    this.closes += 1;
  }
}

const facts = { toolkitVersion: '0.85.3', engine: 'hermes', engineRevision: 'rev-1' };
const options = (dsn: string) => reportingOptions(dsn, facts, []);

describe('crash reporting', () => {
  it('does nothing without a DSN', () => {
    const sdk = new RecordingSdk();
    const reporting = new CrashReporting(sdk, null, options);

    expect(reporting.start()).toBe(false);
    expect(sdk.inits).toEqual([]);
  });

  it('starts once; a second start does nothing until it was stopped', async () => {
    const sdk = new RecordingSdk();
    const reporting = new CrashReporting(sdk, 'https://k@o1.ingest.example/1', options);

    expect([reporting.start(), reporting.start()]).toEqual([true, false]);
    expect(sdk.inits).toHaveLength(1);

    await reporting.stop();
    await reporting.stop();
    expect(sdk.closes).toBe(1);
    expect(reporting.start()).toBe(true);
    expect(sdk.inits).toHaveLength(2);
  });

  it('a package that fails to start leaves the app running and reports nothing', () => {
    const logs = captureLogs();
    const sdk = new RecordingSdk();
    sdk.failInit = true;
    const reporting = new CrashReporting(sdk, 'https://k@o1.ingest.example/1', options);

    expect(reporting.start()).toBe(false);
    expect(reporting.isRunning).toBe(false);
    expect(logs.messages('Bootstrap')).toEqual(['崩溃报告启动失败: native side missing']);
    logs.restore();
  });
});

describe('reporting options', () => {
  it('replace the default tracing and breadcrumbs with ours and keep the rest', () => {
    const ours = [
      { name: 'ReactNativeTracing' },
      { name: 'Breadcrumbs' },
      { name: 'ReactNavigation' },
    ];
    const defaults = [{ name: 'Dedupe' }, { name: 'ReactNativeTracing' }, { name: 'Breadcrumbs' }];
    const built = reportingOptions('dsn', facts, ours);

    const integrations = built.integrations as (d: typeof defaults) => typeof defaults;
    expect(integrations(defaults)).toEqual([{ name: 'Dedupe' }, ...ours]);
    expect(built).toMatchObject({
      release: 'Ravelo@1.0.1',
      environment: 'release',
      debug: false,
      enableNativeFramesTracking: true,
      enableAutoPerformanceTracing: true,
      enableCaptureFailedRequests: false,
      sendDefaultPii: false,
      attachScreenshot: false,
      attachViewHierarchy: false,
    });
    expect(built.tracesSampleRate).toBeGreaterThan(0);
  });
});
