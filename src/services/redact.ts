export const REDACTED = '[redacted]';
/** Secrets shorter than this are too likely to match ordinary words to be scrubbed. */
export const MIN_SECRET_LENGTH = 6;
export const DEFAULT_TRUNCATE_LENGTH = 160;

/** One blank for every run of white space, trimmed, and cut to `max` units with a final "…". */
export function truncate(text: string, max: number = DEFAULT_TRUNCATE_LENGTH): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed.length <= max) return collapsed;
  if (max <= 0) return '';
  return `${collapsed.slice(0, max - 1)}…`;
}

/** Replaces every occurrence of each secret of at least six characters with "[redacted]". */
export function redactSecrets(
  text: string,
  secrets: ReadonlyArray<string | null | undefined>,
): string {
  const usable = secrets
    .filter((secret): secret is string => typeof secret === 'string')
    .filter((secret) => secret.length >= MIN_SECRET_LENGTH)
    // Longest first, so a secret that contains another is removed whole.
    .sort((a, b) => b.length - a.length);
  let result = text;
  for (const secret of usable) result = result.split(secret).join(REDACTED);
  return result;
}
