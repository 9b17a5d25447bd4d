/** Removes what it was returned for: a listener, a handler, a timer, a window. */
export type Remover = () => void;

/**
 * Removers collected as things are set up, run newest first. Every remover runs even when an
 * earlier one throws; the failures come back together in one `AggregateError`.
 */
export class DisposableStore {
  private readonly removers: Remover[] = [];
  private disposed = false;

  /** True once `dispose` was called: whatever is still starting stops instead of building more. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** After `dispose`, a remover runs at once, so nothing added late outlives the store. */
  add(remover: Remover): void {
    if (this.disposed) runAll([remover]);
    else this.removers.push(remover);
  }

  dispose(): void {
    this.disposed = true;
    runAll(this.removers.splice(0).reverse());
  }
}

function runAll(removers: readonly Remover[]): void {
  const failures: unknown[] = [];
  for (const remove of removers) {
    try {
      remove();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, `${failures.length} of ${removers.length} removers failed.`);
  }
}

/** Each single failure inside an error, nested `AggregateError`s opened up. */
export function failuresOf(error: unknown): unknown[] {
  return error instanceof AggregateError ? error.errors.flatMap(failuresOf) : [error];
}
