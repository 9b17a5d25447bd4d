/** Turns a throttle's "please wait" into the wait the server gave in its Retry-After header. */

/** Seconds from a Retry-After value; null without one, or for the date form (no server here sends it). */
export function retryAfterSeconds(value: string | null): number | null {
  const text = value?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** "1 second", "40 seconds", "2 minutes", "3 hours": rounded up, so the wait is never too short. */
export function describeWait(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return plural(whole, 'second');
  if (whole < 3_600) return plural(Math.ceil(whole / 60), 'minute');
  return plural(Math.ceil(whole / 3_600), 'hour');
}

/**
 * The server's message with its own "Please wait …" sentence replaced by the real wait; a message
 * without one gets the wait added.
 */
export function withRealWait(message: string, seconds: number): string {
  const lead = message.replace(/\s*Please wait\b[\s\S]*$/, '').trim();
  const wait = `Please wait ${describeWait(seconds)} and try again.`;
  return lead === '' ? wait : `${lead} ${wait}`;
}
