import type { AppLifecycle, AppLifecycleEvent } from '../../src/core/platform/app-lifecycle';

type Listener = (event: AppLifecycleEvent) => void;

/** App lifecycle driven by the test: `resume()` is a return to the foreground. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<Listener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: Listener): () => void {
    // A wrapper per subscription, so subscribing the same function twice counts twice.
    const entry: Listener = (event) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  resume(): void {
    this.emit('resumed');
  }

  pause(): void {
    this.emit('paused');
  }

  private emit(event: AppLifecycleEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
