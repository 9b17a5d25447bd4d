/** Text heuristics for what an interviewer asks, beyond a question mark. */
import {
  asksInEnglish,
  isEnglishStatement,
  stripFillerOnce,
  type EnglishBase,
} from './englishRules';
import { asksInLanguages } from './languages';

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

const ENGLISH: EnglishBase = { openers: QUESTION_OPENERS, fillers: FILLER_WORDS };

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
  return stripFillerOnce(text, FILLER_WORDS).trim();
}

// A question mark may be followed by closing quotes or brackets, or be a full-width or
// combined mark; an opening inverted mark asks on its own when the closing one got lost.
const QUESTION_END = /[?\uff1f\u203d\u2047\u2048\u2049][\s"'\u2019\u201d\u00bb\u203a)\]!\u2026]*$/;
const INVERTED_START = /^[\s"'(\u201c-\u201f\u00ab\u00bb\u2039\u203a]*\u00bf/;

function opensWithOpener(normalized: string): boolean {
  return QUESTION_OPENERS.some(
    (opener) =>
      normalized === opener ||
      normalized.startsWith(`${opener} `) ||
      normalized.startsWith(`${opener},`),
  );
}

/**
 * Whether one sentence asks. `language` is the spoken-language setting ("en-US", "de", "multi");
 * English forms always count, and the language's own forms join them.
 */
export function isQuestionLike(sentence: string, language?: string): boolean {
  const trimmed = sentence.trim();
  if (countWords(trimmed) < MIN_WORDS) return false;
  if (trimmed.endsWith('?')) return true;
  if (QUESTION_END.test(trimmed) || INVERTED_START.test(trimmed)) return true;
  const normalized = normalize(trimmed);
  if (opensWithOpener(normalized) && !isEnglishStatement(normalized)) return true;
  if (asksInEnglish(trimmed, ENGLISH)) return true;
  return language !== undefined && asksInLanguages(trimmed, language);
}

export function splitSentences(text: string): string[] {
  const sentences = text.match(/[^.!?]+[.!?]*/g) ?? [];
  return sentences.map((sentence) => sentence.trim()).filter((sentence) => sentence !== '');
}

export function containsQuestion(text: string, language?: string): boolean {
  return splitSentences(text).some((sentence) => isQuestionLike(sentence, language));
}
