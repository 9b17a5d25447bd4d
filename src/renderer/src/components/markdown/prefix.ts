/**
 * Whether `text` begins with `prefix`. The engine's `startsWith` compares two-byte texts one
 * character at a time, some fifty times slower than comparing a slice, which for an answer read
 * again at every piece is most of what checking that it only grew costs.
 */
export function beginsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}
