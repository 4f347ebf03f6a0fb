/** A tiny observable value: the app-wide hosts (toast, overlay, dialogs), the session record's version. */
export class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}

  get = (): T => this.current;

  set(value: T): void {
    this.current = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
