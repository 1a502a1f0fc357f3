/*
 * Checks how `CrashReporting` moves between stopped, loading and running, and what
 * `reportingOptions` builds. The lifecycle tests inject a counting loader and a recording SDK, so
 * they can tell a package that was not loaded from one that was loaded but not initialised.
 * `start` answers at once while loading goes on behind it, so the tests await `started` or `stop`
 * before they look at the recorded calls.
 */
import type { ReactNativeOptions } from '@sentry/react-native';

import { captureLogs } from '../../../test/support/auth-fixtures';
import {
  CrashReporting,
  reportingOptions,
  type LoadedReporting,
  type ReportingSdk,
} from './crash-reporting';

class RecordingSdk implements ReportingSdk {
  readonly inits: ReactNativeOptions[] = [];
  closes = 0;
  failInit = false;
  init(options: ReactNativeOptions): void {
    // Thrown before the push, so a failed start leaves no entry in `inits`; within the promise
    // chain of `start` it becomes a rejection that is handled there.
    if (this.failInit) throw new Error('native side missing');
    this.inits.push(options);
  }
  async close(): Promise<void> {
    this.closes += 1;
  }
}

const facts = { toolkitVersion: '0.85.3', engine: 'hermes', engineRevision: 'rev-1' };
const options = (dsn: string) => reportingOptions(dsn, facts, []);

/** The package's code as the chunk loader gives it, counting the downloads asked for. */
function loader(sdk: RecordingSdk, failLoad = false) {
  let loads = 0;
  const load = async (): Promise<LoadedReporting> => {
    loads += 1;
    if (failLoad) throw new Error('chunk unreachable');
    return { sdk, options };
  };
  return Object.assign(load, { count: () => loads });
}

describe('crash reporting', () => {
  it('without a DSN neither loads the package nor starts it', async () => {
    const sdk = new RecordingSdk();
    const load = loader(sdk);
    const reporting = new CrashReporting(load, null);

    expect(reporting.start()).toBe(false);
    expect(await reporting.started()).toBe(false);
    expect([load.count(), sdk.inits.length]).toEqual([0, 0]);
  });

  it('starts once; a second start does nothing until it was stopped', async () => {
    const sdk = new RecordingSdk();
    const load = loader(sdk);
    const reporting = new CrashReporting(load, 'https://k@o1.ingest.example/1');

    // The first call stores the pending run before it returns, so the second finds it and answers
    // false although nothing has loaded yet.
    expect([reporting.start(), reporting.start()]).toEqual([true, false]);
    expect(await reporting.started()).toBe(true);
    expect(sdk.inits).toHaveLength(1);
    expect(sdk.inits[0]?.dsn).toBe('https://k@o1.ingest.example/1');

    await reporting.stop();
    // The first stop already cleared the run, so this one returns before reaching `close` and the
    // count stays at 1.
    await reporting.stop();
    expect(sdk.closes).toBe(1);
    expect(reporting.start()).toBe(true);
    expect(await reporting.started()).toBe(true);
    expect(sdk.inits).toHaveLength(2);
  });

  it('a stop while the package loads keeps it from ever starting', async () => {
    const sdk = new RecordingSdk();
    const reporting = new CrashReporting(loader(sdk), 'https://k@o1.ingest.example/1');

    reporting.start();
    // `stop` clears the run before the load settles; the continuation then finds that its run is
    // no longer the current one and returns null instead of calling `init`. With no SDK to close,
    // `closes` stays 0 too.
    await reporting.stop();
    expect(await reporting.started()).toBe(false);
    expect([sdk.inits.length, sdk.closes]).toEqual([0, 0]);
  });

  it.each([
    ['fails to start', false, true, '崩溃报告启动失败: native side missing'],
    ['cannot be loaded', true, false, '崩溃报告启动失败: chunk unreachable'],
  ])(
    'a package that %s leaves the app running and reports nothing',
    async (_, failLoad, failInit, message) => {
      const logs = captureLogs();
      const sdk = new RecordingSdk();
      sdk.failInit = failInit;
      const reporting = new CrashReporting(loader(sdk, failLoad), 'https://k@o1.ingest.example/1');

      reporting.start();
      expect(await reporting.started()).toBe(false);
      // Must come after the await: the failure handler clears the run before `started` resolves,
      // while right after `start` this would still be true.
      expect(reporting.isRunning).toBe(false);
      expect(logs.messages('Bootstrap')).toEqual([message]);
      logs.restore();
      // A later start may try again.
      sdk.failInit = false;
      // Answers before loading settles, so this also holds in the row whose loader still fails.
      expect(reporting.start()).toBe(true);
    },
  );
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
    // Two of the three defaults share a name with ours and are dropped, `Dedupe` stays in front
    // and our three follow: four entries, no name twice.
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
