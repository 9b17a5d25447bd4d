/** Words and short phrases the speech service should expect: names, products, technologies. */

export const KEY_TERMS_MAX = 100;
export const KEY_TERM_LENGTH_MAX = 50;

/**
 * What the backend passes on to the speech service: letters, digits, blanks and `.-+#'&`. The
 * same rule on both sides, so the app never sends a term that would get the stream refused.
 */
export const KEY_TERM_PATTERN = /^[\p{L}\p{M}\p{N} .\-+#'&]+$/u;
const OUTSIDE_KEY_TERM = /[^\p{L}\p{M}\p{N} .\-+#'&]+/gu;

/**
 * How many characters of address the key terms may take when the speech connection is opened:
 * past this a server may refuse the request line, so later terms are left off.
 */
export const KEY_TERMS_QUERY_MAX = 8_000;

/** How many of `terms`, from the first, fit in one opening of the speech connection. */
export function keyTermsThatFit(terms: readonly string[]): number {
  let budget = KEY_TERMS_QUERY_MAX;
  let count = 0;
  for (const term of terms) {
    const length = new URLSearchParams([['keyterm', term]]).toString().length + 1;
    if (length > budget) break;
    budget -= length;
    count += 1;
  }
  return count;
}

export const KEY_TERMS_HINT = `Up to ${KEY_TERMS_MAX} words or short phrases, one per line, each at most ${KEY_TERM_LENGTH_MAX} characters. Letters, digits, spaces and . - + # ' & are kept.`;

export function isKeyTerm(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= KEY_TERM_LENGTH_MAX &&
    value.trim() === value &&
    value !== '' &&
    KEY_TERM_PATTERN.test(value)
  );
}

/** One term as it is kept: other characters become blanks, blanks are trimmed, then it is cut. */
export function cleanKeyTerm(value: string): string {
  const plain = value.normalize('NFC').replace(OUTSIDE_KEY_TERM, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(plain).slice(0, KEY_TERM_LENGTH_MAX).join('').trim();
}

/** A bounded list of distinct terms (compared without case), in the order given. */
export function cleanKeyTerms(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const value of values) {
    if (terms.length >= KEY_TERMS_MAX) break;
    const term = cleanKeyTerm(value);
    const key = term.toLocaleLowerCase();
    if (term === '' || seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
  }
  return terms;
}

/** The terms of a text box, one per line. */
export function keyTermsFromText(text: string): string[] {
  return cleanKeyTerms(text.split(/\r?\n/));
}

export function keyTermsText(terms: readonly string[]): string {
  return terms.join('\n');
}

/** Any stored value as a list of terms; what is not a list keeps the fallback. */
export function normalizeKeyTerms(value: unknown, fallback: readonly string[]): string[] {
  if (!Array.isArray(value)) return [...fallback];
  return cleanKeyTerms(value.filter((entry): entry is string => typeof entry === 'string'));
}

/** Technology names that are written in lower case, so capitalisation alone would miss them. */
const LOWERCASE_TECHNOLOGIES = new Set([
  'npm',
  'pandas',
  'numpy',
  'kubectl',
  'webpack',
  'vite',
  'pytest',
  'gradle',
  'nginx',
  'redis',
  'kafka',
  'terraform',
  'ansible',
  'jenkins',
  'graphql',
  'grpc',
  'react',
  'vue',
  'angular',
  'django',
  'flask',
  'spring',
  'rails',
  'docker',
  'kubernetes',
  'postgresql',
  'mysql',
  'mongodb',
  'spark',
  'hadoop',
  'airflow',
  'tensorflow',
  'pytorch',
  'scikit-learn',
  'node.js',
  'typescript',
  'javascript',
  'golang',
  'rust',
  'kotlin',
  'swift',
]);

/** Capitalised words that start sentences or fill résumés without being names worth teaching. */
const COMMON_WORDS = new Set(
  (
    'a an and are as at be by for from has have he her his i in is it its of on or our she that the ' +
    'their they this to was we were with you your my me about after all also am any been before but ' +
    'can could did do does each had how if into more most no not now only other over so some such ' +
    'than then there these those through under up very what when where which while who why will ' +
    'would experience education skills summary projects work worked working led built managed ' +
    'responsible developed designed team teams company role job years year month months present ' +
    'senior junior lead engineer engineering software developer manager university college school ' +
    'bachelor master degree science computer january february march april may june july august ' +
    'september october november december requirements responsibilities qualifications preferred ' +
    'required benefits apply candidate candidates position we’re you’ll strong excellent ability ' +
    'knowledge understanding using use new first one two three monday tuesday wednesday thursday ' +
    'friday saturday sunday'
  ).split(' '),
);

const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}.+#'&-]*[\p{L}\p{N}+#]|[\p{L}\p{N}]/gu;

function looksLikeName(word: string): boolean {
  if (LOWERCASE_TECHNOLOGIES.has(word.toLowerCase())) return true;
  if (!/^\p{Lu}/u.test(word)) return /[+#]|\.\p{L}/u.test(word) && word.length > 1;
  return word.length > 1;
}

/**
 * Terms found in the resume and the job description: capitalised words and technology names that
 * appear at least twice across both, most frequent first, without the terms already kept.
 */
export function suggestKeyTerms(texts: readonly string[], kept: readonly string[]): string[] {
  const counts = new Map<string, { term: string; count: number; first: number }>();
  let position = 0;
  for (const text of texts) {
    // Addresses are the user's own, not words a speaker says.
    const spoken = text.replace(/\S+@\S+|\b(?:https?:\/\/|www\.)\S+/giu, ' ');
    for (const match of spoken.matchAll(WORD)) {
      const word = match[0].replace(/[.'-]+$/u, '');
      if ([...word].length > KEY_TERM_LENGTH_MAX) continue;
      position += 1;
      const key = word.toLocaleLowerCase();
      if (COMMON_WORDS.has(key) || !looksLikeName(word) || /^\p{N}+$/u.test(word)) continue;
      const entry = counts.get(key);
      if (entry) entry.count += 1;
      else counts.set(key, { term: word, count: 1, first: position });
    }
  }
  const keptKeys = new Set(kept.map((term) => term.toLocaleLowerCase()));
  const found = [...counts.values()]
    .filter((entry) => entry.count >= 2 && !keptKeys.has(entry.term.toLocaleLowerCase()))
    .sort((a, b) => b.count - a.count || a.first - b.first)
    .map((entry) => entry.term);
  return cleanKeyTerms(found).slice(0, Math.max(0, KEY_TERMS_MAX - kept.length));
}
