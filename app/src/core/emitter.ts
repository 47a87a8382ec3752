/**
 * The one listener list of the app: controllers, the session, the theme mode, the window size
 * and the navigator all notify through it. `version` moves on every emit, so it can back
 * useSyncExternalStore directly.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();
  private _version = 0;

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Calls every listener with the value; one added or removed meanwhile waits for the next emit. */
  emit(value: T): void {
    this._version++;
    for (const listener of [...this.listeners]) listener(value);
  }

  get version(): number {
    return this._version;
  }

  getVersion = (): number => this._version;

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
