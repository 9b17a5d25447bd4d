/** Where a module's diagnostic lines go: the standard output and error streams in the app. */
export interface Log {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}
