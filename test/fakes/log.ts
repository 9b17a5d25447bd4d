import type { ShellLog } from '../../src/main/shell/ports';

/** A log for tests that do not read what is logged. */
export const quietLog: ShellLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
