/** A set of listeners whose `add` returns the function that removes that listener again. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Calls every listener present when the emission began, in the order they were added, each
   * with its own value from `make`. With `onError`, one failing listener does not stop the rest.
   */
  emitEach(make: () => T, onError?: (error: unknown) => void): void {
    for (const listener of [...this.listeners]) {
      if (!onError) {
        listener(make());
        continue;
      }
      try {
        listener(make());
      } catch (error) {
        onError(error);
      }
    }
  }

  /** Calls every listener with the same value. */
  emit(value: T, onError?: (error: unknown) => void): void {
    this.emitEach(() => value, onError);
  }

  get size(): number {
    return this.listeners.size;
  }
}
