import { AppLogger } from '../core/logger/app-logger';
import { StateError } from '../core/utils/errors';
import { onceStartup, runTimedStartup } from './timed-startup';

function fakeTime() {
  let current = 1000;
  const waits: number[] = [];
  return {
    waits,
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
    wait: async (ms: number) => {
      waits.push(ms);
      current += ms;
    },
  };
}

describe('runTimedStartup', () => {
  afterEach(() => AppLogger.useSinkForTesting());

  test.each([
    ['a quick start-up is held to 850 ms', 300, [550]],
    ['a start-up that ends just in time waits no more', 850, []],
    ['a slow start-up shows the app at once', 2000, []],
  ])('%s', async (_name, duration, expectedWaits) => {
    const time = fakeTime();
    const result = await runTimedStartup(
      async () => {
        time.advance(duration);
        return 'dependencies';
      },
      { now: time.now, wait: time.wait },
    );
    expect(result).toBe('dependencies');
    expect(time.waits).toEqual(expectedWaits);
  });

  test('a failure is logged with its stack and rethrown without the minimum wait', async () => {
    const lines: string[] = [];
    AppLogger.useSinkForTesting((line) => lines.push(line));
    const time = fakeTime();
    const failure = new StateError('Preferences 尚未初始化');

    await expect(
      runTimedStartup(
        async () => {
          time.advance(100);
          throw failure;
        },
        { now: time.now, wait: time.wait },
      ),
    ).rejects.toBe(failure);

    expect(time.waits).toEqual([]);
    expect(lines[0]).toMatch(
      /^❌ \[[^\]]+\]\[Bootstrap\] 应用初始化失败: Bad state: Preferences 尚未初始化$/,
    );
    expect(lines.length).toBeGreaterThan(1);
  });
});

test('onceStartup starts one run however often it is asked', async () => {
  let runs = 0;
  const startup = onceStartup(async () => ++runs);
  const [a, b] = await Promise.all([startup(), startup()]);
  expect(await startup()).toBe(1);
  expect([a, b, runs]).toEqual([1, 1, 1]);
});
