const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Electron wraps a refused request's message in its own lead text; pages see the main process's words. */
export function unwrapRemoteError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const message = error.message.replace(REMOTE_PREFIX, '');
  return message === error.message ? error : new Error(message);
}
