/*
 * Pins down two text helpers: one shortens text to a limit after tidying its white space, the
 * other replaces known secrets with a fixed marker. The cases sit mostly at the edges, such as a
 * text of exactly the limit.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, truncate } from './redact';

describe('truncate', () => {
  it('keeps the first 159 characters of a 200-character text and adds an ellipsis', () => {
    // The cut falls among the b's: 150 a's and 9 b's are kept, and the ellipsis is the 160th
    // character.
    const text = 'a'.repeat(150) + 'b'.repeat(50);
    const result = truncate(text, 160);
    expect(result).toHaveLength(160);
    expect(result).toBe(`${text.slice(0, 159)}…`);
  });

  it.each([
    ['  several\n\t blanks   inside  ', 160, 'several blanks inside'],
    ['exactly ten', 11, 'exactly ten'],
    ['one more than ten', 10, 'one more …'],
    ['   ', 160, ''],
  ])('%j cut to %d is %j', (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  it('counts the limit after collapsing white space', () => {
    expect(truncate(`${'word '.repeat(40)}`, 160)).toHaveLength(160);
    // Seven characters as written but three once collapsed, so nothing is cut.
    expect(truncate('a     b', 3)).toBe('a b');
  });

  it('cuts to 160 by default', () => {
    expect(truncate('x'.repeat(500))).toHaveLength(160);
  });
});

describe('redactSecrets', () => {
  // The contained secret is listed first on purpose: replacing it first would leave "-token"
  // behind. Read as a pattern, "a.b*c+d?" would not even match its own text, so that case needs a
  // literal search.
  it.each<[string, string, (string | null | undefined)[], string]>([
    [
      'every occurrence',
      'token abc123xyz rejected; abc123xyz expired',
      ['abc123xyz'],
      'token [redacted] rejected; [redacted] expired',
    ],
    ['a five-character key is left alone', 'key 12345 bad', ['12345'], 'key 12345 bad'],
    ['empty and missing secrets change nothing', 'fine', ['', null, undefined], 'fine'],
    [
      'a key and a token at once',
      'Token dg-key-9876 and Bearer eyJhbGci.part',
      ['dg-key-9876', 'eyJhbGci.part'],
      'Token [redacted] and Bearer [redacted]',
    ],
    [
      'a secret that contains another is removed whole',
      'sent supersecret-token',
      ['supersecret', 'supersecret-token'],
      'sent [redacted]',
    ],
    [
      'regular-expression characters are plain text',
      'a.b*c+d? a.b*c+d?',
      ['a.b*c+d?'],
      '[redacted] [redacted]',
    ],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
