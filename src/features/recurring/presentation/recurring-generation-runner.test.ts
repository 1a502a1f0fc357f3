/*
 * Checks when the runner asks for generation, with the clock, the app lifecycle and the timers all
 * under the test's control, so hours pass without waiting. The stub controller records the time of
 * each request and reports nothing made. A test moves the clock first and then fires the timer or
 * resumes the app, because the runner reads the clock at that moment.
 */
import { FakeAppLifecycle } from '../../../../test/support/fake-lifecycle';
import { FakeClock } from '../../../../test/support/fake-clock';
import { RecurringGenerationRunner, type Timers } from './recurring-generation-runner';

/** Timers the test fires by hand; each remembers its delay. */
class ManualTimers implements Timers {
  readonly pending = new Map<number, { run: () => void; delayMs: number }>();
  private next = 0;

  setTimeout(run: () => void, delayMs: number): unknown {
    this.next += 1;
    this.pending.set(this.next, { run, delayMs });
    return this.next;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The one waiting timer. */
  get only(): { run: () => void; delayMs: number } {
    expect(this.pending.size).toBe(1);
    return [...this.pending.values()][0]!;
  }

  fire(): void {
    // The entry leaves the map before it runs, as a real timer is spent, so `only` then finds just
    // the successor that run set.
    const [handle, timer] = [...this.pending.entries()][0]!;
    this.pending.delete(handle);
    timer.run();
  }
}

function setUp(start: string) {
  const clock = new FakeClock(start);
  const lifecycle = new FakeAppLifecycle();
  const timers = new ManualTimers();
  const asked: string[] = [];
  const runner = new RecurringGenerationRunner({
    controller: {
      generateDue: async (now) => {
        // Recorded before any await, so the tests can check `asked` right after a synchronous
        // call.
        asked.push(now.toString());
        return { addedCount: 0, heldBack: [] };
      },
    },
    lifecycle,
    clock: clock.clock,
    timers,
  });
  return { clock, lifecycle, timers, asked, runner };
}

test('generates at start, on every return to the foreground, and just past each midnight', () => {
  const { clock, lifecycle, timers, asked, runner } = setUp('2025-03-15T23:30:00');
  runner.start();
  expect(asked).toEqual([clock.now.toString()]);
  // Thirty minutes to midnight, and a second beyond.
  expect(timers.only.delayMs).toBe(30 * 60 * 1000 + 1000);

  clock.set('2025-03-16T00:00:01');
  timers.fire();
  expect(asked).toHaveLength(2);
  // The next midnight is almost 24 hours off, so the six-hour cap decides the wait.
  expect(timers.only.delayMs).toBe(6 * 60 * 60 * 1000);

  lifecycle.pause();
  expect(asked).toHaveLength(2);
  clock.set('2025-03-16T20:00:00');
  lifecycle.resume();
  expect(asked).toHaveLength(3);
  // The return set a new timer for its own midnight; the old one is gone.
  expect(timers.only.delayMs).toBe(4 * 60 * 60 * 1000 + 1000);
});

test('stopping ends the timer and the lifecycle subscription', () => {
  const { lifecycle, timers, asked, runner } = setUp('2025-03-15T10:00:00');
  runner.start();
  // The second start returns early because a subscription is held: one listener, one generation.
  runner.start();
  expect(lifecycle.listenerCount).toBe(1);
  runner.stop();
  expect(lifecycle.listenerCount).toBe(0);
  expect(timers.pending.size).toBe(0);
  lifecycle.resume();
  expect(asked).toHaveLength(1);
});
