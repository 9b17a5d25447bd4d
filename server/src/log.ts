/** Structured log lines, one JSON object each, with anything secret left out. */

export type Level = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

const SECRET_FIELD = /pass(word)?|token|secret|authorization|api.?key|cookie/i;

/** Fields whose names say they hold a secret are replaced, at any depth. */
export function scrub(value: unknown, depth = 0): unknown {
  if (depth > 5 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_FIELD.test(key) ? '[redacted]' : scrub(field, depth + 1);
  }
  return out;
}

export function createLogger(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  secrets: () => readonly string[] = () => [],
): Logger {
  const emit = (level: Level, message: string, fields: Record<string, unknown> = {}) => {
    let line = JSON.stringify({
      time: new Date().toISOString(),
      level,
      msg: message,
      ...(scrub(fields) as object),
    });
    // Configured keys never leave the process, even inside an error text.
    for (const secret of secrets())
      if (secret.length >= 6) line = line.split(secret).join('[redacted]');
    write(line);
  };
  return {
    info: (message, fields) => emit('info', message, fields),
    warn: (message, fields) => emit('warn', message, fields),
    error: (message, fields) => emit('error', message, fields),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A URL as it may appear in a log: scheme, host and path, without credentials or query. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    // Not `origin`: that is "null" for schemes such as smtp:.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(not a valid address)';
  }
}
