/** Text heuristics for what an interviewer asks, beyond a question mark. */

export const MIN_WORDS = 3;

export const QUESTION_OPENERS: readonly string[] = [
  'what',
  "what's",
  'why',
  'how',
  "how's",
  'when',
  'where',
  'who',
  'whom',
  'whose',
  'which',
  'can you',
  'could you',
  'would you',
  'will you',
  'do you',
  'did you',
  'does',
  'have you',
  'has',
  'are you',
  'were you',
  'is there',
  'is it',
  'should',
  'tell me',
  'tell us',
  'walk me through',
  'walk us through',
  'talk me through',
  'describe',
  'explain',
  'give me an example',
  'give an example',
  'share an example',
  'share a time',
  "i'd like to hear",
  "i'd love to hear",
  'imagine',
  'suppose',
  'design',
  'implement',
  'write a function',
  'write code',
];

export const FILLER_WORDS: readonly string[] = [
  'so',
  'okay',
  'ok',
  'alright',
  'all right',
  'great',
  'cool',
  'and',
  'now',
  'next',
  'well',
  'right',
];

const LEADING_QUOTES = /^[\s"'(]+/;
const LEADING_SEPARATORS = /^[,\s]+/;

export function countWords(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

export function normalize(sentence: string): string {
  // Typographic quotes count as the plain ones they stand for.
  let text = sentence
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c-\u201f]/g, '"');
  text = text.replace(LEADING_QUOTES, '');
  const filler = FILLER_WORDS.find(
    (word) => text.startsWith(word) && /^[,\s]/.test(text.slice(word.length)),
  );
  if (filler !== undefined) text = text.slice(filler.length).replace(LEADING_SEPARATORS, '');
  return text.trim();
}

export function isQuestionLike(sentence: string): boolean {
  const trimmed = sentence.trim();
  if (countWords(trimmed) < MIN_WORDS) return false;
  if (trimmed.endsWith('?')) return true;
  const normalized = normalize(trimmed);
  return QUESTION_OPENERS.some(
    (opener) =>
      normalized === opener ||
      normalized.startsWith(`${opener} `) ||
      normalized.startsWith(`${opener},`),
  );
}

export function splitSentences(text: string): string[] {
  const sentences = text.match(/[^.!?]+[.!?]*/g) ?? [];
  return sentences.map((sentence) => sentence.trim()).filter((sentence) => sentence !== '');
}

export function containsQuestion(text: string): boolean {
  return splitSentences(text).some(isQuestionLike);
}
