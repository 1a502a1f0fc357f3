export type Listener = () => void;

/** An observable object: controllers extend it and pages subscribe through `useListenable`. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private versionCounter = 0;

  /** Bumped on every notification; the snapshot React compares. */
  get version(): number {
    return this.versionCounter;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.versionCounter += 1;
    // A listener may remove itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}
